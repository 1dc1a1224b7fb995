/** Diagnostic lines for the debug console only; callers give the full line with its fixed prefix. */
export interface Logger {
  log(line: string): void;
}

export const consoleLogger: Logger = {
  log(line: string): void {
    console.log(line);
  },
};

/** Collects lines in memory; tests read `lines`. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** Text of an unknown error the way a log line wants it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
