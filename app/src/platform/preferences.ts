/** Typed key-value store kept on the phone. */
export interface Preferences {
  /**
   * The getters return null for an absent key; in the classes below, a key stored under another
   * type throws PreferenceTypeError instead.
   */
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  getKeys(): Set<string>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * The tag is saved along with the value: true is stored as {"t":"b","v":true}. Renaming a tag
 * would make entries already stored under it unreadable.
 */
type Stored = { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string };
type Kind = Stored['t'];
const kindName: Record<Kind, string> = { b: 'bool', i: 'int', s: 'String' };

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: Kind, found: Kind) {
    super(`The value of "${key}" is a ${kindName[found]}, not a ${kindName[wanted]}`);
    this.name = 'PreferenceTypeError';
  }
}

/** In-memory view with an optional backing store; writes are visible at once. */
export class MemoryPreferences implements Preferences {
  protected readonly values = new Map<string, Stored>();

  /**
   * Called after the map has changed, with null meaning the key was removed. An override should
   * not throw, because write and remove would then throw instead of returning a promise.
   */
  protected persist(_key: string, _value: Stored | null): void {}

  private read(key: string, kind: Kind): Stored['v'] | null {
    const stored = this.values.get(key);
    if (!stored) return null;
    if (stored.t !== kind) throw new PreferenceTypeError(key, kind, stored.t);
    return stored.v;
  }

  private write(key: string, value: Stored): Promise<boolean> {
    this.values.set(key, value);
    this.persist(key, value);
    return Promise.resolve(true);
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'b') as boolean | null;
  }
  getInt(key: string): number | null {
    return this.read(key, 'i') as number | null;
  }
  getString(key: string): string | null {
    return this.read(key, 's') as string | null;
  }
  getKeys(): Set<string> {
    // A copy, so callers may change the set or remove keys while looping over it.
    return new Set(this.values.keys());
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { t: 'b', v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    // Fractions, NaN and values beyond 2^53 - 1 are rejected before anything is written, so the
    // old value stays.
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.write(key, { t: 'i', v: value });
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: 's', v: value });
  }
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.persist(key, null);
    return Promise.resolve(true);
  }
}

/**
 * Sets these entries apart from others in the same storage. Entries under a different prefix are
 * not loaded.
 */
const PREFIX = 'zorvan.';

function decode(raw: string): Stored | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    // The tag must match the actual type of the value: {"t":"i","v":1.5} and {"t":"b","v":"true"}
    // both give null.
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 'b' && typeof v === 'boolean') return { t, v };
    if (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) return { t, v };
    if (t === 's' && typeof v === 'string') return { t, v };
  } catch {
    // an entry we cannot read counts as absent
  }
  return null;
}

/** `localStorage` backed; every value carries its type so a wrong-typed read is caught. */
export class LocalStoragePreferences extends MemoryPreferences {
  constructor(private readonly storage: Storage) {
    // The base class creates the map here, so this must come before the loop that fills it.
    // Storage is read only in this constructor; later changes made by another instance are not
    // seen.
    super();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name || !name.startsWith(PREFIX)) continue;
      const raw = storage.getItem(name);
      const stored = raw === null ? null : decode(raw);
      // The map holds bare keys, so 'zorvan.currency' is kept as 'currency' and persist puts the
      // prefix back.
      if (stored) this.values.set(name.slice(PREFIX.length), stored);
    }
  }

  protected override persist(key: string, value: Stored | null): void {
    try {
      if (value === null) this.storage.removeItem(PREFIX + key);
      else this.storage.setItem(PREFIX + key, JSON.stringify(value));
    } catch {
      // storage full or blocked: the in-memory view still holds the value for this run
    }
  }
}
