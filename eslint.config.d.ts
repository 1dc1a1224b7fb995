// Types of what the lint test reads from eslint.config.js.
export interface AppLayer {
  name: string;
  /** Patterns relative to app/src: "folder/**", "*.css" or a file name. */
  files: string[];
  mayImport: string[] | 'anything';
}

export const appLayers: AppLayer[];
/** The office console's one layer; its patterns are relative to office/. */
export const officeLayer: AppLayer;
/** The backend's layers; their patterns are relative to backend/src ("folder/**" or a file path). */
export const backendLayers: AppLayer[];

declare const config: unknown;
export default config;
