import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { EventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { addCappedDocument, documentsLaterThan, mergeDocument } from '../repositories/documents';
import { findRiderById, type RiderRow } from '../repositories/riders';
import { devicesOfRider } from '../repositories/web_push';
import { inboxDocument, NO_OPEN_REQUEST, openRequestBetween } from '../services/handover_inbox';
import { pushTokenReference } from './push_relay';
import type { SignedIn } from './rider_session';
import { StreamPump, type SseHub } from './streams';
import { inboxDocumentPayload, type WebPushSender } from './web_push';

/**
 * Stand-in for the cloud document store: JSON documents in the database with
 * merge-writes, automatic ids, server timestamps and one live query
 * ("documents whose field is later than T").
 *
 * Values on the wire: JSON, where {"$time": ms} is a timestamp and
 * {"$serverTime": true} asks for the server's clock.
 */

export type DocValue = string | number | boolean | null | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const MAX_DOC_BYTES = 64 * 1024;
/** A handover message is a title, a body and a few members: far below a document's bound. */
const MAX_COLLEAGUE_MESSAGE_BYTES = 8 * 1024;
const MAX_DEPTH = 16;
/** A snapshot event carries documents up to about this size; the rest follow as the reader keeps up. */
const SNAPSHOT_PAGE_BYTES = 64 * 1024;

/** What a rider may write on a colleague's registry document: the handover marker. */
const HANDOVER_FIELDS: Record<string, 'boolean' | 'string' | 'timestamp'> = {
  has_pending_reassignment: 'boolean',
  last_reassignment_from: 'string',
  last_reassignment_at: 'timestamp',
};

export class DocError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const isMap = (v: unknown): v is { [key: string]: DocValue } => typeof v === 'object' && v !== null && !Array.isArray(v);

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
  const out: DocData = { ...target };
  for (const [key, value] of Object.entries(source)) {
    const current = out[key];
    out[key] = isMap(value) && !isTimestamp(value) && isMap(current) && !isTimestamp(current) ? mergeData(current, value) : value;
  }
  return out;
}

function segments(path: string): string[] {
  const parts = path.split('/');
  if (parts.length === 0 || parts.length > 8 || !parts.every((p) => SEGMENT.test(p))) throw new DocError(400, 'Not a document path.');
  return parts;
}

async function existingRider(ctx: AppContext, segment: string): Promise<RiderRow> {
  const rider = /^\d{1,12}$/.test(segment) ? await findRiderById(ctx.db, Number(segment)) : undefined;
  if (!rider) throw new DocError(404, 'No such rider.');
  return rider;
}

function asData(value: unknown, now: number): DocData {
  if (!isMap(value)) throw new DocError(400, 'A document is an object.');
  return resolveValue(value, now) as DocData;
}

function checkSize(data: DocData, limit = MAX_DOC_BYTES): string {
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > limit) throw new DocError(413, 'The document is too large.');
  return text;
}

interface Listener {
  pump: StreamPump;
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  data: DocData;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The inbox document store and its live queries. */
    documentStore: DocumentStore;
  }
}

export class DocumentStore {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly ctx: AppContext & { bus: EventBus },
    private readonly streams: SseHub,
    private readonly webPush: WebPushSender,
  ) {
    // a listen may be held by any server process
    ctx.bus.on('inbox:wake', ({ path }) => this.wake(path));
  }

  /**
   * Riders write only their own registry documents, and on a colleague's
   * "Zorvanfleet" document only the handover marker.
   */
  async setMerge(rider: RiderRow, path: string, value: unknown): Promise<void> {
    const parts = segments(path);
    if (parts.length !== 2 || (parts[0] !== 'Zorvanfleet' && parts[0] !== 'riders')) throw new DocError(403, 'This document is not writable.');
    const owner = await existingRider(this.ctx, parts[1]);
    const now = this.ctx.now();
    let data = asData(value, now);
    // The relay keeps only a hash of a device's token; the registry gets the same hash,
    // which names the device to the relay and signs nobody in.
    if (typeof data.fcm_token === 'string') data.fcm_token = pushTokenReference(data.fcm_token);
    if (owner.id !== rider.id) {
      const allowed =
        parts[0] === 'Zorvanfleet' &&
        Object.entries(data).every(([key, v]) => {
          const kind = HANDOVER_FIELDS[key];
          return kind === 'timestamp' ? isTimestamp(v) : kind !== undefined && typeof v === kind;
        });
      if (!allowed) throw new DocError(403, "Only the handover fields of a colleague's document are writable.");
      // the marker tells of a request the backend knows, in its own words
      if (!(await openRequestBetween(this.ctx, rider.id, owner.id))) throw new DocError(403, NO_OPEN_REQUEST);
      data = { has_pending_reassignment: true, last_reassignment_from: rider.title, last_reassignment_at: { $time: now } };
    }
    await mergeDocument(this.ctx.db, parts[0], parts[1], (stored) => checkSize(mergeData(stored === null ? {} : (JSON.parse(stored) as DocData), data)), now);
  }

  /**
   * A new inbox message, to a colleague only about a handover between the two;
   * the server notes who sent it and when. An inbox keeps its newest documents up to a bound.
   */
  async add(rider: RiderRow, collection: string, value: unknown): Promise<string> {
    const parts = segments(collection);
    if (parts.length !== 3 || parts[0] !== 'rider_notifications' || parts[2] !== 'inbox') throw new DocError(403, 'Documents can only be added to an inbox.');
    const addressee = await existingRider(this.ctx, parts[1]);
    const now = this.ctx.now();
    const { inboxDocuments } = this.ctx.config.limits;
    const sent = asData(value, now);
    // a rider's own inbox takes any document; a colleague's takes a handover message
    if (addressee.id !== rider.id) checkSize(sent, MAX_COLLEAGUE_MESSAGE_BYTES);
    const path = parts.join('/');
    const id = autoId();
    const decision = await inboxDocument(this.ctx, rider, addressee.id, sent, id);
    if ('refusal' in decision) throw new DocError(403, decision.refusal);
    // the store's own clock, whatever the sender wrote: a date ahead would be shown again at every start
    const data = { ...(decision.data as DocData), timestamp: { $time: now }, sender_rid: String(rider.id) };
    const text = checkSize(data);
    await addCappedDocument(this.ctx.db, { collection: path, docId: id, data: text, senderId: rider.id, now, keep: inboxDocuments });
    this.ctx.bus.publish('inbox:wake', { path });
    // the writing process alone hands the document to the addressee's push services
    await this.webPush.toDevices(inboxDocumentPayload(id, data, now), await devicesOfRider(this.ctx.db, addressee.id));
    return id;
  }

  /** Riders read only their own inbox. */
  checkListen(rider: RiderRow, collection: string, field: string): string {
    const parts = segments(collection);
    if (parts.length !== 3 || parts[0] !== 'rider_notifications' || parts[2] !== 'inbox') throw new DocError(403, 'Only an inbox can be watched.');
    if (parts[1] !== String(rider.id)) throw new DocError(403, "A rider reads only its own inbox.");
    if (!FIELD.test(field)) throw new DocError(400, 'Not a field name.');
    return parts.join('/');
  }

  /**
   * The live query. The first snapshot always comes, empty or not, as the
   * cloud store's does; a large one comes in pages, each sent once the
   * reader has taken the one before.
   */
  listen(request: FastifyRequest, reply: FastifyReply, signedIn: SignedIn, path: string, field: string, after: number, resume: number | null): void {
    const stream = this.streams.open(request, reply, signedIn.session.id);
    let lastSeq = resume ?? 0;
    let first = true;
    const sendPage = async (): Promise<boolean> => {
      const rows = await documentsLaterThan(this.ctx.db, path, field, after, lastSeq, SNAPSHOT_PAGE_BYTES);
      if (rows.length === 0 && !first) return false;
      first = false;
      if (rows.length) lastSeq = rows[rows.length - 1].seq;
      const changes: DocumentChange[] = rows.map((r) => ({ type: 'added', id: r.doc_id, data: JSON.parse(r.data) as DocData }));
      return stream.send('snapshot', { changes }, lastSeq || undefined) && rows.length > 0;
    };
    const listener: Listener = { pump: new StreamPump(stream, sendPage) };
    let set = this.listeners.get(path);
    if (!set) this.listeners.set(path, (set = new Set()));
    const watching = set;
    watching.add(listener);
    stream.onClose(() => {
      watching.delete(listener);
      if (watching.size === 0 && this.listeners.get(path) === watching) this.listeners.delete(path);
    });
    stream.send('ready', { after });
    listener.pump.wake();
  }

  private wake(path: string): void {
    for (const listener of this.listeners.get(path) ?? []) listener.pump.wake();
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Twenty random characters, like the cloud store's own ids. */
export function autoId(): string {
  const bytes = randomBytes(20);
  let id = '';
  // 62 does not divide 256 evenly; the slight bias does not matter for ids
  for (const b of bytes) id += ALPHABET[b % ALPHABET.length];
  return id;
}

export const documentStorePlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('documentStore', new DocumentStore(app, app.streams, app.webPush));
  },
  { name: 'document-store', dependencies: ['database', 'events', 'streams', 'web-push'] },
);
