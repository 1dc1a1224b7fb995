/*
 * Serves JSON documents over three HTTP routes: merge a document, add an inbox message, and watch
 * an inbox as an event stream. Each route signs the rider in and runs its work inside `guarded`,
 * which turns a `DocError` into its HTTP status. An add inserts the row and then wakes the
 * listeners of that inbox, and each of them queries the table again from its own last `seq`. Those
 * listeners live in memory, so code that adds and code that listens must share the one store
 * `storeFor` keeps per app.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { currentRider } from '../scripts/session';
import { findRiderById, type RiderRow } from '../store/riders';
import { inboxRefusal } from './handover_inbox';
import { resumeId, SseHub, type SseStream } from './sse';

/**
 * Stand-in for the cloud document store: JSON documents in SQLite with
 * merge-writes, automatic ids, server timestamps and one live query
 * ("documents whose field is later than T").
 *
 * Values on the wire: JSON, where {"$time": ms} is a timestamp and
 * {"$serverTime": true} asks for the server's clock.
 */

export type DocValue = string | number | boolean | null | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

/**
 * No slash or dot can occur in a part, so parts joined with "/" always split back into the same
 * parts.
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The name is placed between quotes inside a JSON path in `rows`, so quotes and dots must stay out
 * of it.
 */
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_DOC_BYTES = 64 * 1024;
/**
 * The document itself is depth 0, so a value 16 levels down passes and one at 17 is refused.
 */
const MAX_DEPTH = 16;

/** What a rider may write on a colleague's registry document: the handover marker. */
const HANDOVER_FIELDS: Record<string, 'boolean' | 'string' | 'timestamp'> = {
  has_pending_reassignment: 'boolean',
  last_reassignment_from: 'string',
  last_reassignment_at: 'timestamp',
};

/**
 * `guarded` sends the message to the client word for word, so write it for that reader.
 */
export class DocError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const isMap = (v: unknown): v is { [key: string]: DocValue } => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The single-key rule matters: {"$time": 5, "x": 1} is not a timestamp, and `resolveValue` refuses
 * it as malformed.
 */
export const isTimestamp = (v: unknown): v is { $time: number } =>
  isMap(v) && Object.keys(v).length === 1 && typeof v.$time === 'number' && Number.isFinite(v.$time);

const isServerTime = (v: unknown): boolean => isMap(v) && Object.keys(v).length === 1 && v.$serverTime === true;

/** Checks a written value and puts the server's time where it was asked for. */
export function resolveValue(value: unknown, now: number, depth = 0): DocValue {
  if (depth > MAX_DEPTH) throw new DocError(400, 'The document is nested too deeply.');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DocError(400, 'Numbers must be finite.');
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => resolveValue(v, now, depth + 1));
  if (isMap(value)) {
    // This has to come before the next check, which refuses any map that still holds
    // `$serverTime`, for instance with the value false.
    if (isServerTime(value)) return { $time: now };
    if ('$serverTime' in value || ('$time' in value && !isTimestamp(value))) throw new DocError(400, 'A malformed time value.');
    const out: { [key: string]: DocValue } = {};
    for (const [key, v] of Object.entries(value)) {
      if (key.length === 0 || key.length > 1500) throw new DocError(400, 'Field names must be 1 to 1500 characters.');
      out[key] = resolveValue(v, now, depth + 1);
    }
    return out;
  }
  throw new DocError(400, 'Unsupported value.');
}

/** Merge-write: maps merge field by field, everything else is replaced. */
export function mergeData(target: DocData, source: DocData): DocData {
  // Merging {a: {x: 1, y: 2}} with {a: {y: 3}} gives {a: {x: 1, y: 3}}. Arrays are replaced whole,
  // and null is stored as a value rather than removing the field.
  const out: DocData = { ...target };
  for (const [key, value] of Object.entries(source)) {
    const current = out[key];
    // Timestamps are maps too, but merging one into an ordinary map would leave `$time` beside
    // other keys, which no longer counts as a timestamp.
    out[key] = isMap(value) && !isTimestamp(value) && isMap(current) && !isTimestamp(current) ? mergeData(current, value) : value;
  }
  return out;
}

/**
 * An empty path splits into one empty part, so it fails the pattern, as do leading, trailing and
 * doubled slashes. Callers check the number of parts themselves.
 */
function segments(path: string): string[] {
  const parts = path.split('/');
  if (parts.length === 0 || parts.length > 8 || !parts.every((p) => SEGMENT.test(p))) throw new DocError(400, 'Not a document path.');
  return parts;
}

function existingRider(ctx: AppContext, segment: string): RiderRow {
  const rider = /^\d{1,12}$/.test(segment) ? findRiderById(ctx.db, Number(segment)) : undefined;
  if (!rider) throw new DocError(404, 'No such rider.');
  return rider;
}

function asData(value: unknown, now: number): DocData {
  if (!isMap(value)) throw new DocError(400, 'A document is an object.');
  return resolveValue(value, now) as DocData;
}

/**
 * Measures UTF-8 bytes, not characters, and returns the measured text so that exactly this string
 * is stored.
 */
function checkSize(data: DocData): string {
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > MAX_DOC_BYTES) throw new DocError(413, 'The document is too large.');
  return text;
}

interface DocRow {
  seq: number;
  doc_id: string;
  data: string;
}

/**
 * `send` takes no payload: it makes the listener look up for itself what is new since its last
 * snapshot.
 */
interface Listener {
  stream: SseStream;
  send(): void;
}

/**
 * `listen` only produces 'added'.
 */
export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data: DocData;
}

export class DocumentStore {
  /**
   * Keyed by full collection path; an entry goes when its last stream closes.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly sse: SseHub;

  constructor(
    app: FastifyInstance,
    private readonly ctx: AppContext,
  ) {
    this.sse = new SseHub(app);
  }

  /**
   * Riders write only their own registry documents, and on a colleague's
   * "Zorvanfleet" document only the handover marker.
   */
  setMerge(rider: RiderRow, path: string, value: unknown): void {
    const parts = segments(path);
    // Listeners can only watch three-part inbox paths, which this check keeps out, so a merge has
    // no one to wake.
    if (parts.length !== 2 || (parts[0] !== 'Zorvanfleet' && parts[0] !== 'riders')) throw new DocError(403, 'This document is not writable.');
    const owner = existingRider(this.ctx, parts[1]);
    // One clock reading serves both the resolved server times and the row's own time columns.
    const now = this.ctx.now();
    const data = asData(value, now);
    if (owner.id !== rider.id) {
      const allowed =
        parts[0] === 'Zorvanfleet' &&
        Object.entries(data).every(([key, v]) => {
          // This sees resolved data, so a `$serverTime` request for `last_reassignment_at` is
          // already a timestamp here. A field missing from the table has no kind and fails the
          // whole write.
          const kind = HANDOVER_FIELDS[key];
          return kind === 'timestamp' ? isTimestamp(v) : kind !== undefined && typeof v === kind;
        });
      if (!allowed) throw new DocError(403, "Only the handover fields of a colleague's document are writable.");
    }
    const { db } = this.ctx;
    // Reading, merging and writing share one transaction, so no other write slips in between and
    // gets lost.
    db.transaction(() => {
      const row = db.prepare('SELECT data FROM documents WHERE collection = ? AND doc_id = ?').get(parts[0], parts[1]) as { data: string } | undefined;
      // The limit applies to the merged result, so many small writes cannot grow a document past
      // it.
      const merged = checkSize(mergeData(row ? (JSON.parse(row.data) as DocData) : {}, data));
      if (row) db.prepare('UPDATE documents SET data = ?, updated_at = ? WHERE collection = ? AND doc_id = ?').run(merged, now, parts[0], parts[1]);
      else db.prepare('INSERT INTO documents (collection, doc_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(parts[0], parts[1], merged, now, now);
    })();
  }

  /** A new inbox message, to a colleague only about a handover between the two; the server notes who sent it. */
  add(rider: RiderRow, collection: string, value: unknown): string {
    const parts = segments(collection);
    if (parts.length !== 3 || parts[0] !== 'rider_notifications' || parts[2] !== 'inbox') throw new DocError(403, 'Documents can only be added to an inbox.');
    const addressee = existingRider(this.ctx, parts[1]);
    const now = this.ctx.now();
    // `sender_rid` comes after the spread, so it overrides whatever the client sent under that
    // name.
    const data = { ...asData(value, now), sender_rid: String(rider.id) };
    const text = checkSize(data);
    const id = autoId();
    const refusal = inboxRefusal(this.ctx, rider.id, addressee.id, data, id);
    if (refusal) throw new DocError(403, refusal);
    this.ctx.db
      .prepare('INSERT INTO documents (collection, doc_id, data, sender_rider_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(parts.join('/'), id, text, rider.id, now, now);
    // Must follow the insert, because the listeners find the message by querying the table.
    this.wake(parts.join('/'));
    return id;
  }

  /** Riders read only their own inbox. */
  checkListen(rider: RiderRow, collection: string, field: string): string {
    const parts = segments(collection);
    if (parts.length !== 3 || parts[0] !== 'rider_notifications' || parts[2] !== 'inbox') throw new DocError(403, 'Only an inbox can be watched.');
    // Compared as text, so the path must spell the id exactly as the server does.
    if (parts[1] !== String(rider.id)) throw new DocError(403, "A rider reads only its own inbox.");
    if (!FIELD.test(field)) throw new DocError(400, 'Not a field name.');
    return parts.join('/');
  }

  private rows(path: string, field: string, after: number, afterSeq: number): DocRow[] {
    // `seq` skips what this stream already has, while `after` filters on the document's own time
    // field. A document without that field yields NULL, which never compares greater, so it is
    // left out.
    return this.ctx.db
      .prepare(`SELECT seq, doc_id, data FROM documents WHERE collection = ? AND seq > ? AND json_extract(data, ?) > ? ORDER BY seq`)
      .all(path, afterSeq, `$."${field}"."$time"`, after) as DocRow[];
  }

  listen(request: FastifyRequest, reply: FastifyReply, path: string, field: string, after: number, resume: number | null): void {
    const stream = this.sse.open(request, reply);
    // Each stream has its own cursor; without a resume point it starts at 0 and `after` alone
    // decides what comes.
    let lastSeq = resume ?? 0;
    const send = (always: boolean): void => {
      const rows = this.rows(path, field, after, lastSeq);
      if (rows.length === 0 && !always) return;
      // With the cursor at 12 and matching rows 13 and 15, both go out under event id 15, and the
      // next query asks for `seq` above 15.
      if (rows.length) lastSeq = rows[rows.length - 1].seq;
      const changes: DocumentChange[] = rows.map((r) => ({ type: 'added', id: r.doc_id, data: JSON.parse(r.data) as DocData }));
      // A cursor of 0 means nothing has been delivered yet, so the event gets no id to resume
      // from.
      stream.send('snapshot', { changes }, lastSeq || undefined);
    };
    const listener: Listener = { stream, send: () => send(false) };
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    set.add(listener);
    stream.onClose(() => {
      set.delete(listener);
      // A later listener may have put a new set under this path after this one emptied, so only
      // the very same set is removed.
      if (set.size === 0 && this.listeners.get(path) === set) this.listeners.delete(path);
    });
    stream.send('ready', {});
    // the first snapshot always comes, empty or not, as the cloud store's does
    send(true);
  }

  private wake(path: string): void {
    for (const listener of this.listeners.get(path) ?? []) listener.send();
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Twenty random characters, like the cloud store's own ids. */
export function autoId(): string {
  // 256 is 4 × 62 + 8, so the first eight letters come from five byte values each and the rest
  // from four.
  const bytes = randomBytes(20);
  let id = '';
  // 62 does not divide 256 evenly; the slight bias does not matter for ids
  for (const b of bytes) id += ALPHABET[b % ALPHABET.length];
  return id;
}

/**
 * Weak keys let a store be collected together with its app.
 */
const stores = new WeakMap<FastifyInstance, DocumentStore>();

export function storeFor(app: FastifyInstance, ctx: AppContext): DocumentStore {
  let store = stores.get(app);
  if (!store) stores.set(app, (store = new DocumentStore(app, ctx)));
  return store;
}

/**
 * On null the 401 has already been sent, so the caller must return the reply and send nothing
 * more.
 */
function signedIn(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): RiderRow | null {
  const rider = currentRider(ctx, request);
  if (!rider) void reply.code(401).send({ error: 'Sign in first.' });
  return rider;
}

/**
 * `work` has to throw synchronously: a promise it returned would be passed on without being
 * awaited here, and its rejection would miss the catch.
 */
async function guarded(reply: FastifyReply, work: () => unknown): Promise<unknown> {
  try {
    return work();
  } catch (error) {
    if (error instanceof DocError) return reply.code(error.status).send({ error: error.message });
    throw error;
  }
}

export function documentStore(app: FastifyInstance, ctx: AppContext): void {
  const store = storeFor(app, ctx);

  app.post<{ Body: { path: string; data: unknown } }>(
    '/store/api/set',
    { schema: { body: { type: 'object', required: ['path', 'data'], properties: { path: { type: 'string', maxLength: 1024 }, data: { type: 'object' } } } } },
    async (request, reply) => {
      const rider = signedIn(ctx, request, reply);
      if (!rider) return reply;
      return guarded(reply, () => {
        store.setMerge(rider, request.body.path, request.body.data);
        return { ok: true };
      });
    },
  );

  app.post<{ Body: { collection: string; data: unknown } }>(
    '/store/api/add',
    { schema: { body: { type: 'object', required: ['collection', 'data'], properties: { collection: { type: 'string', maxLength: 1024 }, data: { type: 'object' } } } } },
    async (request, reply) => {
      const rider = signedIn(ctx, request, reply);
      if (!rider) return reply;
      return guarded(reply, () => ({ id: store.add(rider, request.body.collection, request.body.data) }));
    },
  );

  app.get<{ Querystring: { collection?: string; field?: string; after?: string; resume?: string } }>('/store/api/listen', async (request, reply) => {
    const rider = signedIn(ctx, request, reply);
    if (!rider) return reply;
    const { collection = '', field = '', after = '' } = request.query;
    const afterMs = Number(after);
    // The pattern also catches a missing `after`, since Number('') would be 0. Fifteen digits stay
    // within exact integers.
    if (!/^\d{1,15}$/.test(after) || !Number.isSafeInteger(afterMs)) return reply.code(400).send({ error: 'after must be a time in milliseconds.' });
    return guarded(reply, () => {
      // Checked before the stream opens, so a refusal can still go out as an ordinary JSON error
      // with its status.
      const path = store.checkListen(rider, collection, field);
      store.listen(request, reply, path, field, afterMs, resumeId(request, request.query.resume));
      return reply;
    });
  });
}
