/*
 * Exercises the write lock shared by the main thread and the ingest threads, with both sides
 * played from one thread. A test takes the lock, queues a main-thread write, lets the event loop
 * turn to see that the write is still waiting, then frees the lock and awaits it.
 */
import { describe, expect, it } from 'vitest';
import { WriteGate, threadLock } from '../src/db/sqlite/write_gate';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the write gate', () => {
  it('makes a main-thread write wait, without blocking, while an ingest thread holds the lock', async () => {
    const gate = new WriteGate();
    const thread = threadLock(gate.shared, 1);
    thread.acquire();
    const order: string[] = [];
    // Not awaited here: the release comes further down in this same thread, so waiting now would
    // never end.
    const write = gate.write(() => order.push('main'));
    await turn();
    order.push('thread done');
    thread.release();
    await write;
    expect(order).toEqual(['thread done', 'main']);
  });

  it('serves the main thread’s writers one after the other in the order they asked', async () => {
    const gate = new WriteGate();
    const order: number[] = [];
    // `acquire` resolves to the function that releases the lock, called below as `first()`.
    const first = await gate.acquire();
    const waiting = [1, 2, 3].map((n) => gate.write(() => order.push(n)));
    await turn();
    expect(order).toEqual([]);
    first();
    await Promise.all(waiting);
    expect(order).toEqual([1, 2, 3]);
  });

  it('frees the lock of an ingest thread that died holding it, and only that thread’s', async () => {
    const gate = new WriteGate();
    threadLock(gate.shared, 2).acquire();
    // Thread 2 is the holder, so releasing on behalf of thread 1 must leave the write waiting.
    gate.forceRelease(1);
    let wrote = false;
    const write = gate.write(() => (wrote = true));
    await turn();
    expect(wrote).toBe(false);
    gate.forceRelease(2);
    await write;
    expect(wrote).toBe(true);
  });
});
