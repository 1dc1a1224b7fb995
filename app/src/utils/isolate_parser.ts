import { platform } from '../platform';
import { FormatError } from '../model/json_readers';
import { handleWorkerRequest, type BuilderName, type WorkerAnswer, type WorkerErrorData, type WorkerRequest } from './isolate_worker';

/**
 * A record the background worker can build: its builder name there and the
 * way back from the plain copy to the class. The record classes themselves
 * qualify, so callers write `IsolateParser.parse(text, LoginModel)`.
 */
export interface RecordBuilder<T> {
  readonly builderName: Exclude<BuilderName, 'json'>;
  restore(plain: unknown): T;
}

/** Builds records from JSON text away from the UI thread, one worker per call. */
export class IsolateParser {
  /** Decodes `jsonText` (notice text before the first "{" dropped) and builds the record with its `fromJson`. */
  static async parse<T>(jsonText: string, mapper: RecordBuilder<T>): Promise<T> {
    const plain = await runInWorker({ builder: mapper.builderName, jsonText });
    return mapper.restore(plain);
  }

  /** Plain JSON decode off the UI thread, for large response bodies. */
  static decodeJson(jsonText: string): Promise<unknown> {
    return runInWorker({ builder: 'json', jsonText });
  }
}

function runInWorker(request: WorkerRequest): Promise<unknown> {
  if (typeof Worker === 'undefined') return runInProcess(request);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./isolate_worker.ts', import.meta.url), { type: 'module' });
    const finish = (settle: () => void): void => {
      worker.terminate();
      settle();
    };
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if (answer.type === 'log') platform.logger.log(answer.line);
      else if (answer.type === 'result') finish(() => resolve(answer.value));
      else finish(() => reject(restoreError(answer.error)));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish(() => reject(new Error(`Background parser failed: ${event.message || 'worker error'}`)));
    };
    worker.onmessageerror = () => finish(() => reject(new Error('Background parser answer could not be read')));
    worker.postMessage(request);
  });
}

// Where there is no Worker (unit tests, old engines) the same handler runs here,
// after the current task and on copies, as it would across the thread boundary.
async function runInProcess(request: WorkerRequest): Promise<unknown> {
  await Promise.resolve();
  let outcome: WorkerAnswer | undefined;
  handleWorkerRequest(structuredClone(request), (answer) => {
    if (answer.type === 'log') platform.logger.log(answer.line);
    else outcome = structuredClone(answer);
  });
  if (outcome?.type === 'result') return outcome.value;
  throw restoreError(outcome?.type === 'error' ? outcome.error : { name: 'Error', message: 'No answer from parser' });
}

function restoreError(data: WorkerErrorData): Error {
  let error: Error;
  switch (data.name) {
    case 'SyntaxError':
      error = new SyntaxError(data.message);
      break;
    case 'TypeError':
      error = new TypeError(data.message);
      break;
    case 'RangeError':
      error = new RangeError(data.message);
      break;
    case 'FormatError':
      error = new FormatError(data.message);
      break;
    default:
      error = new Error(data.message);
      error.name = data.name;
  }
  return error;
}
