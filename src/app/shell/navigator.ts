import { shallowRef } from 'vue';
import { registry, type Registry } from '@/core/registry';

/**
 * Navigation by route name, in three forms: push, replace the current route, replace the
 * whole stack. The navigator keeps the stack of route entries, runs each route's bindings
 * before its screen is built and releases what they registered when the entry leaves.
 * A route's bindings may come with its own code, fetched when the route is first opened.
 * The actual view change is the driver's (Ionic's router outlet in the app, a fake in tests).
 */

export type Transition = 'fade' | 'rightToLeft';

export interface Binding {
  dependencies(): void;
}

/** Makes one of a route's bindings; asynchronous when the binding's code is fetched with the route. */
export type BindingFactory = () => Binding | Promise<Binding>;

export interface RouteDefinition {
  name: string;
  transition: Transition;
  durationMs: number;
  bindings: readonly BindingFactory[];
}

export interface StackEntry {
  /** Unique per visit: the owner of what the route's bindings registered. */
  readonly id: string;
  readonly name: string;
  readonly args: unknown;
}

export type NavigationKind = 'push' | 'replace' | 'root' | 'back' | 'initial';

export interface NavigationDriver {
  /** Shows `route` as the result of a navigation of the given kind. */
  show(route: RouteDefinition, kind: NavigationKind, depthBefore: number): Promise<void>;
  /** Fetches what the route's screen needs; runs alongside the fetch of the route's bindings. */
  prepare?(route: RouteDefinition): Promise<void>;
}

export class Navigator {
  readonly stack = shallowRef<readonly StackEntry[]>([]);
  private routes = new Map<string, RouteDefinition>();
  private driver: NavigationDriver | null = null;
  private nextId = 1;
  private readonly rootBack = new Map<string, () => Promise<void>>();
  /** Navigations run one after the other, in the order requested. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly reg: Registry = registry) {
    reg.setCurrentRouteResolver(() => this.top()?.id ?? null);
    reg.setOwnerAliveCheck((owner) => this.stack.value.some((e) => e.id === owner));
  }

  configure(routes: readonly RouteDefinition[], driver: NavigationDriver | null): void {
    this.routes = new Map(routes.map((r) => [r.name, r]));
    this.driver = driver;
  }

  setDriver(driver: NavigationDriver): void {
    this.driver = driver;
  }

  route(name: string): RouteDefinition {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Ruta desconocida: ${name}`);
    return route;
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  top(): StackEntry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  get currentRoute(): string | undefined {
    return this.top()?.name;
  }

  /** The arguments the current route was opened with. */
  get arguments(): unknown {
    return this.top()?.args;
  }

  /**
   * Fetches a route's code (its bindings, and its screen through the driver) without
   * opening it, so that a later navigation to it need not wait for the network.
   */
  async prefetch(name: string): Promise<void> {
    const route = this.route(name);
    await Promise.all([makeBindings(route), this.driver?.prepare?.(route)]);
  }

  /** Opens the first route of the process. */
  start(name: string, args?: unknown): Promise<void> {
    return this.enqueue(() => this.go(name, args, 'initial'));
  }

  /** Pushes a route on top. */
  toNamed(name: string, args?: unknown): Promise<void> {
    return this.enqueue(() => this.go(name, args, 'push'));
  }

  /** Replaces the current route with another. */
  offNamed(name: string, args?: unknown): Promise<void> {
    return this.enqueue(() => this.go(name, args, 'replace'));
  }

  /** Removes every route, then pushes this one. */
  offAllNamed(name: string, args?: unknown): Promise<void> {
    return this.enqueue(() => this.go(name, args, 'root'));
  }

  /**
   * What the system back action does on a route that is the only page, instead of leaving
   * the app. Returns its remover.
   */
  setRootBackHandler(route: string, handler: () => Promise<void>): () => void {
    this.rootBack.set(route, handler);
    return () => {
      if (this.rootBack.get(route) === handler) this.rootBack.delete(route);
    };
  }

  /** The current route's handler for a back action with no page below, if it has one. */
  rootBackHandler(): (() => Promise<void>) | undefined {
    const route = this.currentRoute;
    return route === undefined ? undefined : this.rootBack.get(route);
  }

  canGoBack(): boolean {
    return this.stack.value.length > 1;
  }

  /** Pops the current route. */
  back(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.canGoBack()) return;
      const leaving = this.top()!;
      const depth = this.stack.value.length;
      this.stack.value = this.stack.value.slice(0, -1);
      await this.driver?.show(this.route(this.top()!.name), 'back', depth);
      this.release([leaving]);
    });
  }

  /** The platform went back on its own (browser history): keep the stack in step. */
  poppedByPlatform(): void {
    if (!this.canGoBack()) return;
    const leaving = this.top()!;
    this.stack.value = this.stack.value.slice(0, -1);
    this.release([leaving]);
  }

  /** Tests start from an empty stack. */
  reset(): void {
    this.stack.value = [];
    this.chain = Promise.resolve();
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async go(name: string, args: unknown, kind: NavigationKind): Promise<void> {
    const route = this.route(name);
    // Everything the route needs is fetched before the stack changes: a failed fetch leaves
    // the navigation undone and the current route in place.
    const [bindings] = await Promise.all([makeBindings(route), this.driver?.prepare?.(route)]);
    const before = this.stack.value;
    const entry: StackEntry = { id: `${name}#${this.nextId++}`, name, args };
    const leaving = kind === 'root' ? [...before] : kind === 'replace' ? before.slice(-1) : [];
    const kept = kind === 'root' ? [] : kind === 'replace' ? before.slice(0, -1) : [...before];
    this.stack.value = [...kept, entry];
    this.reg.runAs(
      entry.id,
      () => {
        for (const binding of bindings) binding.dependencies();
      },
      leaving.map((e) => e.id),
    );
    await this.driver?.show(route, kind, before.length);
    this.release(leaving);
  }

  private release(entries: readonly StackEntry[]): void {
    for (const entry of entries) this.reg.removeRoute(entry.id);
  }
}

/** The route's bindings, in their order, once the code of each is there. */
function makeBindings(route: RouteDefinition): Promise<Binding[]> {
  return Promise.all(route.bindings.map((make) => make()));
}

export const navigator = new Navigator();
