/** The cloud services' start-up; the embedded default has nothing to prepare. */
export interface CloudApp {
  initialize(): Promise<void>;
}

export const embeddedCloud: CloudApp = {
  initialize: async () => {},
};
