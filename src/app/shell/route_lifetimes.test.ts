/*
 * Checks how long registrations live as routes enter and leave the stack, and what each form of
 * navigation does to that stack. Bindings register objects while their route's entry is the owner;
 * the navigator releases that owner after the next view has been shown, and the tests then ask the
 * registry what is left. The driver here shows nothing, so the outcomes come from the navigator
 * and the registry alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type NavigationDriver, type RouteDefinition } from './navigator';
import { Registry, Token } from '@/core/registry';

class Service {
  /**
   * Shared by the whole file and raised by every construction, so a test that counts must set it
   * to zero first.
   */
  static created = 0;
  closed = false;
  inits = 0;
  constructor() {
    Service.created += 1;
  }
  onInit(): void {
    this.inits += 1;
  }
  onClose(): void {
    this.closed = true;
  }
}
/**
 * Empty classes serve as registry keys, and their instances are told apart by identity alone.
 */
class Lazy {}
class Fenix {}
class Permanent {}

/**
 * Has no `prepare`, so the navigator's optional call is skipped and only the bindings are waited
 * for.
 */
const noDriver: NavigationDriver = { show: async () => undefined };

function setup(routes: Omit<RouteDefinition, 'transition' | 'durationMs'>[]): { reg: Registry; nav: Navigator } {
  const reg = new Registry();
  const nav = new Navigator(reg);
  nav.configure(
    routes.map((r) => ({ ...r, transition: 'fade', durationMs: 400 })),
    noDriver,
  );
  return { reg, nav };
}

/**
 * Takes a getter rather than the registry because the shared routes are built before any test has
 * one. It is read when the binding runs, so a test must assign `reg` before it navigates.
 */
const binding = (fn: (reg: Registry) => void, reg: () => Registry) => () => ({ dependencies: () => fn(reg()) });

describe('registry lifetimes tied to routes', () => {
  let reg: Registry;
  const get = (): Registry => reg;
  // /a registers an immediate instance, /b one of each remaining lifetime, and /c nothing, which
  // makes it a neutral place to go.
  const routes = [
    { name: '/a', bindings: [binding((r) => r.put(Service, new Service()), get)] },
    {
      name: '/b',
      bindings: [
        binding((r) => {
          r.lazyPut(Lazy, () => new Lazy());
          r.lazyPut(Fenix, () => new Fenix(), { fenix: true });
          r.put(Permanent, new Permanent(), { permanent: true });
        }, get),
      ],
    },
    { name: '/c', bindings: [] },
  ];

  afterEach(() => reg.clear());

  it('removes an immediate instance with its route and calls onClose', async () => {
    const s = setup(routes);
    reg = s.reg;
    await s.nav.start('/a');
    const service = reg.find(Service);
    expect(service.inits).toBe(1);
    await s.nav.offNamed('/c');
    expect(reg.isRegistered(Service)).toBe(false);
    expect(service.closed).toBe(true);
  });

  it('keeps a route-scoped instance while its route is below another on the stack', async () => {
    const s = setup(routes);
    reg = s.reg;
    await s.nav.start('/a');
    await s.nav.toNamed('/c');
    expect(reg.isRegistered(Service)).toBe(true);
    // Going back releases only the entry of /c; the service goes later, when `offAllNamed` removes
    // the entry of /a that owns it.
    await s.nav.back();
    await s.nav.offAllNamed('/c');
    expect(reg.isRegistered(Service)).toBe(false);
  });

  it('drops a lazy factory with its route, keeps a re-creatable one and never a permanent one', async () => {
    const s = setup(routes);
    reg = s.reg;
    await s.nav.start('/b');
    // Both lazy types are looked up so that instances exist; otherwise the later check that Fenix
    // is not created would pass without anything having been dropped.
    const first = reg.find(Fenix);
    reg.find(Lazy);
    await s.nav.offAllNamed('/c');
    expect(reg.isRegistered(Lazy)).toBe(false);
    expect(reg.isCreated(Fenix)).toBe(false);
    expect(reg.isRegistered(Permanent)).toBe(true);
    // The factory outlived /b, so this lookup builds a new instance while /c is on top.
    const second = reg.find(Fenix);
    expect(second).not.toBe(first);
    // the fresh instance belongs to the route that asked for it
    await s.nav.offAllNamed('/a');
    expect(reg.isCreated(Fenix)).toBe(false);
  });

  it('creates a lazy instance only at its first lookup, once', async () => {
    const s = setup([{ name: '/x', bindings: [binding((r) => r.lazyPut(Service, () => new Service()), get)] }]);
    reg = s.reg;
    // Earlier tests have constructed services too, so the count starts again here.
    Service.created = 0;
    await s.nav.start('/x');
    expect(Service.created).toBe(0);
    expect(reg.find(Service)).toBe(reg.find(Service));
    expect(Service.created).toBe(1);
  });

  it('keeps the live instance when a second route registers the same type', async () => {
    const s = setup([
      { name: '/x', bindings: [binding((r) => r.lazyPut(Fenix, () => new Fenix(), { fenix: true }), get)] },
      { name: '/y', bindings: [binding((r) => r.lazyPut(Fenix, () => new Fenix(), { fenix: true }), get)] },
    ]);
    reg = s.reg;
    await s.nav.start('/x');
    const shared = reg.find(Fenix);
    await s.nav.toNamed('/y');
    // The second registration neither replaces the instance made under /x nor, once /y is popped,
    // takes it away.
    expect(reg.find(Fenix)).toBe(shared);
    await s.nav.back();
    expect(reg.find(Fenix)).toBe(shared);
  });

  // Both visits share a name but not an id: the first is /x#1 and the second /x#2. The bindings of
  // /x#2 run before /x#1 is released, so the registry is told which owners are leaving, and the
  // release must not remove what the new entry has just registered.
  it.each(['offNamed', 'offAllNamed'] as const)(
    'a route replaced by itself (%s) keeps its registrations, with fresh instances',
    async (form) => {
      const s = setup([
        {
          name: '/x',
          bindings: [
            binding((r) => {
              r.put(Service, new Service());
              r.lazyPut(Lazy, () => new Lazy());
              r.lazyPut(Fenix, () => new Fenix(), { fenix: true });
            }, get),
          ],
        },
      ]);
      reg = s.reg;
      await s.nav.start('/x');
      // These lookups also create the two lazy instances, so there is something old to compare
      // with.
      const before = [reg.find(Service), reg.find(Lazy), reg.find(Fenix)];
      await s.nav[form]('/x');
      const after = [reg.find(Service), reg.find(Lazy), reg.find(Fenix)];
      after.forEach((instance, i) => expect(instance).not.toBe(before[i]));
      expect((before[0] as Service).closed).toBe(true);
      expect((after[0] as Service).closed).toBe(false);
      // The new entry's registrations outlive the release of the old one.
      expect(reg.find(Service)).toBe(after[0]);
    },
  );

  it('names the missing type when a lookup fails', () => {
    // Assigned to the shared variable because `afterEach` clears it, even when this test runs
    // alone.
    reg = new Registry();
    expect(() => reg.find(new Token<number>('Reloj'))).toThrow('"Reloj" no está registrado');
  });
});

describe('navigator stack forms', () => {
  // With /a and /b on the stack, a push keeps both, a replace drops only /b, and a root navigation
  // drops both before /c is added.
  it.each([
    ['toNamed', ['/a', '/b', '/c']],
    ['offNamed', ['/a', '/c']],
    ['offAllNamed', ['/c']],
  ] as const)('%s from /a → /b leaves %j', async (form, expected) => {
    const { nav } = setup([
      { name: '/a', bindings: [] },
      { name: '/b', bindings: [] },
      { name: '/c', bindings: [] },
    ]);
    await nav.start('/a');
    await nav.toNamed('/b');
    await nav[form]('/c');
    expect(nav.stack.value.map((e) => e.name)).toEqual(expected);
  });

  it('runs bindings before the driver shows the route, and navigations in the order requested', async () => {
    const events: string[] = [];
    const reg = new Registry();
    const nav = new Navigator(reg);
    nav.configure(
      ['/a', '/b', '/c'].map((name) => ({
        name,
        transition: 'fade' as const,
        durationMs: 400,
        bindings: [() => ({ dependencies: () => events.push(`bind ${name}`) })],
      })),
      { show: async (route) => void events.push(`show ${route.name}`) },
    );
    await nav.start('/a');
    // Left unawaited on purpose: /c is requested while /b is still queued. Awaiting /c is enough,
    // as its step starts only after that of /b has finished.
    void nav.toNamed('/b');
    await nav.offNamed('/c');
    expect(events).toEqual(['bind /a', 'show /a', 'bind /b', 'show /b', 'bind /c', 'show /c']);
  });

  it('rejects an unknown route name', async () => {
    const { nav } = setup([{ name: '/a', bindings: [] }]);
    // The name is looked up inside the queued step, so the error comes as a rejection and not as a
    // synchronous throw.
    await expect(nav.toNamed('/nope')).rejects.toThrow('Ruta desconocida: /nope');
  });
});
