/*
 * Each fake pairs a settable answer, which its asynchronous method returns through
 * `resolveAnswer`, with records or subscriber sets that a test can inspect. Tests push events by
 * calling methods such as `switchTo`, `report` or `setActive`, which call the listeners
 * synchronously. `installConnectivityFakes` puts one set of fakes in the registry and returns the
 * same objects, so a test scripts exactly what the code under test looks up. It must run before
 * that code does its lookups.
 */
import type { Registry } from '@/core/registry';
import { NetworkStatusToken, type NetworkStatus, type NetworkType } from '@/platform/network/network';
import { distinctTypes } from '@/platform/network/network_types';
import {
  InternetReachabilityToken,
  ProbeRequestToken,
  type InternetReachability,
  type InternetStatus,
  type ProbeRequest,
  type ProbeRequestOptions,
} from '@/platform/reachability/reachability';
import { DnsResolverToken, type DnsResolver, type ResolvedAddress } from '@/platform/dns/dns';
import { AppLifecycleToken, type AppLifecycle } from '@/platform/lifecycle/lifecycle';

/**
 * Scriptable stand-ins for the connectivity monitor's platform facilities, for unit tests
 * of the monitor and of whatever follows it.
 */

type Answer<T> = T | Error | (() => Promise<T>);

/**
 * An Error becomes a rejection, a function is called afresh on each request, and anything else is
 * returned as the value. Setting the answer to a function that returns a `deferred` promise keeps
 * a request pending until the test settles it.
 */
async function resolveAnswer<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'function') return (answer as () => Promise<T>)();
  return answer;
}

/** A promise the test settles when it chooses: holds a check "in flight". */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return below.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeNetworkStatus implements NetworkStatus {
  /** What `checkConnectivity` answers. */
  current: Answer<NetworkType[]> = ['wifi'];
  /**
   * Public so a test can check its size, for instance to see that a subscription was released.
   */
  readonly subscribers = new Set<{ deliver: (types: NetworkType[]) => void; onError?: (e: unknown) => void }>();

  checkConnectivity(): Promise<NetworkType[]> {
    return resolveAnswer(this.current);
  }

  onConnectivityChanged(listener: (types: NetworkType[]) => void, onError?: (error: unknown) => void): () => void {
    // Each subscription gets its own `distinctTypes` wrapper, so events pass through the
    // platform's filter before they reach the listener.
    const entry = { deliver: distinctTypes(listener), onError };
    this.subscribers.add(entry);
    return () => this.subscribers.delete(entry);
  }

  /** The device's networks change: `checkConnectivity` answers the new list and subscribers hear of it. */
  switchTo(types: NetworkType[]): void {
    // Set before delivery, so a listener that calls `checkConnectivity` in response already gets
    // the new list.
    this.current = types;
    // Iterates over a copy, because a listener may subscribe or unsubscribe while being called;
    // one added meanwhile waits for the next event.
    for (const s of [...this.subscribers]) s.deliver(types);
  }

  failSubscription(error: Error): void {
    // Reports the error but leaves the entries subscribed and `current` unchanged.
    for (const s of [...this.subscribers]) s.onError?.(error);
  }
}

export class FakeReachability implements InternetReachability {
  /** What each on-demand check answers. */
  answer: Answer<boolean> = true;
  /**
   * Null until `setCheckInterval` is called. The value is only recorded: no timer runs, and
   * periodic results come from `report`.
   */
  intervalMs: number | null = null;
  checks = 0;
  readonly subscribers = new Set<{ listener: (s: InternetStatus) => void; onError?: (e: unknown) => void }>();

  hasInternetAccess(): Promise<boolean> {
    // Counted at the request, so pending and failed checks are included.
    this.checks += 1;
    return resolveAnswer(this.answer);
  }

  setCheckInterval(ms: number): void {
    this.intervalMs = ms;
  }

  onStatusChange(listener: (status: InternetStatus) => void, onError?: (error: unknown) => void): () => void {
    const entry = { listener, onError };
    this.subscribers.add(entry);
    return () => this.subscribers.delete(entry);
  }

  /** A periodic check reports a status. */
  report(status: InternetStatus): void {
    // Leaves `answer` alone, so on-demand checks and reported statuses can disagree unless the
    // test sets both.
    for (const s of [...this.subscribers]) s.listener(status);
  }

  failSubscription(error: Error): void {
    for (const s of [...this.subscribers]) s.onError?.(error);
  }
}

export class FakeDnsResolver implements DnsResolver {
  /**
   * The default is a lookup that succeeds with no addresses; assign an Error to make it reject.
   */
  answer: Answer<ResolvedAddress[]> = [];
  readonly asked: string[] = [];

  lookup(hostname: string): Promise<ResolvedAddress[]> {
    this.asked.push(hostname);
    return resolveAnswer(this.answer);
  }
}

export class FakeProbeRequest implements ProbeRequest {
  answer: Answer<number> = 204;
  readonly asked: { url: string; options: ProbeRequestOptions }[] = [];

  status(url: string, options: ProbeRequestOptions): Promise<number> {
    // Recorded before the answer settles, so a request that fails or hangs still shows up in
    // `asked`.
    this.asked.push({ url, options });
    return resolveAnswer(this.answer);
  }
}

export class FakeLifecycle implements AppLifecycle {
  readonly listeners = new Set<(active: boolean) => void>();

  onActiveChange(listener: (active: boolean) => void): () => void {
    // The set holds the function itself, so registering the same listener twice keeps one entry,
    // and either returned function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(): () => void {
    // The listener is ignored: back presses can't be simulated here, and unsubscribing does
    // nothing.
    return () => undefined;
  }

  async exitApp(): Promise<void> {}

  setActive(active: boolean): void {
    for (const l of [...this.listeners]) l(active);
  }
}

export interface ConnectivityFakes {
  network: FakeNetworkStatus;
  reachability: FakeReachability;
  dns: FakeDnsResolver;
  probe: FakeProbeRequest;
  lifecycle: FakeLifecycle;
}

/**
 * Registers fakes for every facility the monitor looks up. `reachability` builds a real
 * reachability service instead, over the fake probe request.
 */
export function installConnectivityFakes(
  registry: Registry,
  overrides: { reachability?: (probe: FakeProbeRequest) => InternetReachability } = {},
): ConnectivityFakes {
  const fakes: ConnectivityFakes = {
    network: new FakeNetworkStatus(),
    reachability: new FakeReachability(),
    dns: new FakeDnsResolver(),
    probe: new FakeProbeRequest(),
    lifecycle: new FakeLifecycle(),
  };
  registry.put(NetworkStatusToken, fakes.network, { permanent: true });
  // The override runs before the probe is registered, so it receives the probe as an argument.
  // When it is used, `fakes.reachability` is still returned but not registered, so scripting it
  // has no effect on code that looks up the token; script `fakes.probe` instead.
  registry.put(InternetReachabilityToken, overrides.reachability?.(fakes.probe) ?? fakes.reachability, { permanent: true });
  registry.put(DnsResolverToken, fakes.dns, { permanent: true });
  registry.put(ProbeRequestToken, fakes.probe, { permanent: true });
  registry.put(AppLifecycleToken, fakes.lifecycle, { permanent: true });
  return fakes;
}
