export interface RunningCluster {
  /** A superuser URL, allowed to CREATE DATABASE. */
  url: string;
  port: number;
  socketDir: string;
  binDir: string;
  /** Stops the server and removes its folder; also done when the process ends. */
  stop(): Promise<void>;
  /** Stops the server alone, keeping its data (an outage). */
  stopServer(): Promise<void>;
  /** Starts a stopped server again on the same port. */
  startServer(): Promise<void>;
}

export interface ClusterOptions {
  /** The environment to read PG_BIN_DIR and PATH from (process.env by default). */
  env?: NodeJS.ProcessEnv;
  /** A fixed port instead of a free one. */
  port?: number;
  /** Writes reach the disk as on a real server (a test cluster skips fsync). */
  durable?: boolean;
}

export function findBinDir(env?: NodeJS.ProcessEnv): string | null;
export function startCluster(options?: ClusterOptions): Promise<RunningCluster | { unavailable: string }>;
