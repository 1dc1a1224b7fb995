/** Anything that can own registrations; a navigation route does. */
export interface RegistryOwner {
  readonly id: number;
}

type Closable = { onClose?: () => void };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- class constructors of any shape are keys
type Ctor<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: unknown;
  owner: RegistryOwner | null;
}

/**
 * Dependency registry keyed by class. Putting a type that is already
 * registered keeps the existing instance; everything an owner registered is
 * dropped with it.
 */
export class DependencyRegistry {
  private readonly entries = new Map<Ctor<unknown>, Entry>();
  private currentOwner: () => RegistryOwner | null = () => null;

  /** The navigation tells the registry which route is current. */
  setOwnerSource(source: () => RegistryOwner | null): void {
    this.currentOwner = source;
  }

  put<T extends object>(instance: T, owner: RegistryOwner | null = this.currentOwner()): T {
    const type = instance.constructor as Ctor<T>;
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    this.entries.set(type, { instance, owner });
    return instance;
  }

  find<T>(type: Ctor<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} not found. You need to register it first.`);
    return entry.instance as T;
  }

  /** The registered instance or null, for callers that ignore a missing one. */
  maybeFind<T>(type: Ctor<T>): T | null {
    const entry = this.entries.get(type);
    return entry ? (entry.instance as T) : null;
  }

  isRegistered<T>(type: Ctor<T>): boolean {
    return this.entries.has(type);
  }

  delete<T>(type: Ctor<T>): void {
    const entry = this.entries.get(type);
    if (!entry) return;
    this.entries.delete(type);
    (entry.instance as Closable).onClose?.();
  }

  dropOwner(owner: RegistryOwner): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner?.id === owner.id) this.delete(type);
    }
  }
}
