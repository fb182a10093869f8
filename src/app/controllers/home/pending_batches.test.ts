/*
 * Runs PendingBatches against an app store under a frozen clock, with the send and the status
 * check observed through mocks of the context. Cases put batches in the queue, either through
 * almacenar or straight into storage, run one or more passes with procesar, then read back the
 * queue, the sent and failed lists and the log lines. The expected ids and dates follow from the
 * clock, so a case moves it wherever two moments must differ. The last groups cover passes that
 * overlap and a batch still marked in flight when a pass starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDefaultContainer } from '@/app/data/store/default_container';
import { toLocalIso } from '@/core/local_datetime';
import { deferred } from '@/test_support/connectivity_fakes';
import { StorageService } from '@/app/data/services/storage_service';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { DAY, HOUR, MINUTE, batchRecord, engineContext, reading, worker, type EngineContext } from './home_engine.fixture';
import { clearInFlightLive, markInFlightLive } from './in_flight';
import { PendingBatches } from './pending_batches';

/**
 * Months count from zero, so this is 10 March at 14:00 local time. It is built from local parts
 * because the stored dates are local texts without a zone, and the expected strings hold in
 * whichever zone the tests run.
 */
const NOW = new Date(2025, 2, 10, 14, 0, 0, 0);
const at = (hh: number, mm = 0) => new Date(2025, 2, 10, hh, mm, 0, 0);

let app: TestApp;
let ctx: EngineContext;
let pending: PendingBatches;

// The clock is frozen before the app and the context are built, so whatever reads the time during
// set-up already sees NOW. A new PendingBatches each time starts with no running pass and an empty
// set of tried batches.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  app = await setupTestApp();
  ctx = engineContext(app.storage);
  ctx.state.usuario.value = worker();
  pending = new PendingBatches(ctx);
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * Reads the storage again at each call, so an assertion after a pass sees the current queue and
 * not an earlier list.
 */
const queue = () => app.storage.getPendingHealthData();
const attempts = () => queue().map((b) => b.intentos);
/**
 * One inner list per call to the backend, in call order: [['a'], ['b']] means two sends of one
 * reading each, and a retried batch would appear twice.
 */
const sentIds = (): string[][] => ctx.syncHealthData.mock.calls.map(([records]) => records.map((r) => r.uuid));
/**
 * Keeps the lines that open with one of the queue's own marks, so other logging does not disturb
 * the exact comparisons. The "Guardados" lines share the 💾 mark but are not written by
 * PendingBatches, hence the second condition.
 */
const engineLines = () => app.logs.lines.filter((l) => /^(💾|✅|📤|🔄|⚠️|❌|📅|🧹)/.test(l) && !l.startsWith('💾 Guardados'));

/** The store as the next start of the app opens it, over the same device storage. */
async function restarted(): Promise<StorageService> {
  // Shares only the plain and secure device storage with the running app, so it finds what was
  // really written there and nothing held just in the first store's memory.
  return new StorageService(await openDefaultContainer({ plain: app.plain, secure: app.secure }));
}

/** Puts batches in the queue as earlier failed runs left them. */
async function queued(...batches: Record<string, unknown>[]): Promise<void> {
  // Saved one after another, because later assertions rely on the queue keeping the order of the
  // arguments. Going straight to storage also allows ids, dates and counts that almacenar would
  // never produce.
  for (const b of batches) await app.storage.savePendingHealthData(b);
}

describe('almacenar', () => {
  it('queues the batch in its record form, on the device before it resolves, then runs the status check', async () => {
    const readings = [reading('a', at(5)), reading('b', at(6))];
    await pending.almacenar(readings, at(0), at(6), 'Error del servidor');

    const [batch] = queue();
    // The key order is checked apart, since the object comparison that follows ignores it.
    expect(Object.keys(batch)).toEqual(['id', 'datos', 'fechaInicio', 'fechaFin', 'usuario', 'fechaCreacion', 'intentos', 'razonError']);
    expect(batch).toEqual({
      id: String(NOW.getTime()),
      datos: readings.map((r) => r.toJson()),
      fechaInicio: toLocalIso(at(0)),
      fechaFin: '2025-03-10T06:00:00.000',
      usuario: worker().toJson(),
      fechaCreacion: '2025-03-10T14:00:00.000',
      intentos: 0,
      razonError: 'Error del servidor',
    });
    expect(engineLines()).toEqual([
      '💾 Almacenando 2 registros como pendientes. Razón: Error del servidor',
      `✅ Datos almacenados como pendientes con ID: ${NOW.getTime()}`,
    ]);
    expect(ctx.ops._updateHealthStatus).toHaveBeenCalledOnce();
    // A restart right after finds it.
    expect((await restarted()).getPendingHealthData()).toEqual([batch]);
  });

  it('leaves out readings already waiting, and stores nothing when none is left', async () => {
    await pending.almacenar([reading('a', at(5)), reading('b', at(6))], at(0), at(6), 'Error del servidor');
    // Batch ids are the creation moment in milliseconds, so moving the clock gives the second
    // batch the id NOW + 1000 without the search for a free one.
    vi.advanceTimersByTime(1000);
    await pending.almacenar([reading('b', at(6)), reading('c', at(7))], at(0), at(7), 'Error de conexión: Exception: timeout');
    vi.advanceTimersByTime(1000);
    await pending.almacenar([reading('a', at(5)), reading('c', at(7))], at(0), at(7), 'Error del servidor');

    // The second call brings b and c, but b is already waiting, so only c is stored. The third
    // brings a and c, both waiting in different batches, so the check has to look across the whole
    // queue.
    expect(queue().map((b) => (b.datos as { uuid: string }[]).map((r) => r.uuid))).toEqual([['a', 'b'], ['c']]);
    // The first two lines belong to the first batch and are skipped.
    expect(engineLines().slice(2)).toEqual([
      '💾 1 registros ya estaban pendientes y no se repiten',
      '💾 Almacenando 1 registros como pendientes. Razón: Error de conexión: Exception: timeout',
      `✅ Datos almacenados como pendientes con ID: ${NOW.getTime() + 1000}`,
      '💾 Los 2 registros ya están pendientes de envío; no se guarda otro lote',
    ]);
    // Three calls, three checks: the one that stored nothing still reaches the status check,
    // unlike a failed write, which returns before it.
    expect(ctx.ops._updateHealthStatus).toHaveBeenCalledTimes(3);
  });

  it('gives two batches of the same millisecond ids of their own', async () => {
    await pending.almacenar([reading('a', at(5))], at(0), at(6), 'Error del servidor');
    await pending.almacenar([reading('b', at(5))], at(0), at(6), 'Error del servidor');
    // The clock stands still between the calls, so the second id starts at the same millisecond,
    // is found taken and moves on by one.
    expect(queue().map((b) => b.id)).toEqual([String(NOW.getTime()), String(NOW.getTime() + 1)]);
  });

  it('a failed write is reported, and the status check does not run', async () => {
    vi.spyOn(app.storage, 'savePendingHealthData').mockRejectedValueOnce(new Error('disco lleno'));
    // The call resolves although the write fails: almacenar catches the error and logs it, so a
    // caller learns of the loss only from the log.
    await pending.almacenar([reading('a', at(5))], at(0), at(6), 'Error del servidor');
    expect(engineLines().at(-1)).toBe('❌ Error almacenando datos pendientes: Exception: disco lleno');
    expect(ctx.ops._updateHealthStatus).not.toHaveBeenCalled();
  });
});

describe('the queue over passes', () => {
  it('a batch that keeps failing is retried in three passes, then the fourth gives it up with "fechaFallo"', async () => {
    ctx.syncHealthData.mockResolvedValue(false);
    const batch = batchRecord('100', [reading('a', at(5))], at(7));
    await queued(batch);

    // Each pass is awaited to its end, so the queue goes idle and the set of tried batches is
    // emptied. Without that the second call would skip the batch and the count would stay at 1.
    for (const expected of [1, 2, 3]) {
      await pending.procesar();
      expect(attempts()).toEqual([expected]);
    }
    expect(ctx.syncHealthData).toHaveBeenCalledTimes(3);
    // Moves the clock so that "fechaFallo" shows the moment of giving up, 15:00, and not that of
    // the last failed send.
    vi.setSystemTime(NOW.getTime() + HOUR);
    await pending.procesar();

    // The fourth pass finds a count of 3, which meets the limit, and moves the batch to the failed
    // list before its contents are read or sent.
    expect(ctx.syncHealthData).toHaveBeenCalledTimes(3);
    expect(queue()).toEqual([]);
    expect(app.storage.getFailedHealthData()).toEqual([{ ...batch, intentos: 3, fechaFallo: '2025-03-10T15:00:00.000' }]);
    expect(engineLines()).toEqual([
      ...[1, 2, 3].flatMap((n) => ['📤 Procesando 1 registros de salud pendientes...', `🔄 Reintentando envío del lote 100 (intento ${n}/3)`, '❌ Falló el envío del lote 100']),
      '📤 Procesando 1 registros de salud pendientes...',
      '⚠️ Lote 100 alcanzó el máximo de reintentos (3)',
    ]);
    // Each retry and each pass ends with a status check; giving up does not add one.
    expect(ctx.ops._updateHealthStatus).toHaveBeenCalledTimes(3 * 2 + 1);
    expect(app.alerts.asked).toEqual([]);
  });

  it('a batch created two days ago is dropped at the start of the pass, unsent', async () => {
    await queued(batchRecord('old', [reading('a', at(5))], new Date(NOW.getTime() - 2 * DAY)));
    await pending.procesar();
    expect(ctx.syncHealthData).not.toHaveBeenCalled();
    expect(queue()).toEqual([]);
    // Age removes a batch outright; the failed list is kept for batches that were given up. The
    // cleanup runs before the queue is read, so the log has no processing line either.
    expect(app.storage.getFailedHealthData()).toEqual([]);
    expect(engineLines()).toEqual(['🧹 Limpiados 1 registros de salud antiguos (más de 1 día)']);
  });

  it('an entry without a readable date neither blocks the others nor stays for good', async () => {
    // The unreadable "fechaCreacion" keeps the cleanup from judging its age, and the absent
    // "fechaInicio" makes reading the batch throw before the send. Only the retry count can then
    // take it out of the queue.
    const broken = batchRecord('bad', [reading('x', at(4))], at(7), { fechaCreacion: 'ayer', fechaInicio: undefined });
    const good = batchRecord('good', [reading('a', at(5))], at(8));
    await queued(broken, good);

    await pending.procesar();
    expect(sentIds()).toEqual([['a']]);
    expect(app.storage.getSentHealthData().map((r) => r.id)).toEqual(['good']);
    // The good batch has left the queue, so the single count belongs to the broken one: the error
    // raised while reading it is charged as a retry.
    expect(attempts()).toEqual([1]);
    expect(engineLines()).toContain('❌ Error reintentando envío de datos: Exception: "fechaInicio" del lote no es una fecha y hora');

    await pending.procesar();
    await pending.procesar();
    expect(attempts()).toEqual([3]);
    // The count is compared with the limit before the dates are read, so this fourth pass gives
    // the batch up instead of failing on "fechaInicio" again.
    await pending.procesar();
    expect(queue()).toEqual([]);
    expect(app.storage.getFailedHealthData().map((b) => b.id)).toEqual(['bad']);
    expect(ctx.syncHealthData).toHaveBeenCalledOnce();
  });

  it('a batch with neither an "id" nor a readable date leaves at the first pass through the failed list, unsent', async () => {
    // Only the id is taken out; "fechaInicio" and "fechaFin" stay as the fixture made them. With
    // no id there is nothing to count retries against, so the batch goes to the failed list at
    // once.
    const { id: _id, ...rest } = batchRecord('x', [reading('x', at(4))], at(7), { fechaCreacion: 'ayer' });
    await queued(rest, batchRecord('good', [reading('a', at(5))], at(8)));

    await pending.procesar();
    expect(sentIds()).toEqual([['a']]);
    expect(queue()).toEqual([]);
    expect(app.storage.getFailedHealthData()).toEqual([{ ...rest, fechaFallo: '2025-03-10T14:00:00.000' }]);
    expect(engineLines()).toContain('⚠️ Un lote sin "id" no se puede reintentar; pasa a la lista de fallidos');
    // Nothing is left to announce as new.
    expect(app.storage.pendingHealthDataCount()).toBe(0);
  });

  // Neither value is a number, so the type check throws before the batch is read. The count then
  // restarts at 1, which lets the batch reach the limit like the others.
  it.each([
    ['a text', 'dos'],
    ['a list', [1]],
  ])('a batch whose "intentos" is %s is counted as a failed retry, not sent', async (_kind, intentos) => {
    await queued(batchRecord('500', [reading('a', at(5))], at(7), { intentos }));
    await pending.procesar();
    expect(ctx.syncHealthData).not.toHaveBeenCalled();
    expect(attempts()).toEqual([1]);
    expect(engineLines()).toContain('❌ Error reintentando envío de datos: Exception: "intentos" no es un número');
  });

  it('entries that are no batch at all neither stop the pass nor the next failed send from being queued', async () => {
    // The casts get past the parameter type to store a number, a text and an object whose "datos"
    // is no list and whose id is neither text nor number. Both the pass and the search for waiting
    // readings have to get through them to batch 600.
    await queued(5 as never, 'texto' as never, { datos: 'x', id: { no: 'texto' } }, batchRecord('600', [reading('a', at(5))], at(7)));
    ctx.syncHealthData.mockResolvedValue(false);
    await pending.procesar();
    await pending.almacenar([reading('b', at(6))], at(0), at(6), 'Error del servidor');

    expect(queue().map((b) => b.id)).toEqual(['600', String(NOW.getTime())]);
    expect(attempts()).toEqual([1, 0]);
    expect([...app.storage.pendingHealthUUIDs()]).toEqual(['a', 'b']);
  });

  it('with an empty queue a pass runs only the cleanup and the status check', async () => {
    const clean = vi.spyOn(app.storage, 'cleanOldHealthData');
    await pending.procesar();
    expect(clean).toHaveBeenCalledOnce();
    expect(ctx.ops._updateHealthStatus).toHaveBeenCalledOnce();
    expect(ctx.syncHealthData).not.toHaveBeenCalled();
    expect(engineLines()).toEqual([]);
  });

  it('a batch sent on its second retry leaves a receipt, its readings in today\'s caches and the last-record date at its end', async () => {
    // Starting from a count of 1, the refused send raises it to 2 and the accepted one is the
    // third and last attempt allowed.
    ctx.syncHealthData.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // The newest reading is neither the first nor the last of the batch.
    const readings = [reading('h1', at(6, 5)), reading('s1', at(6, 30), { type: 'SLEEP_SESSION', unit: 'MINUTE', dateFrom: at(0) }), reading('h2', at(6, 10))];
    await queued(batchRecord('200', readings, at(7), { intentos: 1 }));
    // Raised beforehand so that the later check proves the successful send lowers it.
    ctx.state.hasNewHealthData.value = true;

    await pending.procesar();
    expect(attempts()).toEqual([2]);
    vi.setSystemTime(NOW.getTime() + 5 * MINUTE);
    await pending.procesar();

    expect(queue()).toEqual([]);
    expect(app.storage.getSentHealthData()).toEqual([{ id: '200', fechaEnvio: '2025-03-10T14:05:00.000' }]);
    expect(app.storage.getTodayHealthData()).toEqual(readings.map((r) => r.toJson()));
    expect(app.storage.getTodayHealthUUIDs()).toEqual(['h1', 's1', 'h2']);
    // What ended since midnight may be met again by tomorrow's read, whatever the shift then.
    expect([...app.storage.acceptedHealthUUIDs()]).toEqual(['h1', 's1', 'h2']);
    // The latest end among the three is 6:30, of s1 in the middle; taking the first or the last
    // reading would give 6:05 or 6:10.
    expect(app.storage.getFechaUltimoRegistro()).toEqual(at(6, 30));
    expect(ctx.state.hasNewHealthData.value).toBe(false);
    expect(ctx.ops.calculateHealthMetricsFromStoredData).toHaveBeenCalledOnce();
    expect(engineLines().slice(-3)).toEqual([
      '🔄 Reintentando envío del lote 200 (intento 3/3)',
      '✅ Lote 200 enviado exitosamente',
      '📅 FechaUltimoRegistro actualizada: 2025-03-10T06:30:00.000',
    ]);
    // Sent with the shift and group the worker had when the batch was made.
    const [, start, end, usuario] = ctx.syncHealthData.mock.calls[1];
    expect([toLocalIso(start), toLocalIso(end), usuario.turnoID, usuario.grupoID]).toEqual(['2025-03-09T23:00:00.000', '2025-03-10T07:00:00.000', 2, 5]);
  });

  it.each([
    { outcome: 'answers false', send: async () => false, line: '❌ Falló el envío del lote 300' },
    {
      outcome: 'fails',
      send: async () => Promise.reject(new Error('No hay un inicio de sesión guardado')),
      line: '❌ Error reintentando envío de datos: Exception: No hay un inicio de sesión guardado',
    },
  ])('a send that $outcome counts a retry and still ends in the status check', async ({ send, line }) => {
    ctx.syncHealthData.mockImplementation(send);
    await queued(batchRecord('300', [reading('a', at(5))], at(7)));
    // Called directly and not through a pass, so the single status check counted below is the
    // retry's own. Both outcomes add one to the count, the refusal in the normal branch and the
    // rejection in the catch.
    await pending.reintentar(queue()[0]);
    expect(attempts()).toEqual([1]);
    expect(engineLines().at(-1)).toBe(line);
    expect(ctx.ops._updateHealthStatus).toHaveBeenCalledOnce();
  });
});

describe('overlapping passes', () => {
  it('a batch delivered by the first of three passes asked at once is sent once; the others wait for it', async () => {
    const first = deferred<boolean>();
    ctx.syncHealthData.mockImplementationOnce(() => first.promise);
    await queued(batchRecord('400', [reading('a', at(5))], at(7)));

    const settled: string[] = [];
    const one = pending.procesar().then(() => settled.push('one'));
    const two = pending.procesar().then(() => settled.push('two'));
    const three = pending.procesar().then(() => settled.push('three'));
    // Advancing by zero lets the waiting promise steps run under fake timers, so the first pass
    // reaches its send and stops there while the clock stays put.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.syncHealthData).toHaveBeenCalledOnce();
    expect(settled).toEqual([]);

    first.resolve(true);
    await Promise.all([one, two, three]);
    // The second and third calls share one follow-up promise, which waits for the first pass. By
    // then the queue is empty, so the follow-up ends without starting another pass.
    expect(settled).toEqual(['one', 'two', 'three']);
    expect(ctx.syncHealthData).toHaveBeenCalledOnce();
    expect(queue()).toEqual([]);
  });

  it('start-up, resume and reconnection together spend one attempt per batch while the backend refuses', async () => {
    ctx.syncHealthData.mockResolvedValue(false);
    await queued(batchRecord('410', [reading('a', at(5))], at(7)), batchRecord('411', [reading('b', at(5))], at(7)));

    await Promise.all([pending.procesar(), pending.procesar(), pending.procesar()]);
    // The follow-up finds both ids among those tried and starts no pass, so three requests cost
    // two sends, one per batch.
    expect(sentIds()).toEqual([['a'], ['b']]);
    expect(attempts()).toEqual([1, 1]);

    // Once the queue was idle, the next trigger is a new round and tries each batch again.
    await pending.procesar();
    expect(attempts()).toEqual([2, 2]);
    expect(ctx.syncHealthData).toHaveBeenCalledTimes(4);
  });

  it('the follow-up pass sends only the batch queued while the first pass ran', async () => {
    const gate = deferred<boolean>();
    ctx.syncHealthData.mockImplementationOnce(() => gate.promise).mockResolvedValue(false);
    await queued(batchRecord('420', [reading('a', at(5))], at(7)));

    const first = pending.procesar();
    await vi.advanceTimersByTimeAsync(0);
    // The first pass took its list of batches before stopping at the gate, so it does not see 421.
    // The follow-up does, and skips 420 because the tried ids are kept while a follow-up is
    // waiting.
    await queued(batchRecord('421', [reading('b', at(6))], at(8)));
    const retry = pending.procesar();
    gate.resolve(false);
    await Promise.all([first, retry]);

    expect(sentIds()).toEqual([['a'], ['b']]);
    expect(attempts()).toEqual([1, 1]);
  });
});

describe('a batch left in flight by a run that never finished', () => {
  // Created at 13:55, five minutes before NOW, and without a reason, since no send of it has been
  // recorded as failed. The recovery has to supply the reason.
  const inFlight = (readings: ReturnType<typeof reading>[]) => ({
    ...batchRecord('500', readings, at(13, 55)),
    razonError: undefined,
  });

  it('joins the queue before the cleanup, without readings already waiting or sent, and is sent in the same pass', async () => {
    await queued(batchRecord('450', [reading('b', at(5))], at(9)));
    app.storage.addTodayHealthUUIDs(['d']);
    await app.storage.setInFlightHealthBatch(inFlight([reading('a', at(4)), reading('b', at(5)), reading('c', at(6)), reading('d', at(7))]));
    // Both sends are refused so that both batches stay in the queue and can be inspected.
    ctx.syncHealthData.mockResolvedValueOnce(false).mockResolvedValueOnce(false);

    await pending.procesar();

    expect(app.storage.getInFlightHealthBatch()).toBeNull();
    // Of a, b, c and d, b already waits in batch 450 and d counts as sent today, which leaves a
    // and c. The recovery comes before the queue is read, so they go out in this same pass, behind
    // the older batch.
    expect(sentIds()).toEqual([['b'], ['a', 'c']]);
    const recovered = queue()[1];
    // It is stored with a count of 0, and the refused send of this pass makes it 1. The id is kept
    // because no queued batch has it, and the readable creation date is kept too, so its age still
    // runs from 13:55.
    expect(recovered).toMatchObject({ id: '500', razonError: 'Error de conexión: Exception: envío interrumpido', intentos: 1, fechaCreacion: '2025-03-10T13:55:00.000' });
    expect(Object.keys(recovered)).toEqual(['id', 'datos', 'fechaInicio', 'fechaFin', 'usuario', 'fechaCreacion', 'intentos', 'razonError']);
    expect(engineLines()[0]).toBe('🔄 Lote 500 interrumpido a mitad de envío: 2 registros pasan a pendientes');
  });

  it('takes a fresh id when its own is already queued, so marking either sent leaves the other waiting', async () => {
    await queued(batchRecord('500', [reading('q', at(3))], at(9)));
    await app.storage.setInFlightHealthBatch(inFlight([reading('a', at(4))]));
    ctx.syncHealthData.mockResolvedValueOnce(false).mockResolvedValueOnce(true);

    await pending.procesar();

    // Marking a batch sent removes whatever carries its id. Had the recovered batch kept 500,
    // delivering a would also have removed q, which was never delivered.
    expect(queue().map((b) => [b.id, (b.datos as { uuid: string }[]).map((r) => r.uuid)])).toEqual([['500', ['q']]]);
    expect(app.storage.getSentHealthData().map((r) => r.id)).toEqual([String(NOW.getTime())]);
    expect(sentIds()).toEqual([['q'], ['a']]);
  });

  it('is only cleared when every reading is already waiting', async () => {
    await queued(batchRecord('450', [reading('a', at(5))], at(9)));
    await app.storage.setInFlightHealthBatch(inFlight([reading('a', at(5))]));
    await pending.procesar();
    expect(app.storage.getInFlightHealthBatch()).toBeNull();
    expect(queue()).toEqual([]);
    // The one send is that of batch 450. Nothing new is queued for the interrupted batch, as its
    // only reading already waits there.
    expect(sentIds()).toEqual([['a']]);
  });

  it('is left alone while its run is still sending it', async () => {
    await app.storage.setInFlightHealthBatch(inFlight([reading('a', at(4))]));
    // Marks the batch by id as still being sent, which makes the recovery return before touching
    // it. The mark is not tied to this test's context, so it is taken back in the finally block;
    // otherwise later cases using id 500 would be skipped.
    markInFlightLive('500');
    try {
      await pending.procesar();
    } finally {
      clearInFlightLive('500');
    }
    expect(app.storage.getInFlightHealthBatch()).not.toBeNull();
    expect(ctx.syncHealthData).not.toHaveBeenCalled();
  });

  it('survives a restart in the queue once moved', async () => {
    await app.storage.setInFlightHealthBatch(inFlight([reading('a', at(4))]));
    ctx.syncHealthData.mockResolvedValue(false);
    await pending.procesar();
    // The recovery does not wait for the in-flight entry to be cleared on the device, so the
    // writes are flushed before the storage is opened again.
    await app.storage.flush();
    const after = await restarted();
    // Both halves of the move must have been kept: the entry gone from its in-flight place and the
    // batch present in the queue.
    expect(after.getInFlightHealthBatch()).toBeNull();
    expect(after.getPendingHealthData().map((b) => b.id)).toEqual(['500']);
  });
});
