import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { observeValue } from '../counters';
import { appendBusEvents, busEventsAfter, lastBusEvent, pruneBusEvents } from '../repositories/bus_events';
import type { PostgresDatabase } from '../repositories/postgres';
import type { BusEnvelope, BusTransport } from './event_bus';

const READ_PAGE = 500;
/** A notification lost with a dropped connection is made up for by a look this often. */
const SAFETY_READ_MS = 5_000;
const PRUNE_MS = 60_000;
/** The wait before the first reconnect; it doubles with each failed one, up to the most. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MOST_MS = 2_000;

/**
 * Events between instances sharing PostgreSQL: each is a row of bus_events, announced with
 * NOTIFY; every instance LISTENs and reads the rows after the last it read, so a notification
 * missed (a connection lost for a moment) costs a delay, never an event. An instance skips
 * its own rows: its bus delivered them at once.
 */
export class PostgresTransport implements BusTransport {
  private readonly origin = randomUUID();
  private listener: pg.Client | null = null;
  private deliver: ((channel: string, payload: unknown) => void) | null = null;
  private gap: () => void = () => undefined;
  private lastSeq = 0;
  private reading = false;
  private readAgain = false;
  private outgoing: BusEnvelope[] = [];
  private flushing: Promise<void> | null = null;
  private timers: NodeJS.Timeout[] = [];
  private closed = false;
  private connected = false;
  private reconnects = 0;
  private everListened = false;
  private channel = '';

  constructor(
    private readonly db: PostgresDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  get healthy(): boolean {
    return this.connected;
  }

  async start(deliver: (channel: string, payload: unknown) => void, gap?: () => void): Promise<void> {
    this.deliver = deliver;
    if (gap) this.gap = gap;
    const schema = (await this.db.get<{ schema: string }>('SELECT current_schema() AS schema'))!.schema;
    // one channel per schema: instances of another deployment in the same database hear nothing
    this.channel = `zorvan_bus_${schema.replace(/[^A-Za-z0-9_]/g, '_')}`.slice(0, 63);
    this.lastSeq = await lastBusEvent(this.db);
    await this.listen();
    const safety = setInterval(() => this.read(), SAFETY_READ_MS);
    const prune = setInterval(() => void pruneBusEvents(this.db, this.now()).catch(() => undefined), PRUNE_MS);
    safety.unref();
    prune.unref();
    this.timers.push(safety, prune);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(this.db.clientConfig());
    client.on('notification', (message) => {
      // said before the rows are read, so a session ended elsewhere is not served meanwhile
      const channels = message.payload ? message.payload.split(',') : [];
      if (channels.length) this.deliver?.('bus:coming', { channels });
      this.read();
    });
    // a client that never got to listen is no loss: its failed connect schedules the next try
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN "${this.channel}"`);
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    const again = this.everListened;
    this.listener = client;
    this.connected = true;
    this.everListened = true;
    this.reconnects = 0;
    // what was kept while nobody listened may be out of date; the read below replays the rows
    if (again) this.gap();
    // whatever came while nobody listened
    this.read();
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.connected = false;
    client.end().catch(() => undefined);
    this.gap();
    this.reconnect();
  }

  /** Tries again after a wait that grows with each failure (jittered, so instances spread out) until one succeeds. */
  private reconnect(): void {
    if (this.closed) return;
    const ceiling = Math.min(RECONNECT_MOST_MS, RECONNECT_FIRST_MS * 2 ** this.reconnects++);
    const wait = ceiling / 2 + Math.random() * (ceiling / 2);
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      if (!this.closed) this.listen().catch(() => this.reconnect());
    }, wait);
    timer.unref();
    this.timers.push(timer);
  }

  /** Reads what is new, one pass at a time; a call during a pass makes one more. */
  private read(): void {
    if (this.closed || !this.deliver) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    void (async () => {
      try {
        do {
          this.readAgain = false;
          let rows;
          do {
            rows = await busEventsAfter(this.db, this.lastSeq, READ_PAGE);
            for (const row of rows) {
              this.lastSeq = row.seq;
              if (row.origin !== this.origin) {
                // from the writer's clock to ours: clocks apart by more than the lag show as it
                observeValue('bus_delivery_lag_seconds', Math.max(0, Date.now() - Number(row.created_at)) / 1000);
                this.deliver?.(row.channel, JSON.parse(row.payload) as unknown);
              }
            }
          } while (rows.length === READ_PAGE && !this.closed);
        } while (this.readAgain && !this.closed);
      } catch (error) {
        // the rows are read again later: until then events are late
        if (!this.closed) this.gap();
        if (!this.closed) console.error(`Reading events from the database failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.reading = false;
      }
    })();
  }

  /** Sends in the order published: what one tick publishes goes in one transaction. */
  send(envelope: BusEnvelope): void {
    if (this.closed) return;
    this.outgoing.push(envelope);
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  sent(): Promise<void> {
    return this.flushing ?? Promise.resolve();
  }

  private async flush(): Promise<void> {
    while (this.outgoing.length > 0) {
      const batch = this.outgoing;
      this.outgoing = [];
      try {
        await appendBusEvents(this.db, this.channel, this.origin, batch.map((e) => ({ channel: e.channel, payload: JSON.stringify(e.payload) })), this.now());
      } catch (error) {
        console.error(`Passing ${batch.length} event(s) to the other instances failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.flushing = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    await this.flushing;
    const client = this.listener;
    this.listener = null;
    this.connected = false;
    await client?.end().catch(() => undefined);
  }
}
