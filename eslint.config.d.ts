// Types of what the lint test reads from eslint.config.js.
export interface AppLayer {
  name: string;
  /** Patterns relative to app/src: "folder/**", "*.css" or a file name. */
  files: string[];
  mayImport: string[] | 'anything';
}

export const appLayers: AppLayer[];

declare const config: unknown;
export default config;
