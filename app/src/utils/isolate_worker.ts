// Background side of IsolateParser. A function cannot be sent to a worker, so
// the record builders live here by name; the answer is a plain copy that the
// main thread turns back into the record class.
import { asJsonMap } from '../model/json_readers';
import { LoginModel } from '../model/login_model';
import { Parcelchange } from '../model/porcel_model/parcel_status_change_model';
import { PorcelModel } from '../model/porcel_model/porcel_model';

/** Builders by name; "json" is the plain decode the HTTP client uses for large bodies. */
export type BuilderName = 'json' | typeof LoginModel.builderName | typeof PorcelModel.builderName | typeof Parcelchange.builderName;

export interface WorkerRequest {
  builder: BuilderName;
  jsonText: string;
}

export interface WorkerErrorData {
  name: string;
  message: string;
}

export type WorkerAnswer =
  | { type: 'log'; line: string }
  | { type: 'result'; value: unknown }
  | { type: 'error'; error: WorkerErrorData };

interface ParseParams<T> {
  jsonText: string;
  mapper: (json: unknown) => T;
}

const mappers: Record<Exclude<BuilderName, 'json'>, (json: unknown) => unknown> = {
  LoginModel: (json) => LoginModel.fromJson(asJsonMap(json, 'LoginModel')),
  PorcelModel: (json) => PorcelModel.fromJson(asJsonMap(json, 'PorcelModel')),
  Parcelchange: (json) => Parcelchange.fromJson(asJsonMap(json, 'Parcelchange')),
};

/** Decodes the JSON object that starts at the first "{", dropping any notice text before it. */
export function _jsonDecodeCompute(text: string): unknown {
  const start = text.indexOf('{');
  return JSON.parse(start > 0 ? text.substring(start) : text);
}

export function _parseCompute<T>(params: ParseParams<T>, log: (line: string) => void): T {
  log('[IsolateParser]: Parsing started in background...');
  return params.mapper(_jsonDecodeCompute(params.jsonText));
}

/** Answers one request; both the real worker and the in-process fallback run this. */
export function handleWorkerRequest(request: WorkerRequest, post: (answer: WorkerAnswer) => void): void {
  try {
    const value =
      request.builder === 'json'
        ? JSON.parse(request.jsonText)
        : _parseCompute({ jsonText: request.jsonText, mapper: mappers[request.builder] }, (line) =>
            post({ type: 'log', line }),
          );
    post({ type: 'result', value });
  } catch (error) {
    post({
      type: 'error',
      error: error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) },
    });
  }
}

interface DedicatedScope {
  postMessage(answer: WorkerAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = globalThis as unknown as { WorkerGlobalScope?: unknown; window?: unknown };
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.window === 'undefined') {
  const worker = globalThis as unknown as DedicatedScope;
  worker.addEventListener('message', (event) => handleWorkerRequest(event.data, (answer) => worker.postMessage(answer)));
}
