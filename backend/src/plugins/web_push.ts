import { countEvent } from '../counters';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import webpush from 'web-push';
import type { AppContext } from '../context';
import { claimDelivery, dropSubscription, liveSubscription, pruneDeliveries, subscriptionsOfDevices, type WebPushSubscriptionRow } from '../repositories/web_push';
import { loadVapidKeys, type VapidKeys } from './vapid_keys';

/**
 * Standard Web Push (VAPID, RFC 8030/8291/8292) beside the relay: whatever the
 * relay or the inbox store decides is for a device also goes, encrypted, to
 * that device's push subscription, so a phone whose app is closed still shows
 * it. Only the process that writes a message calls in here, and a claim per
 * message and device, kept in the database, makes a second call for the same
 * pair a no-op, whichever process or instance makes it.
 */

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

/** What goes to a device: the key that makes it one message, and what the service worker reads. */
export interface WebPushMessage {
  key: string;
  /** The message's type, which decides how urgent it is and how long it stays worth delivering. */
  type: string;
  payload: Record<string, unknown>;
}

export interface DeliveryOptions {
  ttlSeconds: number;
  urgency: Urgency;
}

const HOUR = 60 * 60;
const DAY = 24 * HOUR;

const ASSIGNMENT_TYPES = new Set([
  'pickup_assignment',
  'assign_pickup_driver',
  'delivery_assignment',
  'assign_delivery_driver',
  'bulk_assignment',
  'bulk_assign_pickup_driver',
  'office_assignment',
  'office_unassignment',
]);

/**
 * How urgent a message is and how long it is worth delivering: work given or
 * taken away, and a colleague's handover request or its answer, are wanted at
 * once; a handover request is void after its ten minutes.
 */
export function deliveryOptions(type: string): DeliveryOptions {
  if (type === 'reassign_request') return { ttlSeconds: 10 * 60, urgency: 'high' };
  if (type === 'reassign_response') return { ttlSeconds: HOUR, urgency: 'high' };
  if (type === 'reassign_expired') return { ttlSeconds: HOUR, urgency: 'normal' };
  if (ASSIGNMENT_TYPES.has(type)) return { ttlSeconds: DAY, urgency: 'high' };
  return { ttlSeconds: DAY, urgency: 'normal' };
}

/** Push services take at least 4096 bytes of body; this leaves room for the encryption's own. */
export const MAX_PAYLOAD_BYTES = 3800;

/** The data members the app's notification texts are made of. */
const TEXT_MEMBERS = ['type', 'order_id', 'oid', 'order_count', 'accepted', 'from_rider_name', 'route_name', 'title', 'body'];

function truncated(value: unknown, cap: number): unknown {
  if (typeof value === 'string') return value.length > cap ? `${value.slice(0, cap - 1)}…` : value;
  if (Array.isArray(value)) return value.map((v) => truncated(v, cap));
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, truncated(v, cap)]));
  return value;
}

function pick(source: unknown, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof source !== 'object' || source === null) return out;
  for (const key of keys) if (key in source) out[key] = (source as Record<string, unknown>)[key];
  return out;
}

/**
 * The payload as text within what a push service takes. Too large, it keeps
 * what the notification is made of (the texts, the type and order id) and then
 * shortens long texts, so the phone still shows the right notification.
 */
export function fitPayload(payload: Record<string, unknown>): string {
  const fits = (value: unknown): string | null => {
    const text = JSON.stringify(value);
    return Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES ? text : null;
  };
  const whole = fits(payload);
  if (whole) return whole;
  const slim: Record<string, unknown> = { ...payload };
  if ('data' in slim) slim.data = pick(slim.data, TEXT_MEMBERS);
  if ('payload' in slim) slim.payload = pick(slim.payload, TEXT_MEMBERS);
  for (const cap of [1000, 300, 100, 40]) {
    const text = fits(truncated(slim, cap));
    if (text) return text;
  }
  // nothing a sender can write gets here: 40-character texts of a bounded set of members fit
  return JSON.stringify(truncated(pick(slim, ['kind', 'messageId', 'id', 'sentTime']), 40));
}

/** Does the endpoint belong to one of the accepted push services? */
export function endpointAllowed(origins: readonly string[], endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((origin) => {
    const wildcard = /^(https?):\/\/\*\.(.+)$/.exec(origin);
    if (!wildcard) return url.origin === origin;
    return url.protocol === `${wildcard[1]}:` && url.port === '' && url.hostname.endsWith(`.${wildcard[2]}`);
  });
}

interface Job {
  subscriptionId: number;
  message: WebPushMessage;
  /** Sends tried so far. */
  attempts: number;
}

type Outcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'retry'; afterMs: number | null } | { kind: 'failed'; reason: string };

export interface SenderOptions {
  /** Waits before each further try; their count bounds the retries. */
  retryDelaysMs: number[];
  requestTimeoutMs: number;
  concurrency: number;
  maxQueued: number;
  log: (line: string) => void;
}

const defaultOptions: SenderOptions = {
  retryDelaysMs: [2_000, 15_000, 60_000],
  requestTimeoutMs: 10_000,
  concurrency: 8,
  maxQueued: 5_000,
  log: (line) => console.warn(line),
};

/** A push service may ask for a pause; one past this is not waited for. */
const MAX_RETRY_AFTER_MS = 5 * 60 * 1000;

function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isFinite(date) ? Math.max(0, date - now) : null;
}

/** The push service's origin: the endpoint itself names the subscription and is kept out of logs. */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unknown push service';
  }
}

export class WebPushSender {
  readonly options: SenderOptions;
  private readonly queue: Job[] = [];
  private running = 0;
  private readonly waiting = new Set<NodeJS.Timeout>();
  private readonly aborts = new AbortController();
  private closed = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly ctx: AppContext,
    /** The server's VAPID pair. */
    readonly keys: VapidKeys,
    options: Partial<SenderOptions> = {},
  ) {
    this.options = { ...defaultOptions, ...options };
  }

  /** Hands the message to each device's subscription, once per device whoever asks again. */
  async toDevices(message: WebPushMessage, deviceIds: readonly string[]): Promise<void> {
    if (this.closed || deviceIds.length === 0) return;
    const { db } = this.ctx;
    const now = this.ctx.now();
    const subscriptions = await subscriptionsOfDevices(db, deviceIds, now);
    if (subscriptions.length === 0) return;
    const claimed = await db.transaction(async (tx) => {
      await pruneDeliveries(tx, now);
      const won: WebPushSubscriptionRow[] = [];
      for (const s of subscriptions) if (await claimDelivery(tx, s.device_id, message.key, now)) won.push(s);
      return won;
    });
    for (const subscription of claimed) this.enqueue({ subscriptionId: subscription.id, message, attempts: 0 });
  }

  /** Resolves once nothing is queued, in flight or waiting for a retry. */
  settled(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    this.aborts.abort();
    this.checkIdle();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.waiting.size === 0;
  }

  private checkIdle(): void {
    if (!this.isIdle()) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private enqueue(job: Job): void {
    if (this.closed) return;
    if (this.queue.length >= this.options.maxQueued) {
      // the relay still holds every message for the open app; the oldest background copy gives way
      this.queue.shift();
      this.options.log('Web push queue full: the oldest waiting message was dropped');
    }
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.running < this.options.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      void this.attempt(job).finally(() => {
        this.running--;
        this.pump();
        this.checkIdle();
      });
    }
  }

  private async attempt(job: Job): Promise<void> {
    // a subscription replaced, dropped or signed out since the message was written gets nothing
    const subscription = await liveSubscription(this.ctx.db, job.subscriptionId, this.ctx.now());
    if (!subscription) return;
    const outcome = await this.post(subscription, job.message);
    countEvent('web_push_deliveries', outcome.kind);
    job.attempts++;
    switch (outcome.kind) {
      case 'sent':
        return;
      case 'gone':
        await dropSubscription(this.ctx.db, subscription.id);
        return;
      case 'failed':
        this.options.log(`Web push to ${serviceOf(subscription.endpoint)} refused: ${outcome.reason}`);
        return;
      case 'retry': {
        const planned = this.options.retryDelaysMs[job.attempts - 1];
        if (planned === undefined || this.closed) {
          this.options.log(`Web push to ${serviceOf(subscription.endpoint)} given up after ${job.attempts} tries`);
          return;
        }
        const wait = outcome.afterMs === null ? planned : Math.max(planned, outcome.afterMs);
        if (wait > MAX_RETRY_AFTER_MS) {
          this.options.log(`Web push to ${serviceOf(subscription.endpoint)} given up: asked to wait ${Math.round(wait / 1000)} s`);
          return;
        }
        const timer = setTimeout(() => {
          this.waiting.delete(timer);
          this.enqueue(job);
          this.checkIdle();
        }, wait);
        timer.unref();
        this.waiting.add(timer);
      }
    }
  }

  private async post(subscription: WebPushSubscriptionRow, message: WebPushMessage): Promise<Outcome> {
    const { ttlSeconds, urgency } = deliveryOptions(message.type);
    const { keys } = this;
    let details: webpush.RequestDetails;
    try {
      details = webpush.generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, fitPayload(message.payload), {
        vapidDetails: { subject: this.ctx.config.webPush.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: ttlSeconds,
        urgency,
        contentEncoding: 'aes128gcm',
      });
    } catch (error) {
      // keys the browser would never have made: nothing can be sent to them
      return { kind: 'failed', reason: error instanceof Error ? error.message : 'unusable subscription' };
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'manual',
        signal: AbortSignal.any([this.aborts.signal, AbortSignal.timeout(this.options.requestTimeoutMs)]),
      });
    } catch {
      return this.closed ? { kind: 'failed', reason: 'the server is closing' } : { kind: 'retry', afterMs: null };
    }
    await response.body?.cancel().catch(() => undefined);
    const { status } = response;
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfterMs(response.headers.get('retry-after'), Date.now()) };
    return { kind: 'failed', reason: `status ${status}` };
  }
}

/** What the relay's event stream carries for one message, as the service worker reads it too. */
export interface RelayMessageParts {
  messageId: string;
  sentTime: number;
  topic: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** A relay message as it goes to the devices it was queued for. */
export function relayMessagePayload(message: RelayMessageParts): WebPushMessage {
  const payload: Record<string, unknown> = { kind: 'message', messageId: message.messageId, sentTime: message.sentTime, from: `/topics/${message.topic}`, data: message.data };
  if (message.notification) payload.notification = message.notification;
  return { key: message.messageId, type: message.data.type ?? '', payload };
}

/** The store's timestamps as the app reads them out of a payload: ISO texts. */
function plainValues(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainValues);
  if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length === 1 && typeof map.$time === 'number') return new Date(map.$time).toISOString();
    return Object.fromEntries(keys.map((k) => [k, plainValues(map[k])]));
  }
  return value;
}

/**
 * A new inbox document: every one the open app's inbox stream turns into a
 * notification (all that are added), for the phones signed in as its addressee.
 */
export function inboxDocumentPayload(documentId: string, data: Record<string, unknown>, sentTime: number): WebPushMessage {
  const payload: Record<string, unknown> = { kind: 'inbox', id: documentId, sentTime };
  for (const field of ['title', 'body', 'payload'] as const) if (data[field] !== undefined) payload[field] = plainValues(data[field]);
  const inner = data.payload;
  const type = typeof inner === 'object' && inner !== null && typeof (inner as { type?: unknown }).type === 'string' ? (inner as { type: string }).type : '';
  return { key: `inbox:${documentId}`, type, payload };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Standard Web Push beside the relay. */
    webPush: WebPushSender;
  }
}

export interface WebPushPluginOptions {
  sender?: Partial<SenderOptions>;
}

/** The sender, with the VAPID pair made or read at start, so every process and browser sees one key from the beginning. */
export const webPushPlugin = fp(
  async (app: FastifyInstance, options: WebPushPluginOptions) => {
    const keys = await loadVapidKeys(app.config.webPush, app.config.dataDir, app.db, app.now());
    const sender = new WebPushSender(app, keys, options.sender);
    app.decorate('webPush', sender);
    app.addHook('onClose', async () => sender.close());
  },
  { name: 'web-push', dependencies: ['database'] },
);
