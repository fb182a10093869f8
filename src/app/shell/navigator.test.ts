/*
 * Drives a real Navigator and Registry against a fake driver, with promises settled by hand so
 * that each test decides when a fetch ends. Most tests start a navigation without awaiting it,
 * look at the stack and the recorded events while a fetch is pending, then settle it and look
 * again. The arrays and counters filled by the bindings and the driver are the evidence of what
 * ran, and in which order.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Binding, type NavigationDriver, type RouteDefinition } from './navigator';
import { Registry, Token } from '@/core/registry';

/** A promise the test settles by hand, standing for a chunk still on the network. */
function pending<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before they are returned; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Marker = new Token<string>('Marker');

/**
 * Gives each test its own registry and navigator, so entry ids and registrations don't carry over.
 * The transition and duration only complete the route's type.
 */
function setup(routes: { name: string; bindings: RouteDefinition['bindings'] }[], driver: NavigationDriver) {
  const reg = new Registry();
  const nav = new Navigator(reg);
  nav.configure(
    routes.map((r) => ({ ...r, transition: 'fade' as const, durationMs: 400 })),
    driver,
  );
  return { reg, nav };
}

describe('routes whose bindings come with their own code', () => {
  it('runs the fetched bindings in the route\'s order, whichever arrives first, and only then shows the route', async () => {
    const events: string[] = [];
    const first = pending<Binding>();
    const second = pending<Binding>();
    const binding = (name: string): Binding => ({ dependencies: () => void events.push(`bind ${name}`) });
    // Two asynchronous factories and one synchronous one: all go through the same Promise.all,
    // which returns results in array order, not in order of arrival.
    const { nav } = setup(
      [{ name: '/a', bindings: [() => first.promise, () => second.promise, () => binding('sync')] }],
      { show: async (route) => void events.push(`show ${route.name}`) },
    );
    const opened = nav.start('/a');
    second.resolve(binding('second'));
    // One microtask turn lets the queued step start and call the factories; `first` is still
    // pending, so neither the stack nor the registry may have been touched.
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(nav.stack.value).toEqual([]);
    first.resolve(binding('first'));
    await opened;
    expect(events).toEqual(['bind first', 'bind second', 'bind sync', 'show /a']);
    expect(nav.currentRoute).toBe('/a');
  });

  it('fetches the screen through the driver at the same time as the bindings', async () => {
    const bindings = pending<Binding>();
    const screen = pending<void>();
    const prepared: string[] = [];
    const { nav } = setup([{ name: '/a', bindings: [() => bindings.promise] }], {
      show: async () => undefined,
      prepare: (route) => {
        prepared.push(route.name);
        return screen.promise;
      },
    });
    const opened = nav.start('/a');
    await Promise.resolve();
    // The screen's fetch has begun while the bindings are still pending; had the two run in
    // sequence, this list would be empty here.
    expect(prepared).toEqual(['/a']);
    bindings.resolve({ dependencies: () => undefined });
    await Promise.resolve();
    // The bindings alone are not enough: the unsettled screen still holds the navigation back.
    expect(nav.currentRoute).toBeUndefined();
    screen.resolve();
    await opened;
    expect(nav.currentRoute).toBe('/a');
  });

  it.each([
    ['the bindings', { bindings: true, screen: false }],
    ['the screen', { bindings: false, screen: true }],
  ])('leaves the stack and the registry as they were when %s cannot be fetched, and the next navigation works', async (_, fails) => {
    const shown: string[] = [];
    const { reg, nav } = setup(
      [
        { name: '/a', bindings: [() => ({ dependencies: () => void reg.put(Marker, 'a') })] },
        {
          name: '/b',
          bindings: [
            async () => {
              // Thrown inside an async factory, so it arrives as a rejected promise, as a failed
              // import does.
              if (fails.bindings) throw new Error('Failed to fetch dynamically imported module');
              return { dependencies: () => void reg.put(Marker, 'b') };
            },
          ],
        },
      ],
      {
        show: async (route) => void shown.push(route.name),
        prepare: async (route) => {
          if (fails.screen && route.name === '/b') throw new Error('Failed to fetch dynamically imported module');
        },
      },
    );
    await nav.start('/a');
    // A successful replace would have removed /a and released its registrations, so this form
    // shows best that nothing was undone halfway.
    await expect(nav.offNamed('/b')).rejects.toThrow('Failed to fetch');
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/a']);
    expect(reg.find(Marker)).toBe('a');
    expect(shown).toEqual(['/a']);
    // The queue swallows the earlier rejection for its own continuation only, so this step still
    // runs. Pushing /a over /a gives two entries, since each visit gets its own id.
    await nav.toNamed('/a');
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/a', '/a']);
  });

  it('keeps navigations in the order requested when an earlier one waits longer for its code', async () => {
    const slow = pending<Binding>();
    const shown: string[] = [];
    const { nav } = setup(
      [
        { name: '/a', bindings: [] },
        { name: '/slow', bindings: [() => slow.promise] },
        { name: '/fast', bindings: [() => ({ dependencies: () => undefined })] },
      ],
      { show: async (route) => void shown.push(route.name) },
    );
    await nav.start('/a');
    // Neither call is awaited, so both are queued. The step for /fast doesn't start until /slow
    // has been shown, although its own binding is ready at once.
    const toSlow = nav.toNamed('/slow');
    const toFast = nav.toNamed('/fast');
    await Promise.resolve();
    slow.resolve({ dependencies: () => undefined });
    await Promise.all([toSlow, toFast]);
    expect(shown).toEqual(['/a', '/slow', '/fast']);
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/a', '/slow', '/fast']);
  });

  it('prefetches a route\'s bindings and screen without opening it or registering anything', async () => {
    let fetched = 0;
    const prepared: string[] = [];
    const { reg, nav } = setup(
      [
        { name: '/a', bindings: [] },
        {
          name: '/b',
          bindings: [
            async () => {
              fetched += 1;
              return { dependencies: () => void reg.put(Marker, 'b') };
            },
          ],
        },
      ],
      { show: async () => undefined, prepare: async (route) => void prepared.push(route.name) },
    );
    await nav.start('/a');
    await nav.prefetch('/b');
    // Prefetching calls the factory, hence one fetch, but not `dependencies()`, hence no marker.
    // /a is in `prepared` because opening a route prepares its screen too.
    expect({ fetched, prepared, stack: nav.stack.value.map((e) => e.name), marker: reg.isRegistered(Marker) }).toEqual({
      fetched: 1,
      prepared: ['/a', '/b'],
      stack: ['/a'],
      marker: false,
    });
    await expect(nav.prefetch('/nope')).rejects.toThrow('Ruta desconocida: /nope');
  });
});
