/*
 * Runs the outbox on the storage of a test app with the clock held at one moment, so the age limit
 * and the creation stamps give fixed results. Notices enter through add, or as raw records written
 * straight to the storage, and a function of the test's own plays the backend whenever send runs.
 * The checks read the outcomes of a pass together with what is still waiting afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvisoSupervisor } from '@/app/data/models/aviso_supervisor';
import { deferred } from '@/test_support/connectivity_fakes';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { openDefaultContainer } from '@/app/data/store/default_container';
import { AvisoOutbox, GIVEN_UP_TEXT, MAX_NOTICE_ATTEMPTS, MAX_PENDING_NOTICES, TOO_OLD_TEXT, type NoticeSend, type PendingNotice } from './aviso_outbox';
import { StorageService } from './storage_service';

let app: TestApp;
/**
 * Months count from zero, so this is 10 March 2025: a notice of 2025-03-09 is still sent, one of
 * 2025-03-08 is too old.
 */
const NOW = new Date(2025, 2, 10, 6, 50);

beforeEach(async () => {
  app = await setupTestApp();
});
afterEach(() => app.dispose());

/**
 * The default is evaluated at each call, so an outbox gets the storage of the app set up for the
 * running test.
 */
const outbox = (storage = app.storage) => new AvisoOutbox(storage, () => NOW);
const aviso = (dia: string) => AvisoSupervisor.fromJson({ Fecha: `${dia}T00:00:00.000`, Indicacion: 'Avisa.', AvisadoEn: `${dia}T07:12:00.000` });
const delivered = (n: PendingNotice): NoticeSend => ({ kind: 'entregado', aviso: aviso(n.dia) });
const days = (box: AvisoOutbox) => box.pending().map((n) => `${n.usuarioId} ${n.dia} ${n.intentos}`);

describe('keeping the notices', () => {
  it('keeps one per worker and day, on the device across a restart', async () => {
    const box = outbox();
    await box.add(7, '2025-03-10');
    await box.add(7, '2025-03-10');
    await box.add(8, '2025-03-10');
    // A second storage opened over the same two stores reads only what reached the device, which
    // holds because add waits for the flush.
    const restarted = new StorageService(await openDefaultContainer({ plain: app.plain, secure: app.secure }));
    expect(days(outbox(restarted))).toEqual(['7 2025-03-10 0', '8 2025-03-10 0']);
    expect(outbox(restarted).pending()[0]!.creadoEn).toBe('2025-03-10T06:50:00.000');
  });

  it(`keeps the newest ${MAX_PENDING_NOTICES} at most`, async () => {
    const box = outbox();
    // Nine adds against a limit of seven: the eighth pushes out worker 1 and the ninth worker 2,
    // leaving 3 to 9.
    for (let worker = 1; worker <= MAX_PENDING_NOTICES + 2; worker++) await box.add(worker, '2025-03-10');
    expect(box.pending().map((n) => n.usuarioId)).toEqual([3, 4, 5, 6, 7, 8, 9]);
  });

  it('leaves out what it cannot read, and writes it away with the next change', async () => {
    // Only the first record is readable. The others fail on a worker id given as text, a day that
    // is no date and a negative attempt count; the creation text 'x' would pass, since any string
    // does.
    app.storage.setPendingSupervisorNotices([
      { usuarioId: 7, dia: '2025-03-10', creadoEn: '2025-03-10T06:00:00.000', intentos: 1 },
      { usuarioId: '7', dia: '2025-03-10', creadoEn: 'x', intentos: 0 },
      { usuarioId: 7, dia: 'ayer', creadoEn: 'x', intentos: 0 },
      { usuarioId: 7, dia: '2025-03-09', creadoEn: 'x', intentos: -1 },
    ]);
    const box = outbox();
    expect(days(box)).toEqual(['7 2025-03-10 1']);
    await box.add(8, '2025-03-10');
    // Reading filters the bad records without writing. The add then stores the filtered list plus
    // the new notice, so four records become two.
    expect(app.storage.getPendingSupervisorNotices()).toHaveLength(2);
  });
});

describe('sending the notices', () => {
  it('sends each waiting notice once and forgets those the backend has', async () => {
    const box = outbox();
    await box.add(7, '2025-03-09');
    await box.add(7, '2025-03-10');
    const deliver = vi.fn(async (n: PendingNotice) => delivered(n));
    const outcomes = await box.send(deliver);
    expect(outcomes.map((o) => `${o.notice.dia} ${o.kind}`)).toEqual(['2025-03-09 entregado', '2025-03-10 entregado']);
    expect(deliver).toHaveBeenCalledTimes(2);
    expect(box.pending()).toEqual([]);
    expect(app.storage.keys()).not.toContain('avisos_supervisor_pendientes');
  });

  it(`tries a notice the backend could not take again at the next pass, and gives it up after ${MAX_NOTICE_ATTEMPTS} attempts`, async () => {
    const box = outbox();
    await box.add(7, '2025-03-10');
    const outcomes: string[] = [];
    // Passes 1 to 4 raise the stored count and leave the notice waiting; the fifth makes it 5,
    // which reaches the limit, so the notice is dropped.
    for (let pass = 0; pass < MAX_NOTICE_ATTEMPTS; pass++) {
      // An answer never heard counts like a busy backend.
      const deliver = pass % 2 === 0 ? async (): Promise<NoticeSend> => ({ kind: 'reintentar' }) : async (): Promise<NoticeSend> => Promise.reject(new Error('cortado'));
      outcomes.push(...(await box.send(deliver)).map((o) => (o.kind === 'abandonado' ? `${o.kind}: ${o.motivo}` : `${o.kind} ${o.notice.intentos}`)));
    }
    expect(outcomes).toEqual(['pendiente 1', 'pendiente 2', 'pendiente 3', 'pendiente 4', `abandonado: ${GIVEN_UP_TEXT}`]);
    expect(box.pending()).toEqual([]);
  });

  it('drops a refused notice, and one of a day the backend no longer takes without sending it', async () => {
    const box = outbox();
    // The day is compared as text with yesterday's stamp: '2025-03-08' sorts before '2025-03-09',
    // so it is dropped before deliver is called. That is why deliver is expected once for two
    // notices.
    await box.add(7, '2025-03-08');
    await box.add(7, '2025-03-10');
    const deliver = vi.fn(async (): Promise<NoticeSend> => ({ kind: 'rechazado', motivo: 'Solo puedes avisar del día de hoy o de ayer.' }));
    const outcomes = await box.send(deliver);
    expect(outcomes.map((o) => (o.kind === 'abandonado' ? o.motivo : o.kind))).toEqual([TOO_OLD_TEXT, 'Solo puedes avisar del día de hoy o de ayer.']);
    expect(deliver).toHaveBeenCalledTimes(1);
    expect(box.pending()).toEqual([]);
  });

  it('runs one pass at a time: a pass asked for meanwhile joins it, and a notice added meanwhile follows in it, each sent once', async () => {
    const box = outbox();
    await box.add(7, '2025-03-10');
    const first = deferred<NoticeSend>();
    const deliver = vi.fn((n: PendingNotice) => (n.usuarioId === 7 ? first.promise : Promise.resolve(delivered(n))));
    const a = box.send(deliver);
    await vi.waitFor(() => expect(deliver).toHaveBeenCalledTimes(1));
    // The running round walks a list read before this add, so worker 8 is not in it and needs
    // another round.
    await box.add(8, '2025-03-10');
    // This call returns the running promise and sets the flag that makes the pass read the list
    // again. Its own deliver argument is not used.
    const b = box.send(deliver);
    first.resolve(delivered({ usuarioId: 7, dia: '2025-03-10', creadoEn: '', intentos: 0 }));
    const [outcomesA, outcomesB] = await Promise.all([a, b]);
    expect(outcomesB).toBe(outcomesA);
    expect(outcomesA.map((o) => `${o.notice.usuarioId} ${o.kind}`)).toEqual(['7 entregado', '8 entregado']);
    expect(deliver.mock.calls.map(([n]) => n.usuarioId)).toEqual([7, 8]);
    expect(box.pending()).toEqual([]);
  });
});
