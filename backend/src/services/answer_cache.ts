/**
 * Answers kept in this process until something they were read from changes. Each entry names
 * what it was read from (tags such as "o:41001" or "r:7"); dropping a tag drops every entry that
 * names it. An entry is stale once it is older than the age bound (an event lost on its way
 * here cannot keep it beyond that) or past its own deadline (an answer the clock changes).
 * The least recently used entries go first once the cap is reached.
 */
export class AnswerCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly byTag = new Map<string, Set<string>>();
  // any drop moves it on: a read that began before a drop must not store what it read
  private epoch = 0;

  constructor(
    private readonly maxAgeMs: number,
    private readonly capacity: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** What a read to be stored later must hand back to `set`. */
  begin(): number {
    return this.epoch;
  }

  get(key: string, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (now >= entry.staleAt || now < entry.storedAt) {
      this.remove(key);
      return undefined;
    }
    // most recently used last
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /**
   * Keeps what a read begun at `epoch` (from `begin`) found, unless something was dropped since;
   * `deadline` is when the clock alone changes the answer (null: it does not).
   */
  set(key: string, value: V, tags: Iterable<string>, now: number, epoch: number, deadline: number | null = null): void {
    if (this.maxAgeMs <= 0 || epoch !== this.epoch) return;
    this.remove(key);
    const staleAt = Math.min(now + this.maxAgeMs, deadline ?? Infinity);
    if (staleAt <= now) return;
    const entry: Entry<V> = { value, storedAt: now, staleAt, tags: [...new Set(tags)] };
    this.entries.set(key, entry);
    for (const tag of entry.tags) {
      let keys = this.byTag.get(tag);
      if (!keys) this.byTag.set(tag, (keys = new Set()));
      keys.add(key);
    }
    while (this.entries.size > this.capacity) this.remove(this.entries.keys().next().value!);
  }

  /** True when some entry names the tag. */
  has(tag: string): boolean {
    return (this.byTag.get(tag)?.size ?? 0) > 0;
  }

  drop(tag: string): void {
    this.epoch++;
    for (const key of [...(this.byTag.get(tag) ?? [])]) this.remove(key);
  }

  clear(): void {
    this.epoch++;
    this.entries.clear();
    this.byTag.clear();
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    for (const tag of entry.tags) {
      const keys = this.byTag.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.byTag.delete(tag);
    }
  }
}

interface Entry<V> {
  value: V;
  storedAt: number;
  staleAt: number;
  tags: string[];
}
