/*
 * Runs the pending, sent and failed queues and the batch being sent through a real storage service
 * over in-memory backends, with the clock held at NOW. Many tests act on one store and read the
 * result through a second one opened over the same backend, so the check covers the stored form
 * and not just memory. The choice of call matters: `restart` flushes first, while a bare `open`
 * sees what is already on the device. Some tests put raw JSON into the backend before opening, to
 * start from entries of the wrong form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type CapturedLogs } from '@/core/log';
import { toLocalIso } from '@/core/local_datetime';
import type { WriteOp } from '@/platform/kv_store/kv_store';
import { MemoryKeyValueBackend } from '@/platform/kv_store/memory';
import type { StorageService } from './storage_service';
import { batch, hoursAgo, NOW, reading, StoreBench } from './health_store.fixture';

let bench: StoreBench;
let logs: CapturedLogs;
const open = (): Promise<StorageService> => bench.open();
const restart = (storage: StorageService): Promise<StorageService> => bench.restart(storage);

beforeEach(() => {
  // Faking just Date keeps timers and promises real, so awaited writes still finish, while stamps
  // such as "fechaEnvio" equal toLocalIso(NOW) exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  bench = new StoreBench();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('pending queue', () => {
  it('appends batches oldest first and keeps them, with their keys in order, across a restart', async () => {
    const storage = await open();
    await storage.savePendingHealthData(batch('1'));
    await storage.savePendingHealthData(batch('2'));
    expect(bench.plain.data.size).toBeGreaterThan(0);
    const again = await open();
    expect(again.getPendingHealthData()).toEqual([batch('1'), batch('2')]);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(again.getPendingHealthData()[0]!)).toEqual(Object.keys(batch('1')));
  });

  it('savePendingHealthData resolves only once the batch is on the device, and rejects when the device refuses it', async () => {
    let release!: () => void;
    // Its write hangs until `release` is called, which gives the test a moment when the batch is
    // in memory but not yet on the device.
    const slow = new (class extends MemoryKeyValueBackend {
      override async write(ops: readonly WriteOp[]) {
        await new Promise<void>((resolve) => (release = resolve));
        await super.write(ops);
      }
    })();
    bench.plain = slow;
    const storage = await open();
    let done = false;
    const saved = storage.savePendingHealthData(batch('1')).then(() => (done = true));
    // Two microtask turns let a save that does not wait for the backend settle, so `done` would
    // show it.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await saved;
    expect((await open()).getPendingHealthData()).toEqual([batch('1')]);

    bench.plain = new MemoryKeyValueBackend();
    const refusing = await open();
    bench.plain.failNextWrite = new Error('QuotaExceededError');
    await expect(refusing.savePendingHealthData(batch('2'))).rejects.toThrow('QuotaExceededError');
    // The append comes before the commit, so a refused batch still waits in memory even though the
    // promise rejected.
    expect(refusing.getPendingHealthData()).toEqual([batch('2')]);
  });

  it('markHealthDataAsSent removes every batch with the id, keeps the others in order and writes a receipt', async () => {
    const storage = await open();
    // The queue is 1, 2, 1, 3, so sending "1" takes positions 0 and 2 and leaves 2, 3 in order.
    for (const b of [batch('1'), batch('2'), batch('1', { intentos: 2 }), batch('3')]) await storage.savePendingHealthData(b);
    storage.markHealthDataAsSent('1');
    // The receipt is appended whether or not the queue held the id, so an absent id gets one as
    // well.
    storage.markHealthDataAsSent('ausente');
    const again = await restart(storage);
    expect(again.getPendingHealthData().map((b) => b.id)).toEqual(['2', '3']);
    expect(again.getSentHealthData()).toEqual([
      { id: '1', fechaEnvio: toLocalIso(NOW) },
      { id: 'ausente', fechaEnvio: toLocalIso(NOW) },
    ]);
    expect(again.pendingHealthDataCount()).toBe(2);
  });

  it('markHealthDataAsFailed moves the first batch with the id, with all its keys plus "fechaFallo"', async () => {
    const storage = await open();
    for (const b of [batch('1'), batch('2', { intentos: 3 }), batch('2', { intentos: 9 })]) await storage.savePendingHealthData(b);
    // The lookup stops at the first match, position 1 with `intentos` 3, and the later batch with
    // 9 stays queued.
    storage.markHealthDataAsFailed('2');
    storage.markHealthDataAsFailed('ausente');
    const again = await restart(storage);
    expect(again.getPendingHealthData()).toEqual([batch('1'), batch('2', { intentos: 9 })]);
    // The id that is not queued added nothing.
    expect(again.getFailedHealthData()).toHaveLength(1);
    const [failed] = again.getFailedHealthData();
    expect(Object.keys(failed!)).toEqual([...Object.keys(batch('2')), 'fechaFallo']);
    expect(failed).toEqual({ ...batch('2', { intentos: 3 }), fechaFallo: toLocalIso(NOW) });
  });

  it('markUnidentifiedHealthDataAsFailed moves every batch without a usable id, and only those', async () => {
    const noId = { ...batch('x') };
    delete noId.id;
    const objectId = batch('y', { id: { no: 1 } });
    // An object as id counts as unusable, like a missing one; the 7 is no map, so it is neither
    // moved nor counted.
    bench.plain.data.set('pending_health_data', JSON.stringify([batch('1'), noId, 7, objectId, batch('2')]));
    const storage = await open();
    expect(storage.unidentifiedHealthDataCount()).toBe(2);
    storage.markUnidentifiedHealthDataAsFailed();
    const again = await restart(storage);
    expect(again.getPendingHealthData().map((b) => b.id)).toEqual(['1', '2']);
    expect(again.getFailedHealthData()).toEqual([
      { ...noId, fechaFallo: toLocalIso(NOW) },
      { ...objectId, fechaFallo: toLocalIso(NOW) },
    ]);
    expect([again.unidentifiedHealthDataCount(), again.pendingHealthDataCount()]).toEqual([0, 2]);
    expect([...again.pendingHealthUUIDs()].sort()).toEqual(['1-a', '1-b', '2-a', '2-b']);
  });

  // A missing count starts from 0, and ids are compared as text: 17 is found by "17" yet stays a
  // number in the store. A missing id is kept as null and not as the text "undefined", so that
  // name finds nothing.
  it.each([
    ['a batch without "intentos"', [{ id: '1', datos: [] }], '1', [{ id: '1', datos: [], intentos: 1 }]],
    ['a batch with 2', [{ id: '1', intentos: 2 }], '1', [{ id: '1', intentos: 3 }]],
    ['the first of two with the id', [{ id: '1', intentos: 0 }, { id: '1', intentos: 0 }], '1', [{ id: '1', intentos: 1 }, { id: '1', intentos: 0 }]],
    ['an id that is not queued', [{ id: '1', intentos: 0 }], '9', [{ id: '1', intentos: 0 }]],
    ['a numeric id compared as text', [{ id: 17, intentos: 0 }], '17', [{ id: 17, intentos: 1 }]],
    ['a batch without an id, which no id names', [{ intentos: 0 }], 'undefined', [{ intentos: 0 }]],
  ])('incrementHealthDataRetryCount on %s', async (_name, queued, id, expected) => {
    bench.plain.data.set('pending_health_data', JSON.stringify(queued));
    const storage = await open();
    storage.incrementHealthDataRetryCount(id);
    expect((await restart(storage)).getPendingHealthData()).toEqual(expected);
  });

  it('knows the readings waiting in the queue as batches come and go', async () => {
    const storage = await open();
    await storage.savePendingHealthData(batch('1'));
    // This first call builds the index of readings; the changes below then adjust it in place,
    // with no restart that would build it afresh.
    expect([...storage.pendingHealthUUIDs()].sort()).toEqual(['1-a', '1-b']);
    // Reading 1-a now sits in two batches and is counted twice, so sending batch 1 lowers it to 1
    // and keeps it, while 1-b falls to 0 and leaves the index.
    await storage.savePendingHealthData({ ...batch('2'), datos: [reading('1-a'), reading('2-a')] });
    storage.incrementHealthDataRetryCount('2');
    storage.markHealthDataAsSent('1');
    expect([...storage.pendingHealthUUIDs()].sort()).toEqual(['1-a', '2-a']);
    expect([...storage.pendingHealthIds()]).toEqual(['2']);
    storage.markHealthDataAsFailed('2');
    expect(storage.pendingHealthUUIDs().size).toBe(0);
    expect(storage.pendingHealthDataCount()).toBe(0);
  });
});

describe('cleanOldHealthData', () => {
  it('drops entries older than a day from the three lists and keeps those whose date cannot be read', async () => {
    // JSON.stringify leaves out a field set to undefined, so "sin-fecha" is stored with no date at
    // all.
    bench.plain.data.set(
      'pending_health_data',
      JSON.stringify([
        batch('viejo', { fechaCreacion: hoursAgo(25) }),
        batch('sin-fecha', { fechaCreacion: undefined }),
        batch('ilegible', { fechaCreacion: 'ayer' }),
        batch('reciente', { fechaCreacion: hoursAgo(23) }),
      ]),
    );
    bench.plain.data.set('sent_health_data', JSON.stringify([{ id: 'a', fechaEnvio: hoursAgo(30) }, { id: 'b', fechaEnvio: hoursAgo(2) }, { id: 'c' }]));
    // 24.01 hours is 36 seconds past the limit, so that entry goes; a date that is a number reads
    // as none and its entry stays.
    bench.plain.data.set('failed_health_data', JSON.stringify([{ id: 'f', fechaFallo: hoursAgo(24.01) }, { id: 'g', fechaFallo: 12 }]));
    const storage = await open();
    expect(() => storage.cleanOldHealthData()).not.toThrow();
    const again = await restart(storage);
    expect(again.getPendingHealthData().map((b) => b.id)).toEqual(['sin-fecha', 'ilegible', 'reciente']);
    expect(again.getSentHealthData().map((r) => r.id)).toEqual(['b', 'c']);
    expect(again.getFailedHealthData().map((r) => r.id)).toEqual(['g']);
    expect(again.pendingHealthUUIDs().has('viejo-a')).toBe(false);
    expect(logs.lines).toEqual(['🧹 Limpiados 3 registros de salud antiguos (más de 1 día)']);
  });

  it('writes nothing and no line when nothing is old', async () => {
    const storage = await open();
    await storage.savePendingHealthData(batch('1'));
    const writes = bench.plain.writes;
    storage.cleanOldHealthData();
    await storage.flush();
    expect(bench.plain.writes).toBe(writes);
    expect(logs.lines).toEqual([]);
  });
});

describe('the batch being sent', () => {
  it('is on the device once setInFlightHealthBatch resolves, reads back after a restart and clears', async () => {
    const storage = await open();
    await storage.setInFlightHealthBatch(batch('9'));
    expect(bench.plain.data.has('inflight_health_batch')).toBe(true);
    // A plain open, with no flush, so the batch can come just from what the awaited call wrote.
    const again = await open();
    expect(again.getInFlightHealthBatch()).toEqual(batch('9'));
    again.clearInFlightHealthBatch();
    expect((await restart(again)).getInFlightHealthBatch()).toBeNull();
  });
});
