/**
 * The dependency registry. Services, controllers and platform facilities are
 * registered by type (a class, or a `Token` for an interface) and looked up by it.
 *
 * Lifetimes follow the route that ran the registering binding:
 * - `put(..., { permanent: true })`: lives for the whole process;
 * - `put(...)`: belongs to the route and goes with it;
 * - `lazyPut(...)`: a factory whose instance is created at the first lookup; both go with the route;
 * - `lazyPut(..., { fenix: true })`: as lazy, but the factory outlives the instance, so a
 *   later lookup creates a fresh one.
 * An instance with `onInit` has it called once it is registered; `onClose` when it is removed.
 */

export class Token<T> {
  declare readonly __type?: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Key<T> = Token<T> | (abstract new (...args: any[]) => T);

export type Owner = string;

interface Lifecycle {
  onInit?: () => unknown;
  onClose?: () => unknown;
}

interface Entry {
  permanent: boolean;
  fenix: boolean;
  /** The route whose binding registered it; null outside any route (start-up). */
  owner: Owner | null;
  factory?: () => unknown;
  hasInstance: boolean;
  instance?: unknown;
  /** The route the live instance belongs to (a re-created instance belongs to the route that asked). */
  instanceOwner: Owner | null;
}

/** A class's name or a token's: both carry `name`. */
function keyName(key: Key<unknown>): string {
  return key.name;
}

export class Registry {
  private readonly entries = new Map<Key<unknown>, Entry>();
  /**
   * Registrations of routes that are being replaced, set aside when the replacing route
   * registered the same type; they are closed when their route is released.
   */
  private superseded: Entry[] = [];
  private bindingOwner: Owner | null = null;
  /** The routes the current navigation removes: what they registered is not shared. */
  private leavingOwners: ReadonlySet<Owner> = new Set();
  private currentRoute: () => Owner | null = () => null;

  /** Set by the navigator: which route is on top, for instances created outside a binding. */
  setCurrentRouteResolver(resolver: () => Owner | null): void {
    this.currentRoute = resolver;
  }

  /**
   * Runs a route's bindings so that what they register belongs to that route. `leaving`
   * names the routes this navigation removes: a type one of them registered gets a fresh
   * registration here instead of the leaving route's instance.
   */
  runAs<R>(owner: Owner, fn: () => R, leaving: readonly Owner[] = []): R {
    const previous = this.bindingOwner;
    const previousLeaving = this.leavingOwners;
    this.bindingOwner = owner;
    this.leavingOwners = new Set(leaving);
    try {
      return fn();
    } finally {
      this.bindingOwner = previous;
      this.leavingOwners = previousLeaving;
    }
  }

  /** The live registration of a type, unless it belongs to a route that is being replaced. */
  private shareable(key: Key<unknown>): Entry | undefined {
    const existing = this.entries.get(key);
    if (!existing || existing.permanent) return existing;
    const leaving =
      (existing.owner !== null && this.leavingOwners.has(existing.owner)) ||
      (existing.hasInstance && existing.instanceOwner !== null && this.leavingOwners.has(existing.instanceOwner));
    if (!leaving) return existing;
    this.entries.delete(key);
    this.superseded.push(existing);
    return undefined;
  }

  private ownerNow(): Owner | null {
    return this.bindingOwner ?? this.currentRoute();
  }

  /** Registers a created instance. A type whose instance is already live keeps the first one. */
  put<T>(key: Key<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const existing = this.shareable(key);
    if (existing?.hasInstance) return existing.instance as T;
    const owner = options.permanent ? null : this.ownerNow();
    this.entries.set(key, {
      permanent: !!options.permanent,
      fenix: false,
      owner,
      hasInstance: true,
      instance,
      instanceOwner: owner,
    });
    (instance as Lifecycle | null)?.onInit?.call(instance);
    return instance;
  }

  lazyPut<T>(key: Key<T>, factory: () => T, options: { fenix?: boolean } = {}): void {
    const existing = this.shareable(key);
    if (existing?.hasInstance) return;
    if (existing?.permanent) return;
    this.entries.set(key, {
      permanent: false,
      fenix: !!options.fenix,
      owner: this.ownerNow(),
      factory,
      hasInstance: false,
      instanceOwner: null,
    });
  }

  /** The names of every registered type, for diagnostics. */
  registeredNames(): string[] {
    return [...this.entries.keys()].map(keyName);
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Whether a live instance exists (a registered factory alone does not count). */
  isCreated(key: Key<unknown>): boolean {
    return !!this.entries.get(key)?.hasInstance;
  }

  find<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`"${keyName(key)}" no está registrado`);
    if (!entry.hasInstance) {
      const instance = entry.factory!();
      entry.hasInstance = true;
      entry.instance = instance;
      // A lazy instance belongs to the route that registered it while that route lives;
      // a re-created one to the route that asked for it.
      entry.instanceOwner = entry.owner !== null && this.ownerAlive(entry.owner) ? entry.owner : this.ownerNow();
      (instance as Lifecycle | null)?.onInit?.call(instance);
    }
    return entry.instance as T;
  }

  tryFind<T>(key: Key<T>): T | undefined {
    return this.entries.has(key) ? this.find(key) : undefined;
  }

  private aliveOwners: ((owner: Owner) => boolean) | null = null;

  /** Set by the navigator so lazy instances are not tied to a route already gone. */
  setOwnerAliveCheck(check: (owner: Owner) => boolean): void {
    this.aliveOwners = check;
  }

  private ownerAlive(owner: Owner): boolean {
    return this.aliveOwners ? this.aliveOwners(owner) : true;
  }

  /** Removes a registration; a permanent one only when forced. */
  delete(key: Key<unknown>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    this.entries.delete(key);
    if (entry.hasInstance) closeInstance(entry.instance);
    return true;
  }

  /** Called when a route leaves the navigation stack. */
  removeRoute(owner: Owner): Key<unknown>[] {
    const removed: Key<unknown>[] = [];
    this.superseded = this.superseded.filter((entry) => {
      if (entry.owner !== owner && entry.instanceOwner !== owner) return true;
      if (entry.hasInstance) closeInstance(entry.instance);
      return false;
    });
    for (const [key, entry] of [...this.entries]) {
      if (entry.permanent) continue;
      const instanceGoes = entry.hasInstance && entry.instanceOwner === owner;
      const registrationGoes = entry.owner === owner && !entry.fenix;
      if (registrationGoes) {
        this.entries.delete(key);
        if (entry.hasInstance) closeInstance(entry.instance);
        removed.push(key);
      } else if (instanceGoes) {
        const instance = entry.instance;
        entry.hasInstance = false;
        entry.instance = undefined;
        entry.instanceOwner = null;
        if (!entry.factory) this.entries.delete(key);
        closeInstance(instance);
        removed.push(key);
      }
    }
    return removed;
  }

  /** Tests start from an empty registry. */
  clear(): void {
    for (const entry of [...this.entries.values(), ...this.superseded]) if (entry.hasInstance) closeInstance(entry.instance);
    this.entries.clear();
    this.superseded = [];
    this.bindingOwner = null;
  }
}

function closeInstance(instance: unknown): void {
  try {
    (instance as Lifecycle | null)?.onClose?.call(instance);
  } catch {
    // A failing onClose must not keep the rest of the route from being released.
  }
}

/** The application's registry. */
export const registry = new Registry();

export function find<T>(key: Key<T>): T {
  return registry.find(key);
}
