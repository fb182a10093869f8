import { describe, expect, it } from 'vitest';
import type { Disposer } from '@/core/disposer';
import { deferredFacility, type FacilityShape } from './deferred_facility';

/** A small facility with both kinds of method, as the simulated radio and network have. */
interface Radio {
  scan(seconds: number): Promise<string>;
  onResult(listener: (result: string) => void): Disposer;
}

const shape: FacilityShape<Radio> = { scan: 'async', onResult: 'subscription' };

/**
 * Records calls and exposes its listeners, so tests can see order and leftover subscriptions. Its
 * methods use `this`, so they would fail if forwarded unbound.
 */
class FakeRadio implements Radio {
  readonly calls: string[] = [];
  readonly listeners = new Set<(result: string) => void>();
  constructor(readonly name: string) {}
  async scan(seconds: number): Promise<string> {
    this.calls.push(`scan ${seconds}`);
    return `${this.name} ${seconds}s`;
  }
  onResult(listener: (result: string) => void): Disposer {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(result: string): void {
    for (const listener of this.listeners) listener(result);
  }
}

describe('a facility whose code arrives later', () => {
  it('answers the calls made before it arrived, in the order they were made, bound to the implementation', async () => {
    const deferred = deferredFacility<Radio>(shape);
    const answers = [deferred.facility.scan(1), deferred.facility.scan(2)];
    const radio = new FakeRadio('banda');
    deferred.resolve(radio);
    await expect(Promise.all(answers)).resolves.toEqual(['banda 1s', 'banda 2s']);
    expect(radio.calls).toEqual(['scan 1', 'scan 2']);
    // Made after arrival, so it takes the direct path instead of waiting in line.
    await expect(deferred.facility.scan(3)).resolves.toBe('banda 3s');
  });

  it('makes an early subscription on the implementation, and its disposer works before and after', async () => {
    const deferred = deferredFacility<Radio>(shape);
    const heard: string[] = [];
    const kept = deferred.facility.onResult((r) => heard.push(`kept ${r}`));
    const droppedEarly = deferred.facility.onResult((r) => heard.push(`early ${r}`));
    // Disposed before there is anything to unsubscribe from; the subscription must then never be
    // made.
    droppedEarly();
    const radio = new FakeRadio('banda');
    deferred.resolve(radio);
    // Early subscriptions are made in promise callbacks, so one microtask turn has to pass;
    // without it `uno` would be emitted to nobody.
    await Promise.resolve();
    const late = deferred.facility.onResult((r) => heard.push(`late ${r}`));
    radio.emit('uno');
    kept();
    late();
    radio.emit('dos');
    expect(heard).toEqual(['kept uno', 'late uno']);
    expect(radio.listeners.size).toBe(0);
  });

  it('asks for its code at the first call of either kind, once, and not before', async () => {
    // Runs once with each kind of method as the first call, since both must trigger the request.
    for (const first of [(r: Radio) => void r.scan(1), (r: Radio) => void r.onResult(() => undefined)]) {
      let asked = 0;
      const deferred = deferredFacility<Radio>(shape, () => (asked += 1));
      expect(asked).toBe(0);
      first(deferred.facility);
      void deferred.facility.scan(2);
      expect(asked).toBe(1);
      deferred.resolve(new FakeRadio('banda'));
      await expect(deferred.facility.scan(3)).resolves.toBe('banda 3s');
      expect(asked).toBe(1);
    }
  });

  it('fails the waiting calls and every later one when the code cannot be had, and subscribes nothing', async () => {
    const deferred = deferredFacility<Radio>(shape);
    const waiting = deferred.facility.scan(1);
    const dispose = deferred.facility.onResult(() => undefined);
    deferred.reject(new Error('Failed to fetch dynamically imported module'));
    await expect(waiting).rejects.toThrow('Failed to fetch');
    await expect(deferred.facility.scan(2)).rejects.toThrow('Failed to fetch');
    // No subscription was ever made, so the disposer has nothing to undo and must still be
    // callable.
    expect(() => dispose()).not.toThrow();
  });
});
