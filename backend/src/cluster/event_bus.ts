import cluster from 'node:cluster';
import type { AppContext } from '../context';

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
}

export type BusChannel = keyof BusChannels;

/** The envelope of a bus message between a server process and the primary. */
export interface BusEnvelope {
  zorvan: 'bus';
  channel: string;
  payload: unknown;
}

export const isBusEnvelope = (message: unknown): message is BusEnvelope =>
  typeof message === 'object' && message !== null && (message as { zorvan?: unknown }).zorvan === 'bus' && typeof (message as { channel?: unknown }).channel === 'string';

type Handler = (payload: unknown) => void;

/**
 * Events between the server processes. A publish reaches this process's
 * handlers at once, and every other process of the cluster through the
 * primary (node's IPC channel keeps the order of one sender's messages).
 * A process serving alone just delivers.
 */
export class EventBus {
  private readonly handlers = new Map<string, Set<Handler>>();

  constructor(private readonly send: ((envelope: BusEnvelope) => void) | null) {}

  on<C extends BusChannel>(channel: C, handler: (payload: BusChannels[C]) => void): () => void {
    let set = this.handlers.get(channel);
    if (!set) this.handlers.set(channel, (set = new Set()));
    const general = handler as Handler;
    set.add(general);
    return () => set.delete(general);
  }

  publish<C extends BusChannel>(channel: C, payload: BusChannels[C]): void {
    this.deliver(channel, payload);
    this.send?.({ zorvan: 'bus', channel, payload });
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
}

const buses = new WeakMap<AppContext, EventBus>();
// the buses of this process that messages from the primary go to (one per backend; tests make several)
const listening = new Set<WeakRef<EventBus>>();
let receiving = false;

function receiveFromPrimary(): void {
  if (receiving) return;
  receiving = true;
  process.on('message', (message: unknown) => {
    if (!isBusEnvelope(message)) return;
    for (const ref of [...listening]) {
      const bus = ref.deref();
      if (bus) bus.deliver(message.channel, message.payload);
      else listening.delete(ref);
    }
  });
}

/** The bus of a backend: joined to the cluster when this process is one of its workers. */
export function eventBus(ctx: AppContext): EventBus {
  let bus = buses.get(ctx);
  if (bus) return bus;
  if (cluster.isWorker && process.send) {
    const send = process.send.bind(process);
    bus = new EventBus((envelope) => {
      // a worker whose primary is gone is on its way out
      if (process.connected) send(envelope);
    });
    listening.add(new WeakRef(bus));
    receiveFromPrimary();
  } else {
    bus = new EventBus(null);
  }
  buses.set(ctx, bus);
  return bus;
}
