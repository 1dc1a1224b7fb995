/*
 * Checks that JSON text handed to IsolateParser comes back as real class instances, or as an error
 * of the original type, on both of its routes. The first group has no Worker global, so the shared
 * handler runs in process; the second stubs Worker with a fake that passes copies through that
 * same handler. On either route the builder's answer is plain data, and the caller's side restores
 * the class. Log lines collect in the fake platform, which is installed again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { FormatError, type JsonMap } from '../model/json_readers';
import { Dboydata, LoginModel } from '../model/login_model';
import { LogisticHistory, PorcelModel } from '../model/porcel_model/porcel_model';
import { Parcelchange } from '../model/porcel_model/parcel_status_change_model';
import { IsolateParser } from './isolate_parser';
import { handleWorkerRequest, type WorkerRequest } from './isolate_worker';

const DBOY_KEYS = [
  'id', 'title', 'rimg', 'status', 'rate', 'lcode', 'full_address', 'pincode', 'landmark', 'commission',
  'bank_name', 'ifsc', 'receipt_name', 'acc_number', 'paypal_id', 'upi_id', 'email', 'password', 'rstatus',
  'mobile', 'accept', 'reject', 'complete', 'dzone', 'vehiid', 've_img',
];
/**
 * Each key doubles as its own value, so vehiid must read back as 'vehiid' and a mixed-up member
 * would show.
 */
const dboydata: JsonMap = Object.fromEntries(DBOY_KEYS.map((key) => [key, key]));
const login = JSON.stringify({ dboydata, currency: 'EUR', ResponseCode: '200', Result: 'true', ResponseMsg: 'Hi' });
const history = JSON.stringify({
  LogisticHistory: [{ orderid: 5, logistic_date: '2025-03-07 14:05' }],
  ResponseCode: '200',
  Result: 'true',
  ResponseMsg: 'ok',
});

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('IsolateParser.parse in process', () => {
  it('drops notice text before the first "{" and restores the record class', async () => {
    // The text is cut at the first "{", so the warning and its newline never reach JSON.parse.
    const model = await IsolateParser.parse(`Warning: deprecated call\n${login}`, LoginModel);
    expect(model).toBeInstanceOf(LoginModel);
    expect(model.dboydata).toBeInstanceOf(Dboydata);
    expect(model.dboydata.vehiid).toBe('vehiid');
    expect(model.toJson().currency).toBe('EUR');
    expect(fake.logger.lines).toEqual(['[IsolateParser]: Parsing started in background...']);
  });

  it('restores nested records and dates', async () => {
    const model = await IsolateParser.parse(history, PorcelModel);
    expect(model.LogisticHistory[0]).toBeInstanceOf(LogisticHistory);
    // The number 5 in the JSON becomes the string '5' in the record.
    expect(model.LogisticHistory[0].orderid).toBe('5');
    // Months count from zero here, so 2 is March; the date is read as local time.
    expect(model.LogisticHistory[0].logistic_date).toEqual(new Date(2025, 2, 7, 14, 5));
    const change = await IsolateParser.parse(
      '{"ResponseCode":"200","Result":"true","ResponseMsg":"Done","Next_step":"x"}',
      Parcelchange,
    );
    expect(change).toBeInstanceOf(Parcelchange);
  });

  it('answers after the current task, not synchronously', async () => {
    let done = false;
    const pending = IsolateParser.parse(login, LoginModel).then(() => (done = true));
    expect(done).toBe(false);
    await pending;
    expect(done).toBe(true);
  });

  // '[1, 2]' holds no "{", so it is decoded whole and only the mapper refuses it. The SyntaxError
  // row accepts any message, since that wording belongs to the JavaScript engine.
  it.each([
    ['a JSON array, failing in the mapper', '[1, 2]', FormatError, /LoginModel must be a JSON object/],
    ['text without JSON', 'Service unavailable', SyntaxError, /./],
    ['a required member missing', JSON.stringify({ dboydata, currency: 'EUR', Result: 'true', ResponseMsg: '' }), FormatError, /LoginModel\.ResponseCode/],
    ['a member of the wrong type', JSON.stringify({ dboydata: { ...dboydata, id: 7 }, currency: 'EUR' }), FormatError, /Dboydata\.id/],
  ])('fails with the error raised in the worker for %s', async (_name, text, type, message) => {
    // Both assertions await one promise, so the text is parsed once.
    const failure = IsolateParser.parse(text, LoginModel);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(message);
  });

  it('decodes plain JSON without dropping anything', async () => {
    await expect(IsolateParser.decodeJson('[1,{"a":2}]')).resolves.toEqual([1, { a: 2 }]);
    // Unlike parse, decodeJson skips the cut at "{", so the leading x is a syntax error; it also
    // logs nothing.
    await expect(IsolateParser.decodeJson('x{"a":1}')).rejects.toBeInstanceOf(SyntaxError);
    expect(fake.logger.lines).toEqual([]);
  });
});

describe('IsolateParser.parse with a Worker', () => {
  // Stands in for the browser worker: runs the worker's handler on copies, asynchronously.
  class FakeWorker {
    static created: FakeWorker[] = [];
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    terminated = false;
    constructor(
      readonly url: URL,
      readonly options: WorkerOptions,
    ) {
      FakeWorker.created.push(this);
    }
    postMessage(request: WorkerRequest): void {
      // Cloning strips prototypes as a thread boundary does, so the instance checks below pass
      // only if restore ran.
      const copy = structuredClone(request);
      setTimeout(() =>
        handleWorkerRequest(copy, (answer) => {
          // An answer arriving after terminate is dropped, so ending the worker on the log message
          // would lose the result and leave the promise pending.
          if (!this.terminated) this.onmessage?.(new MessageEvent('message', { data: structuredClone(answer) }));
        }),
      );
    }
    terminate(): void {
      this.terminated = true;
    }
  }

  beforeEach(() => {
    FakeWorker.created = [];
    // The parser looks for Worker on every call, so stubbing the global is enough to switch
    // routes.
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('starts one module worker per call and ends each after its answer', async () => {
    const [a, b] = await Promise.all([IsolateParser.parse(login, LoginModel), IsolateParser.parse(history, PorcelModel)]);
    expect(a).toBeInstanceOf(LoginModel);
    expect(b).toBeInstanceOf(PorcelModel);
    expect(FakeWorker.created).toHaveLength(2);
    // Both workers exist because the calls overlap and neither shares one.
    expect(FakeWorker.created.every((w) => w.terminated && w.options.type === 'module')).toBe(true);
    // The fake records the URL but never loads it.
    expect(FakeWorker.created[0].url.pathname).toMatch(/isolate_worker\.ts$/);
    expect(fake.logger.lines).toEqual([
      '[IsolateParser]: Parsing started in background...',
      '[IsolateParser]: Parsing started in background...',
    ]);
  });

  it('rejects with the worker error and still ends the worker', async () => {
    // The FormatError crosses as a name and message and is rebuilt from them, so instanceof still
    // holds.
    await expect(IsolateParser.parse('[]', Parcelchange)).rejects.toBeInstanceOf(FormatError);
    expect(FakeWorker.created[0].terminated).toBe(true);
  });
});
