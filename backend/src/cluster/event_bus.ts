import cluster from 'node:cluster';

/**
 * What happens in one server process that streams held by any process must
 * hear of. Another module adds its own channel by declaration merging:
 *
 *   declare module '../cluster/event_bus' { interface BusChannels { 'office:board': BoardEvent } }
 */
export interface BusChannels {
  /** Messages were queued for these push devices. */
  'push:wake': { devices: string[] };
  /** These push devices changed hands or were dropped: their streams end. */
  'push:drop': { devices: string[] };
  /** A document was added to this inbox. */
  'inbox:wake': { path: string };
  /** These sessions ended: their streams end. */
  'session:end': { sessions: string[] };
  /** Another process wrote events on these channels; they follow in a moment. */
  'bus:coming': { channels: string[] };
}

export type BusChannel = keyof BusChannels;

/** The envelope of a bus message between a server process and the others. */
export interface BusEnvelope {
  zorvan: 'bus';
  channel: string;
  payload: unknown;
}

export const isBusEnvelope = (message: unknown): message is BusEnvelope =>
  typeof message === 'object' && message !== null && (message as { zorvan?: unknown }).zorvan === 'bus' && typeof (message as { channel?: unknown }).channel === 'string';

/** How a bus reaches the other processes: the primary's IPC channel, or the shared database. */
export interface BusTransport {
  /**
   * Starts receiving: what the other processes publish goes to `deliver`; `gap` is called when
   * messages may have been missed or delayed (a lost connection), so what was kept on their word is dropped.
   */
  start(deliver: (channel: string, payload: unknown) => void, gap?: () => void): Promise<void>;
  send(envelope: BusEnvelope): void;
  /** Settles once what was sent so far has left for the other processes. */
  sent?(): Promise<void>;
  /** True while messages flow (the readiness check). */
  readonly healthy: boolean;
  close(): Promise<void>;
}

type Handler = (payload: unknown) => void;

/**
 * Events between the server processes. A publish reaches this process's
 * handlers at once, and every other process through the transport; a
 * process serving alone just delivers.
 */
export class EventBus {
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly gapHandlers = new Set<() => void>();

  constructor(private readonly transport: BusTransport | null) {}

  start(): Promise<void> {
    return this.transport ? this.transport.start((channel, payload) => this.deliver(channel, payload), () => this.gap()) : Promise.resolve();
  }

  /** Called whenever messages from the other processes may have been missed or delayed. */
  onGap(handler: () => void): () => void {
    this.gapHandlers.add(handler);
    return () => this.gapHandlers.delete(handler);
  }

  /** Tells every gap handler that messages may have been missed. */
  gap(): void {
    for (const handler of [...this.gapHandlers]) {
      try {
        handler();
      } catch (error) {
        console.error(`Event gap listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  get healthy(): boolean {
    return this.transport?.healthy ?? true;
  }

  on<C extends BusChannel>(channel: C, handler: (payload: BusChannels[C]) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    const general = handler as Handler;
    set.add(general);
    return () => set.delete(general);
  }

  publish<C extends BusChannel>(channel: C, payload: BusChannels[C]): void {
    this.deliver(channel, payload);
    this.transport?.send({ zorvan: 'bus', channel, payload });
  }

  /** Settles once what was published so far has left for the other processes: an answer that must be true everywhere waits for it. */
  sent(): Promise<void> {
    return this.transport?.sent?.() ?? Promise.resolve();
  }

  /** Hands a message from another process to this one's handlers. */
  deliver(channel: string, payload: unknown): void {
    for (const handler of [...(this.handlers.get(channel) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        // one failing listener must not keep the message from the rest
        console.error(`Event ${channel} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  close(): Promise<void> {
    return this.transport?.close() ?? Promise.resolve();
  }
}

// the buses of this process that messages from the primary go to (one per backend; tests make several)
const listening = new Set<(channel: string, payload: unknown) => void>();
let receiving = false;

function receiveFromPrimary(): void {
  if (receiving) return;
  receiving = true;
  process.on('message', (message: unknown) => {
    if (!isBusEnvelope(message)) return;
    for (const deliver of [...listening]) deliver(message.channel, message.payload);
  });
}

/**
 * A server process of a SQLite cluster: its events go to the primary, which passes them on to
 * the other processes (node's IPC channel keeps the order of one sender's messages).
 */
export class IpcTransport implements BusTransport {
  private deliver: ((channel: string, payload: unknown) => void) | null = null;

  static available(): boolean {
    return cluster.isWorker && process.send !== undefined;
  }

  async start(deliver: (channel: string, payload: unknown) => void): Promise<void> {
    this.deliver = deliver;
    listening.add(deliver);
    receiveFromPrimary();
  }

  get healthy(): boolean {
    return process.connected;
  }

  send(envelope: BusEnvelope): void {
    // a worker whose primary is gone is on its way out
    if (process.connected) process.send?.(envelope);
  }

  async close(): Promise<void> {
    if (this.deliver) listening.delete(this.deliver);
  }
}
