import type { SessionRow } from '../repositories/sessions';
import type { RiderRow } from '../repositories/riders';

export interface HeldSession {
  session: SessionRow;
  rider: RiderRow;
}

/**
 * Sessions looked up lately, held for `holdMs` so a rider's polls do not each cost a round
 * trip to a shared store. An ended session leaves at once (`drop`, fed by the bus); the
 * hold only bounds how stale the rider's record may be, and how long a lost bus message
 * could let a session live on. Holds at most `capacity`; the oldest give way.
 */
export class SessionCache {
  private readonly held = new Map<string, { value: HeldSession; until: number }>();

  constructor(
    private readonly holdMs: number,
    private readonly capacity: number,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** The session of this token hash, if it was looked up less than the hold ago and has not ended. */
  get(id: string, now: number): HeldSession | null {
    const entry = this.held.get(id);
    if (!entry) return null;
    if (now >= entry.until || now >= entry.value.session.expiresAt) {
      this.held.delete(id);
      return null;
    }
    return entry.value;
  }

  put(value: HeldSession, now: number): void {
    if (this.holdMs <= 0) return;
    const id = value.session.id;
    this.held.delete(id);
    while (this.held.size >= this.capacity) this.held.delete(this.held.keys().next().value!);
    this.held.set(id, { value, until: now + this.holdMs });
  }

  drop(ids: readonly string[]): void {
    for (const id of ids) this.held.delete(id);
  }

  clear(): void {
    this.held.clear();
  }
}
