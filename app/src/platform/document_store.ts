/*
 * Writes documents and follows live queries, either through the backend or in memory for tests.
 * Outgoing data goes through `toWire`, which tags timestamps; incoming changes go through
 * `snapshotFrom` and `fromWire`, which restore them. A live query keeps its lower bound in a
 * variable shared by the address builder and the ready handler, so the store's first answer shapes
 * the address of later connections. The in-memory store fills in server times itself and calls
 * matching listeners from within `add`.
 */
import { ReconnectingEventStream, type EventSourceFactory } from './event_stream';
import { postToBackend } from './push_relay';

/** A point in time as the document store keeps it. */
export class Timestamp {
  constructor(readonly millis: number) {}
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  toMillis(): number {
    return this.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  /**
   * JSON.stringify calls this, so a timestamp in plain JSON reads as ISO text. The wire format
   * does not pass here: `toWire` sends the milliseconds.
   */
  toJSON(): string {
    return this.toDate().toISOString();
  }
}

/** Stands in a written document for "the store's clock when it stores this". */
export class ServerTimestamp {
  /**
   * The private member keeps the type distinct. TypeScript compares classes by their members, so
   * without one almost any value would pass as a ServerTimestamp.
   */
  private readonly marker = 'serverTimestamp';
}

/**
 * One instance serves all writes, since it holds no state of its own and is recognised by its
 * class.
 */
const SERVER_TIMESTAMP = new ServerTimestamp();
export const serverTimestamp = (): ServerTimestamp => SERVER_TIMESTAMP;

export type DocumentValue = string | number | boolean | null | Timestamp | ServerTimestamp | DocumentValue[] | { [key: string]: DocumentValue };
export type DocumentData = { [key: string]: DocumentValue };

export interface DocumentSnapshot {
  id: string;
  data(): DocumentData | undefined;
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  docChanges: DocumentChange[];
}

export interface QuerySubscription {
  cancel(): void;
}

/**
 * The cloud document store as the app uses it: merge-writes, documents with
 * automatic ids, and one live query, "documents whose field is later than T".
 * Paths are slash-separated: "riders/12", "rider_notifications/12/inbox".
 */
export interface DocumentStore {
  setMerge(documentPath: string, data: DocumentData): Promise<void>;
  /** Adds a document with an automatic id and returns the id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  /** `after` "now" is the store's own clock when the query starts, the clock its documents' times come from. */
  listenLaterThan(
    collectionPath: string,
    field: string,
    after: LaterThan,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: unknown) => void,
  ): QuerySubscription;
}

export type LaterThan = Date | 'now';

type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

/** Timestamps travel as {"$time": ms}, the server clock request as {"$serverTime": true}. */
export function toWire(value: DocumentValue): WireValue {
  // Both class checks must come before the general object branch, which would copy a Timestamp as
  // a plain map with a `millis` member and lose its tag.
  if (value instanceof Timestamp) return { $time: value.millis };
  if (value instanceof ServerTimestamp) return { $serverTime: true };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object' && value !== null) {
    const out: { [key: string]: WireValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

export function fromWire(value: unknown): DocumentValue {
  if (Array.isArray(value)) return value.map(fromWire);
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    // Only a lone numeric `$time` is a timestamp: {"$time": 5} becomes one of 5 ms, while
    // {"$time": 5, "a": 1} and {"$time": "5"} stay maps.
    if (entries.length === 1 && entries[0][0] === '$time' && typeof entries[0][1] === 'number') return new Timestamp(entries[0][1]);
    const out: DocumentData = {};
    for (const [k, v] of entries) out[k] = fromWire(v);
    return out;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return null;
}

/**
 * Throws on text that is not JSON and on a bare null; the listener's handler catches both. A
 * missing or non-array `changes` gives an empty snapshot instead.
 */
function snapshotFrom(text: string): QuerySnapshot {
  const parsed = JSON.parse(text) as { changes?: unknown };
  const changes = Array.isArray(parsed.changes) ? parsed.changes : [];
  const docChanges: DocumentChange[] = [];
  for (const change of changes as Array<{ type?: unknown; id?: unknown; data?: unknown }>) {
    // A malformed change is dropped alone, so the rest of the snapshot still arrives. The optional
    // access covers a null entry.
    if (typeof change?.id !== 'string' || (change.type !== 'added' && change.type !== 'modified' && change.type !== 'removed')) continue;
    // Decoded once here, so repeated calls of `data()` return the same object.
    const data = typeof change.data === 'object' && change.data !== null ? (fromWire(change.data) as DocumentData) : undefined;
    docChanges.push({ type: change.type, doc: { id: change.id, data: () => data } });
  }
  return { docChanges };
}

/** The time the store took for "now", from its first event of a live query. */
function readyBound(data: string): number | null {
  try {
    const parsed = JSON.parse(data) as { after?: unknown };
    // The number goes into the query address as text, so fractions, negative values and numbers
    // too large to be exact are turned down. Null leaves the caller's bound as it was.
    return typeof parsed.after === 'number' && Number.isSafeInteger(parsed.after) && parsed.after >= 0 ? parsed.after : null;
  } catch {
    return null;
  }
}

/** The reference backend's document store, with the signed-in session's access. */
export class RelayDocumentStore implements DocumentStore {
  constructor(
    private readonly origin: string,
    private readonly factory: EventSourceFactory,
  ) {}

  async setMerge(documentPath: string, data: DocumentData): Promise<void> {
    await postToBackend(this.origin, '/store/api/set', { path: documentPath, data: toWire(data) });
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    const answer = (await postToBackend(this.origin, '/store/api/add', { collection: collectionPath, data: toWire(data) })) as { id?: unknown } | null;
    // The cast above proves nothing at run time; this check also covers a null answer.
    if (typeof answer?.id !== 'string') throw new Error('The document store sent no id');
    return answer.id;
  }

  listenLaterThan(
    collectionPath: string,
    field: string,
    after: LaterThan,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: unknown) => void,
  ): QuerySubscription {
    // "now" is fixed by the store's first answer, so a reconnection misses nothing written in between
    let bound = after === 'now' ? 'now' : String(Math.max(0, Math.floor(after.getTime())));
    // A function, not a fixed string, so each connection reads the current bound. A query from
    // "now" first asks with after=now; once a ready event brings {"after": 1700}, the next
    // connection asks with after=1700.
    const query = (): string => `collection=${encodeURIComponent(collectionPath)}&field=${encodeURIComponent(field)}&after=${bound}`;
    const stream = new ReconnectingEventStream({
      url: (last) => `${this.origin}/store/api/listen?${query()}${last ? `&resume=${encodeURIComponent(last)}` : ''}`,
      withCredentials: true,
      factory: this.factory,
      onReady: (data) => {
        // Only the first usable answer sets the bound. Taking a later one on a reconnection would
        // skip documents written while the connection was down.
        if (bound !== 'now') return;
        const fixed = readyBound(data);
        if (fixed !== null) bound = String(fixed);
      },
      events: {
        snapshot: (data) => {
          let snapshot: QuerySnapshot;
          try {
            // Only the decoding is inside the try, so an exception thrown by `onNext` is not
            // reported as a bad snapshot.
            snapshot = snapshotFrom(data);
          } catch (error) {
            onError(error);
            return;
          }
          if (snapshot.docChanges.length) onNext(snapshot);
        },
      },
      // Not final: the stream calls this after its pause and then connects again, so `onError` can
      // run many times for one subscription.
      onFailure: (attempt) => onError(new Error(`The query on ${collectionPath} was refused or lost (attempt ${attempt})`)),
    });
    stream.start();
    return { cancel: () => stream.close() };
  }
}

export interface StoreWrite {
  op: 'set' | 'add';
  path: string;
  data: DocumentData;
}

/**
 * Builds new maps and arrays instead of changing the input, so the data recorded in `writes` keeps
 * its markers. One `now` serves the whole document, giving all its markers the same time.
 */
function resolveServerTime(value: DocumentValue, now: number): DocumentValue {
  if (value instanceof ServerTimestamp) return new Timestamp(now);
  if (value instanceof Timestamp || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => resolveServerTime(v, now));
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value)) out[k] = resolveServerTime(v, now);
  return out;
}

/**
 * Timestamps and markers are objects too, but must be replaced whole; merging them as maps would
 * strip their class.
 */
const isMap = (v: DocumentValue | undefined): v is DocumentData =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof ServerTimestamp);

/**
 * Maps merge at every depth, anything else replaces: {a: {x: 1, y: 2}} with {a: {y: 3}} gives {a:
 * {x: 1, y: 3}}. Neither argument is changed.
 */
function merge(target: DocumentData, source: DocumentData): DocumentData {
  const out: DocumentData = { ...target };
  for (const [k, v] of Object.entries(source)) {
    const current = out[k];
    out[k] = isMap(v) && isMap(current) ? merge(current, v) : v;
  }
  return out;
}

interface FakeListener {
  collection: string;
  field: string;
  after: number;
  onNext: (snapshot: QuerySnapshot) => void;
  onError: (error: unknown) => void;
}

/** In memory; tests read `documents` and `writes` and can push snapshots of their own. */
export class FakeDocumentStore implements DocumentStore {
  readonly documents = new Map<string, DocumentData>();
  readonly writes: StoreWrite[] = [];
  readonly listeners = new Set<FakeListener>();
  /**
   * While set, both kinds of write reject with it before recording or storing anything.
   */
  failWrites: Error | null = null;
  private nextId = 1;
  now: () => number = () => Date.now();

  async setMerge(documentPath: string, data: DocumentData): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes.push({ op: 'set', path: documentPath, data });
    // Listeners are not called for a merge; a test shows them one through `deliver`.
    this.documents.set(documentPath, merge(this.documents.get(documentPath) ?? {}, resolveServerTime(data, this.now()) as DocumentData));
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    if (this.failWrites) throw this.failWrites;
    const id = `doc${this.nextId++}`;
    this.writes.push({ op: 'add', path: collectionPath, data });
    const stored = resolveServerTime(data, this.now()) as DocumentData;
    this.documents.set(`${collectionPath}/${id}`, stored);
    for (const l of this.listeners) {
      const value = stored[l.field];
      // The bound is exclusive: with the clock held at 1000, a query from "now" misses a document
      // stamped 1000 and gets one stamped 1001. A document whose field is absent or not a
      // Timestamp is passed over.
      if (l.collection === collectionPath && value instanceof Timestamp && value.millis > l.after) {
        l.onNext({ docChanges: [{ type: 'added', doc: { id, data: () => stored } }] });
      }
    }
    return id;
  }

  listenLaterThan(
    collectionPath: string,
    field: string,
    after: LaterThan,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: unknown) => void,
  ): QuerySubscription {
    // The bound is fixed at subscription, and documents already stored are not replayed.
    const listener: FakeListener = { collection: collectionPath, field, after: after === 'now' ? this.now() : after.getTime(), onNext, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Hands every listener of the collection a snapshot, as a reconnect or another writer would. */
  deliver(collectionPath: string, docChanges: DocumentChange[]): void {
    // Goes over a copy, so listeners may subscribe or cancel during the call. Neither the field
    // nor the time bound is checked, and `documents` stays unchanged.
    for (const l of [...this.listeners]) if (l.collection === collectionPath) l.onNext({ docChanges });
  }

  /**
   * The listeners stay subscribed afterwards, as with the backend's stream.
   */
  fail(collectionPath: string, error: unknown): void {
    for (const l of [...this.listeners]) if (l.collection === collectionPath) l.onError(error);
  }

  listening(collectionPath: string): FakeListener[] {
    return [...this.listeners].filter((l) => l.collection === collectionPath);
  }
}
