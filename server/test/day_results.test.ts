/*
 * Checks that the figures stored per worker, day and shift in resultados_dia survive a restart,
 * are computed again when they no longer hold, and follow new batches and shift changes. The tests
 * send sleep rows through the sync endpoint, watch the table with keptDays, then ask the
 * supervision endpoints about the same days. Where a restart matters, further servers start on the
 * first one's data folder once the app before them has closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalDateTime } from '../src/util/local_time';
import { DEMO, NIGHT_ROWS, NO_ID, api, batch, row, signIn, startServer, type TestServer } from './helpers';
import { NIGHTS, Q_FECHA, addWorker, supervisorSignIn } from './supervision_fixture';

/** The workers' day results as the database keeps them: what the crew's page reads. */

let s: TestServer;
/**
 * Servers a test starts besides s. They are listed here so that the hook closes them even if the
 * test fails midway.
 */
const extra: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test's hook doesn't close the same
  // servers again. They go before s, whose data folder they run on.
  for (const other of extra.splice(0)) await other.close();
  await s?.close();
});

const sync = (token: string, rows: readonly ReturnType<typeof row>[], who = DEMO, header: Record<string, number> = {}) =>
  api(s.app, token, 'POST', '/mediciones/sincronizar', batch([...rows], who, header));

/** The kept (worker, day, shift) rows, as "usuario día turno". */
async function keptDays(server = s): Promise<string[]> {
  // The ORDER BY gives the rows a fixed order, which the toEqual checks on whole lists depend on.
  const rows = await server.db.query<{ usuario_id: number; dia: number; turno_id: number }>(
    'SELECT usuario_id, dia, turno_id FROM resultados_dia ORDER BY usuario_id, dia, turno_id',
  );
  return rows.map((r) => `${r.usuario_id} ${formatLocalDateTime(Number(r.dia)).slice(0, 10)} ${r.turno_id}`);
}

/**
 * fecha goes into the URL as it stands, so a caller has to pass it already encoded.
 */
async function crewOf(server: TestServer, turnoId = 1, fecha = Q_FECHA) {
  const { access } = await supervisorSignIn(server.app);
  const res = await api(server.app, access, 'GET', `/supervision/equipo?fecha=${fecha}&turnoId=${turnoId}`);
  expect(res.statusCode).toBe(200);
  return res.json().data as { UsuarioID: number; Estado: string; Indicadores: { ResultadoValor: number; ResultadoNombre: string }[] }[];
}

/**
 * Gives the first indicator as "420 APTO", or the worker's Estado, such as "sin_datos", when there
 * is none. A worker missing from the crew makes it throw.
 */
const sleepOf = (crew: Awaited<ReturnType<typeof crewOf>>, usuarioId: number) => {
  const m = crew.find((x) => x.UsuarioID === usuarioId)!;
  return m.Indicadores.length === 0 ? m.Estado : `${m.Indicadores[0].ResultadoValor} ${m.Indicadores[0].ResultadoNombre}`;
};

async function workerDay(server: TestServer, usuarioId: number) {
  const { access } = await supervisorSignIn(server.app);
  return (await api(server.app, access, 'GET', `/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=${usuarioId}`)).json().data[0];
}

describe('the kept day results', () => {
  it('answer a crew’s day after a restart from the database, computing only what is missing or kept under other rules', async () => {
    s = await startServer({ VENTORA_TEST_HOOKS: '1' });
    const ana = await addWorker(s.app, { nombre: 'Ana', email: 'ana@ventora.test', grupoId: 1, turnoId: 1 });
    const anaToken = (await signIn(s.app, { email: 'ana@ventora.test', password: 'clave-prueba' })).access;
    await sync((await signIn(s.app)).access, NIGHT_ROWS);
    await sync(anaToken, NIGHTS.short, { ...DEMO, ...ana });
    // Each batch keeps every day its readings reach, not only the one it names.
    const days = (u: number) => ['2025-03-09', '2025-03-10', '2025-03-11'].map((d) => `${u} ${d} 1`);
    // Polled, so the check doesn't depend on the rows being written by the time the sync call
    // answers.
    await expect.poll(() => keptDays()).toEqual([...days(DEMO.usuarioId), ...days(ana.usuarioId)]);
    const luciaDay = await workerDay(s, DEMO.usuarioId);
    // Closes the app alone: s.db is still used for the deletes below, and the next server needs
    // the data folder.
    await s.app.close();

    // Lucía's readings are gone, and Ana's kept 10th: a new process answers Lucía from her kept day.
    await s.db.exec(`DELETE FROM agregados_minuto WHERE usuario_id = ${DEMO.usuarioId}`);
    await s.db.exec(`DELETE FROM mediciones WHERE usuario_id = ${DEMO.usuarioId}`);
    // The added worker is the opposite case: her readings stay and her kept days go, so her
    // figures have to be computed.
    await s.db.exec(`DELETE FROM resultados_dia WHERE usuario_id = ${ana.usuarioId}`);
    const again = await startServer({ VENTORA_DATA_DIR: s.dataDir });
    extra.push(again);
    const crew = await crewOf(again);
    // 420 can only come from the kept row, since the readings behind it are deleted; 30 is worked
    // out from readings.
    expect([sleepOf(crew, DEMO.usuarioId), sleepOf(crew, ana.usuarioId)]).toEqual(['420 APTO', '30 NO APTO']);
    expect(await workerDay(again, DEMO.usuarioId)).toEqual(luciaDay);
    // A day computed for a request is also written back to the table.
    await expect.poll(() => keptDays(again)).toContain(`${ana.usuarioId} 2025-03-10 1`);
    await again.app.close();

    // Another sleep threshold: every kept day is computed again, Lucía's from no readings.
    const stricter = await startServer({ VENTORA_DATA_DIR: s.dataDir, VENTORA_SLEEP_THRESHOLD_MINUTES: '20' });
    extra.push(stricter);
    const recomputed = await crewOf(stricter);
    // With the threshold at 20, the same 30 minutes turn from NO APTO to APTO. The demo worker
    // drops from 420 to sin_datos, which shows that her old row was not used.
    expect([sleepOf(recomputed, DEMO.usuarioId), sleepOf(recomputed, ana.usuarioId)]).toEqual(['sin_datos', '30 APTO']);
  });

  it('are never stale after a batch, on the day it names or on an earlier one it reaches', async () => {
    s = await startServer();
    const lucia = await signIn(s.app);
    await sync(lucia.access, [...NIGHTS.dayBefore, ...NIGHT_ROWS]);
    await expect.poll(() => keptDays()).toEqual(['2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11'].map((d) => `${DEMO.usuarioId} ${d} 1`));
    const dayBefore = encodeURIComponent('2025-03-09T12:00:00.000');
    // Both days are asked for before the second batch, so an answer held over from here would show
    // up below.
    expect(sleepOf(await crewOf(s, 1, dayBefore), DEMO.usuarioId)).toBe('420 APTO');
    expect(sleepOf(await crewOf(s), DEMO.usuarioId)).toBe('420 APTO');

    // An evening nap reaching into the 9th's window, and a longer night on the 10th, sent later: asked at once.
    await sync(lucia.access, [
      row('SLEEP_SESSION', '2025-03-08T21:00:00.000', '2025-03-08T22:30:00.000', 90, 'MINUTE'),
      row('SLEEP_SESSION', '2025-03-09T21:30:00.000', '2025-03-09T22:30:00.000', 60, 'MINUTE'),
    ]);
    // 420 + 90 = 510: the nap counts whole, although it starts at 21:00 and the shift's window at
    // 22:00. There is no polling here, because the first answer after the batch already has to be
    // right.
    expect(sleepOf(await crewOf(s, 1, dayBefore), DEMO.usuarioId)).toBe('510 APTO');
    expect(sleepOf(await crewOf(s), DEMO.usuarioId)).toBe('480 APTO');
  });

  it('give a shift change that shift’s figures, and keep a batch’s days for its shift and the worker’s own', async () => {
    s = await startServer();
    const lucia = await signIn(s.app);
    await sync(lucia.access, [...NIGHT_ROWS, row('SLEEP_SESSION', '2025-03-10T08:30:00.000', '2025-03-10T15:00:00.000', 390, 'MINUTE')]);
    // The 390 minutes slept from 08:30 to 15:00 are left out of the day shift's figure.
    expect(sleepOf(await crewOf(s, 1), DEMO.usuarioId)).toBe('420 APTO');
    const change = await api(s.app, lucia.access, 'PUT', '/colaborador/actualizar-turno', {
      UsuarioID: DEMO.usuarioId,
      ColaboradorID: DEMO.colaboradorId,
      TurnoID: 2,
      UsuarioAccion: DEMO.usuarioId,
    });
    expect(change.statusCode).toBe(200);
    expect((await crewOf(s, 1)).map((m) => m.UsuarioID)).not.toContain(DEMO.usuarioId);
    // No batch is sent after the change: the 390 minutes come from readings already stored, seen
    // through the other shift's window.
    expect(sleepOf(await crewOf(s, 2), DEMO.usuarioId)).toBe('390 APTO');

    // Mateo is on the night shift; his phone still names the day shift: both are kept.
    const mateo = await signIn(s.app, NO_ID);
    await sync(mateo.access, NIGHTS.short, NO_ID, { GrupoID: 2, TurnoID: 1 });
    await expect.poll(async () => (await keptDays()).filter((k) => k.startsWith(`${NO_ID.usuarioId} 2025-03-10`))).toEqual([
      `${NO_ID.usuarioId} 2025-03-10 1`,
      `${NO_ID.usuarioId} 2025-03-10 2`,
    ]);
  });
});
