/*
 * Drives KeyValueContainer over in-memory backends and checks three things: the order and batching
 * of its writes, its recovery when a write is refused, and the values it hands back. A write
 * changes the container at once and reaches the backend later, so a test waits on flush, commit or
 * the fake clock before it looks at backend.data. Opening a second container over the same backend
 * plays a restart, which sees what was stored and nothing else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueBackend, WriteOp } from '@/platform/kv_store/kv_store';
import { MemoryKeyValueBackend } from '@/platform/kv_store/memory';
import { captureLogs } from '@/core/log';
import { KeyValueContainer } from './kv_container';
import { isPieceKey } from './kv_pieces';

/** A backend whose writes take as long as the test says, one figure per call in order. */
class SlowBackend extends MemoryKeyValueBackend {
  /**
   * Writes in progress now, with their peak in mostAtOnce; two overlapping write loops would push
   * the peak above 1.
   */
  active = 0;
  mostAtOnce = 0;
  constructor(private readonly delays: number[]) {
    super();
  }
  override async write(ops: readonly WriteOp[]): Promise<void> {
    this.active += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.active);
    // Each call takes the next delay from the list, and a call made after the list runs out waits
    // 0 ms.
    await new Promise((resolve) => setTimeout(resolve, this.delays.shift() ?? 0));
    await super.write(ops);
    this.active -= 1;
  }
}

/** A backend whose writes wait until the test lets them through. */
class GatedBackend extends MemoryKeyValueBackend {
  /**
   * The releases of the held writes, oldest first; until one is called, its operations have not
   * touched backend.data.
   */
  readonly waiting: (() => void)[] = [];
  override async write(ops: readonly WriteOp[]): Promise<void> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    await super.write(ops);
  }
}

/**
 * Tells whether a promise has finished without waiting for it, a rejection counting as finished
 * too. It needs the fake timers of this group, since advancing them by 0 ms is what lets pending
 * promise steps run.
 */
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

const reopen = (backend: KeyValueBackend) => KeyValueContainer.open(backend);

describe('KeyValueContainer writes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with a slow backend, a restart reads the last value written: one write loop at a time', async () => {
    // The first write starts at once and takes 100 ms. The writes at 1 ms and 2 ms gather in one
    // queued batch, which takes the 10 ms delay and lands at about 110 ms. With overlapping loops
    // the later values would land first and "primera" would overwrite them.
    const backend = new SlowBackend([100, 10, 10]);
    const container = await reopen(backend);
    container.write('FechaUltimoRegistro', 'primera');
    await vi.advanceTimersByTimeAsync(1);
    container.write('FechaUltimoRegistro', 'segunda');
    await vi.advanceTimersByTimeAsync(1);
    container.write('FechaUltimoRegistro', 'tercera');
    await vi.advanceTimersByTimeAsync(500);
    expect(backend.mostAtOnce).toBe(1);
    expect((await reopen(backend)).read('FechaUltimoRegistro')).toBe('tercera');
  });

  it('a write reaches the backend with no explicit flush', async () => {
    const backend = new MemoryKeyValueBackend();
    const container = await reopen(backend);
    container.write('UserName', 'ana');
    // No real delay is needed, because the drain starts after one promise step.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.data.get('UserName')).toBe('"ana"');
  });

  it('gathers the writes of one step into one backend transaction, in order', async () => {
    const backend = new MemoryKeyValueBackend();
    const container = await reopen(backend);
    container.write('a', 1);
    container.write('b', 2);
    container.remove('a');
    await container.flush();
    // All three calls run before the drain takes the queue, so they share a batch; "a" ends up
    // absent because its set is applied before its remove.
    expect(backend.writes).toBe(1);
    expect([...backend.data]).toEqual([['b', '2']]);
  });

  it('a flush waits for a write already in flight', async () => {
    const backend = new GatedBackend();
    const container = await reopen(backend);
    container.write('UserName', 'ana');
    // Lets the drain hand the batch over first, so that flush finds nothing queued and has to wait
    // on the drain in progress.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.waiting).toHaveLength(1);
    const flushed = container.flush();
    expect(await settled(flushed)).toBe(false);
    backend.waiting.shift()!();
    expect(await settled(flushed)).toBe(true);
    expect(backend.data.get('UserName')).toBe('"ana"');
  });

  it("a second run's first write keeps the first run's keys", async () => {
    const backend = new MemoryKeyValueBackend();
    const first = await reopen(backend);
    first.write('UserName', 'ana');
    first.write('theme', true);
    await first.flush();
    // A container sends the keys it changes and not its whole content, so the keys of the first
    // run stay as they are.
    const second = await reopen(backend);
    second.write('HealtPermissions', false);
    await second.flush();
    const third = await reopen(backend);
    expect(third.keys().sort()).toEqual(['HealtPermissions', 'UserName', 'theme']);
    expect(third.read('UserName')).toBe('ana');
  });

  it('commit resolves once the value is on the backend, not before', async () => {
    const backend = new GatedBackend();
    const container = await reopen(backend);
    container.write('inflight', { id: '1' });
    const committed = container.commit();
    // Besides checking that commit is pending, this lets the drain reach the gate, so a release is
    // there to be called next.
    expect(await settled(committed)).toBe(false);
    backend.waiting.shift()!();
    expect(await settled(committed)).toBe(true);
    expect(backend.data.get('inflight')).toBe('{"id":"1"}');
  });
});

describe('KeyValueContainer when the backend refuses a write', () => {
  it('commit rejects, the value stays for this run, and the next write carries it to the backend', async () => {
    const backend = new MemoryKeyValueBackend();
    const container = await reopen(backend);
    const logs = captureLogs();
    backend.failNextWrite = new Error('QuotaExceededError');
    container.write('pending', [1]);
    container.write('gone', 'x');
    await expect(container.commit()).rejects.toThrow('QuotaExceededError');
    expect(container.read('pending')).toEqual([1]);
    expect(backend.data.size).toBe(0);
    // The refused batch left "pending" and "gone" to be written again. This remove already covers
    // "gone", so the resync skips it and adds "pending" alone, giving one batch that removes
    // "gone" and sets "other" and "pending".
    container.remove('gone');
    container.write('other', 2);
    await container.commit();
    logs.stop();
    expect(Object.fromEntries(backend.data)).toEqual({ pending: '[1]', other: '2' });
    expect(logs.lines).toEqual(['❌ Error guardando en el almacenamiento: Exception: QuotaExceededError']);
  });

  it('commit with nothing new still writes what a refused batch left behind', async () => {
    const backend = new MemoryKeyValueBackend();
    const container = await reopen(backend);
    backend.failNextWrite = new Error('disco lleno');
    container.write('k', 'v');
    // Flush resolves even though the write failed; the key stays marked as unsynced, and commit
    // then opens an empty batch that the resync fills with it.
    await container.flush();
    await container.commit();
    expect(backend.data.get('k')).toBe('"v"');
  });

  it('a refused clear is reported, done again before the next write, and only the later keys remain', async () => {
    const backend = new MemoryKeyValueBackend();
    backend.data.set('old', '1');
    const container = await reopen(backend);
    backend.failNextWrite = new Error('abortada');
    await expect(container.erase()).rejects.toThrow('abortada');
    expect(backend.data.get('old')).toBe('1');
    // The refused clear is still owed, so this batch is rebuilt as a clear followed by every key
    // now in memory, which is "new" alone.
    container.write('new', 2);
    await container.commit();
    expect(Object.fromEntries(backend.data)).toEqual({ new: '2' });
  });
});

describe('KeyValueContainer values', () => {
  it('reads a text that is not JSON as absent and hands out copies', async () => {
    const backend = new MemoryKeyValueBackend();
    backend.data.set('roto', '{roto');
    const container = await reopen(backend);
    expect(container.read('roto')).toBeUndefined();
    container.write('map', { a: [1] });
    // Changes the parsed copy only; the stored text is parsed again on the next read.
    (container.read('map') as { a: number[] }).a.push(2);
    expect(container.read('map')).toEqual({ a: [1] });
  });

  it('lists a list kept in pieces once, reads it whole, and a plain write or removal takes its pieces along', async () => {
    const backend = new MemoryKeyValueBackend();
    const container = await reopen(backend);
    // More items than one piece holds, so the list spans several piece keys that keys() must hide.
    const items = Array.from({ length: 2500 }, (_, i) => ({ i }));
    container.list('lista', { kind: 't' }).append(items);
    await container.flush();
    expect([...backend.data.keys()].filter(isPieceKey).length).toBeGreaterThan(1);
    expect(container.keys()).toEqual(['lista']);
    expect(container.read('lista')).toEqual(items);
    expect(container.listLength('lista')).toBe(2500);

    container.write('lista', [1, 2]);
    await container.flush();
    // Comparing the whole backend also catches a piece left behind by the plain write.
    expect([...backend.data]).toEqual([['lista', '[1,2]']]);
    // Here the list starts from the plain [1,2] just written. The append and the removal share one
    // batch, so their operations must be applied in order for nothing to remain.
    container.list('lista', { kind: 't' }).append([3]);
    container.remove('lista');
    await container.flush();
    expect(backend.data.size).toBe(0);
  });

  it('erase removes the pieces with everything else', async () => {
    const backend = new MemoryKeyValueBackend();
    const container = await reopen(backend);
    container.list('lista', { kind: 't' }).append([1, 2, 3]);
    container.write('UserName', 'ana');
    // The queued append and write are replaced by a single clear, so neither reaches the backend.
    await container.erase();
    expect(backend.data.size).toBe(0);
    expect(container.keys()).toEqual([]);
    expect(container.list('lista', { kind: 't' }).length).toBe(0);
  });
});
