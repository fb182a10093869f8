/*
 * Runs the server in process on a fixed clock and checks what happens to personal data over time:
 * deletion past its limit, the worker's own copy, the record of supervisors' reads, and erasure on
 * request. A test starts its own server, signs in, stores readings through the HTTP API, then
 * compares the answers with rows read straight from the database. The one piece of shared state is
 * the server variable, which the hook after each test closes and clears. Time passes when a test
 * advances the server's clock, and the erasure runs as a separate process on the same database.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, NIGHT_ROWS, type TestServer, api, batch, row, signIn, startServer } from './helpers';
import { SUITE_DATABASE } from './test_database';
import { FECHA, Q_FECHA, addWorker, supervisorSignIn } from './supervision_fixture';

/**
 * Module-level so that the hook below can close it even when a test fails halfway. The optional
 * call covers a test that failed before its server was up.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The site's clock is the test clock's, 2025-03-10 12:00 UTC: with 90 days kept, readings from 2024-12-10 00:00 on stay. */
const start = (env: NodeJS.ProcessEnv = {}) => startServer({ VENTORA_TEST_HOOKS: '1', VENTORA_TIME_ZONE: 'UTC', ...env });

/**
 * Start and end are the same instant. Times carry no zone letter, in the form the sync route
 * receives them.
 */
const hr = (at: string, bpm: number) => row('HEART_RATE', at, at, bpm, 'BEATS_PER_MINUTE');
/** `n` heart-rate readings a second apart from `first` (an ISO minute, "2025-03-09T23:00"). */
function seconds(first: string, n: number, bpm = 60) {
  // The added Z makes the minute UTC whatever zone the test machine is in, and it is stripped
  // again from each result. Values cycle through seven steps: with bpm 60, reading 6 has 66,
  // reading 7 is back at 60 and reading 8 has 61.
  const t0 = Date.parse(`${first}:00Z`);
  return Array.from({ length: n }, (_, i) => hr(new Date(t0 + i * 1000).toISOString().replace('Z', ''), bpm + (i % 7)));
}

/**
 * Posts one batch as the demo worker and fails at once, showing the answer's body, unless it was
 * accepted. The returned FilasNuevas lets a test tell newly stored rows from ones sent.
 */
async function send(app: TestServer['app'], token: string, rows: ReturnType<typeof row>[], fecha = '2025-03-10T12:00:00.000') {
  const res = await api(app, token, 'POST', '/mediciones/sincronizar', batch(rows, DEMO, { Fecha: fecha }));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data[0] as { FilasNuevas: number };
}

/**
 * The query must name its column n. Number() gives a plain number even where a driver hands the
 * count back as text.
 */
const count = async (s: TestServer, sql: string): Promise<number> => Number((await s.db.query<{ n: number }>(sql))[0].n);
/**
 * Runs one deletion through the test route and returns its counts. Without filasPorLote the
 * payload is empty and the batch size is left to the server.
 */
const retention = async (s: TestServer, filasPorLote?: number) => {
  const res = await s.app.inject({ method: 'POST', url: '/__test/retention', payload: filasPorLote === undefined ? {} : { filasPorLote } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data[0] as Record<string, number | string[]>;
};

describe('the deletion of what is past its time', () => {
  it('deletes exactly the readings before the limit, in batches, while batches keep being stored', async () => {
    server = await start();
    const { access } = await signIn(server.app);
    // 25 readings (and their sums) before the limit, one on the limit's midnight, and one of a month wholly before it.
    await send(server.app, access, [...seconds('2024-12-09T23:59', 25).slice(0, 25), hr('2024-12-10T00:00:00.000', 70), hr('2024-11-15T08:00:00.000', 66)]);
    await send(server.app, access, NIGHT_ROWS);
    const before = await count(server, 'SELECT COUNT(*) AS n FROM mediciones');
    // 25 readings from 23:59:00 to 23:59:24, the one at midnight and November's make 27. The later
    // arithmetic starts from this total.
    expect(before).toBe(27 + NIGHT_ROWS.length);

    // Three readings per statement, while a day of readings per second arrives in ten batches.
    const arriving = Array.from({ length: 10 }, (_, k) => seconds(`2025-03-10T0${Math.floor(k / 6)}:${String((k % 6) * 10).padStart(2, '0')}`, 300));
    // Called at once and not awaited, so the first batch is already on its way when the deletion
    // starts. Inside, each batch waits for the one before it.
    const sending = (async () => {
      const stored = [];
      // Batches start ten minutes apart, from 00:00 to 01:30, and each spans five minutes, so no
      // two share a reading and each must count 300 new rows.
      for (const rows of arriving) stored.push(await send(server!.app, access, rows));
      return stored;
    })();
    // At three rows per statement the old readings need at least nine statements, which leaves
    // room for the arriving batches to come in between.
    const [counts, stored] = await Promise.all([retention(server, 3), sending]);
    expect(stored.map((s) => s.FilasNuevas)).toEqual(arriving.map(() => 300));
    // On PostgreSQL, November's reading goes with its month's partitions, dropped whole.
    expect(counts.mediciones).toBe(SUITE_DATABASE === 'postgres' ? 25 : 26);

    // The oldest reading left must be the one on the limit's midnight, which shows that the limit
    // itself is kept. Stored times are microseconds, hence milliseconds times 1000, and month 11
    // is December.
    const left = await server.db.query<{ inicio: number }>('SELECT MIN(fecha_inicio) AS inicio FROM mediciones');
    expect(Number(left[0].inicio)).toBe(Date.UTC(2024, 11, 10) * 1000);
    // 26 is the 25 readings plus November's, gone on either database however they were counted,
    // and 3000 is the ten batches of 300.
    expect(await count(server, 'SELECT COUNT(*) AS n FROM mediciones')).toBe(before - 26 + 3000);
    expect(await count(server, `SELECT COUNT(*) AS n FROM agregados_minuto WHERE minuto < ${Date.UTC(2024, 11, 10) * 1000}`)).toBe(0);
    // arrayContaining lets other months be dropped too. Without partitions the list must be empty.
    expect(counts.meses).toEqual(SUITE_DATABASE === 'postgres' ? expect.arrayContaining(['mediciones_2024_11', 'agregados_minuto_2024_11']) : []);

    // A second run finds nothing more.
    expect(await retention(server)).toMatchObject({ mediciones: 0, agregados: 0 });
  });

  it('keeps day results for their own time, and answers a kept day whose readings are gone', async () => {
    // Readings and results get limits far apart, so that one run can delete a day's readings while
    // its results stay.
    server = await start({ VENTORA_RETENTION_DAYS: '1', VENTORA_RESULTS_RETENTION_DAYS: '400' });
    const { access } = await signIn(server.app);
    await send(server.app, access, NIGHT_ROWS);
    // Signs the supervisor in anew on each call, so the read after the clock has moved three days
    // does not depend on a token issued before.
    const day = async () => api(server!.app, (await supervisorSignIn(server!.app)).access, 'GET', `/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=1`);
    const first = (await day()).json().data[0].Indicadores;
    expect(first).toHaveLength(2);
    // A run while the readings are still inside their one day. It must leave them alone, because
    // the later run is expected to report all of them as its own.
    await server.app.inject({ method: 'POST', url: '/__test/retention', payload: {} });
    // The kept results after a day survive their readings; the kept one before the results' limit goes.
    await server.db.exec(`INSERT INTO resultados_dia (usuario_id, dia, turno_id, ventana_inicio, ventana_fin, reglas, lote_version)
                          VALUES (1, ${Date.UTC(2024, 0, 1) * 1000}, 1, 0, 0, 'x', 0)`);
    // The clock advances in seconds: three days takes it to 2025-03-13 12:00 UTC, when one day
    // kept no longer covers the night's readings.
    server.clock.advance(3 * 86_400);
    const counts = await retention(server);
    // The single result deleted is the inserted one of 2024-01-01, more than 400 days back. The
    // result of 10 March stays for the read below.
    expect(counts).toMatchObject({ mediciones: NIGHT_ROWS.length, resultados: 1 });
    expect(await count(server, 'SELECT COUNT(*) AS n FROM mediciones')).toBe(0);
    // As after a change of the rules: a day with readings would be computed again, this one cannot be.
    await server.db.exec("UPDATE resultados_dia SET reglas = 'otras reglas'");
    expect((await day()).json().data[0].Indicadores).toEqual(first);
  });
});

describe('the worker’s own copy', () => {
  it('holds every reading of the period once, with the day results and who looked', async () => {
    server = await start();
    const { access } = await signIn(server.app);
    // Past the first page of the copy, with a reading before the period that the deletion has not reached yet.
    const many = seconds('2025-03-09T22:00', 4500);
    // 4500 seconds from 22:00 run to 23:14:59 on 9 March. The December reading is stored but left
    // out of the expected list below.
    await send(server.app, access, [...many, hr('2024-12-01T08:00:00.000', 64)]);
    await send(server.app, access, NIGHT_ROWS);
    const supervisor = await supervisorSignIn(server.app);
    // This read leaves the access record that the copy and the summary are checked for further
    // down.
    await api(server.app, supervisor.access, 'GET', `/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=1`);

    await api(server.app, access, 'POST', '/colaborador/aviso-supervisor', { UsuarioID: 1, Fecha: FECHA });
    const res = await api(server.app, access, 'GET', '/usuarios/mis-datos/descarga?usuarioId=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="ventora-mis-datos-2025-03-10.json"');
    const copy = res.json();
    // Tag, start, end and value together identify a reading here. Both sides are built the same
    // way, so they compare as plain strings.
    const keys = copy.Mediciones.map((m: Record<string, unknown>) => `${m.MedicionTipoTag} ${m.FechaInicio} ${m.FechaFin} ${m.Valor}`);
    const expected = [...many, ...NIGHT_ROWS].map((m) => `${m.MedicionTipoTag} ${m.FechaInicio} ${m.FechaFin} ${m.Valor}`);
    // Two checks are needed: equal sizes show that no reading came twice, for example across a
    // page border, and equal sets show that none is missing or extra. A set alone would hide
    // duplicates.
    expect(keys).toHaveLength(new Set(keys).size);
    expect(new Set(keys)).toEqual(new Set(expected));
    expect(copy.Trabajador).toMatchObject({ UsuarioID: 1, Correo: DEMO.email });
    // This server was started without retention settings, so these are the defaults.
    expect(copy.Conservacion).toEqual({ LecturasDias: 90, ResultadosDias: 365 });
    expect(copy.ResultadosDia.map((d: { Fecha: string }) => d.Fecha)).toContain('2025-03-10');
    expect(copy.AvisosSupervisor).toEqual([{ Fecha: '2025-03-10', TurnoID: 1, AvisadoEn: '2025-03-10T12:00:00.000' }]);
    expect(copy.Accesos).toEqual([expect.objectContaining({ NombreCompleto: 'Carmen Rojas Villanueva', Fecha: '2025-03-10', Tipo: 'dia' })]);

    const summary = (await api(server.app, access, 'GET', '/usuarios/mis-datos?usuarioId=1')).json().data[0];
    // The first day is 9 March although December's reading is still stored: the summary, like the
    // copy, counts from the limit and not from what the deletion has reached.
    expect(summary.Lecturas).toEqual({ Dias: 2, PrimerDia: '2025-03-09', UltimoDia: '2025-03-10', ConservadasDesde: '2024-12-10' });
    expect(summary.Supervisores).toEqual([{ UsuarioID: 3, NombreCompleto: 'Carmen Rojas Villanueva', Genero: 'F' }]);
    expect(summary.Resultados.Ultimos).toContainEqual(expect.objectContaining({ Fecha: '2025-03-10', TurnoNombre: 'Turno Día', Sueno: 'APTO' }));
  });

  // Each row gives a function for the token, not a token, because the table is built before any
  // server exists. A valid token of the wrong person gets 403, no token gets 401.
  it.each([
    ['another worker’s id', async (s: TestServer) => (await signIn(s.app)).access, '/usuarios/mis-datos/descarga?usuarioId=2', 403],
    ['a supervisor', async (s: TestServer) => (await supervisorSignIn(s.app)).access, '/usuarios/mis-datos/descarga?usuarioId=1', 403],
    ['a supervisor, for the summary', async (s: TestServer) => (await supervisorSignIn(s.app)).access, '/usuarios/mis-datos?usuarioId=1', 403],
    ['no token', async () => null, '/usuarios/mis-datos/descarga?usuarioId=1', 401],
  ])('is refused to %s', async (_who, token, url, status) => {
    server = await start();
    const res = await api(server.app, await token(server), 'GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ Valor: 0 });
  });
});

describe('the supervisors’ reads', () => {
  it('leave a record per read of a worker’s day, the crew’s once in its span, that only the worker sees', async () => {
    server = await start({ VENTORA_TIME_ZONE: 'America/Lima' });
    const worker = await signIn(server.app);
    // Same group and shift as the demo worker, so a crew read covers both while a day read
    // concerns worker 1 alone.
    const other = await addWorker(server.app, { nombre: 'Otra', email: 'otra@ventora.test', grupoId: 1, turnoId: 1 });
    const otherSession = await signIn(server.app, { email: 'otra@ventora.test', password: 'clave-prueba' });
    const supervisor = await supervisorSignIn(server.app);
    const read = (url: string) => api(server!.app, supervisor.access, 'GET', url);
    await read(`/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=1`);
    await read(`/supervision/equipo?fecha=${Q_FECHA}&turnoId=1`);
    // One minute later the second crew read still falls in the span of the first and adds no
    // record, while the second day read does. Four reads therefore leave three rows for worker 1.
    server.clock.advance(60);
    await read(`/supervision/equipo?fecha=${Q_FECHA}&turnoId=1`);
    await read(`/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=1`);

    const rows = await server.db.query<Record<string, unknown>>(
      'SELECT trabajador_id, supervisor_id, tipo, direccion FROM accesos_supervision WHERE trabajador_id = 1 ORDER BY acceso_id',
    );
    expect(rows.map((r) => [Number(r.trabajador_id), Number(r.supervisor_id), r.tipo, r.direccion])).toEqual([
      [1, 3, 'dia', '127.0.0.1'],
      [1, 3, 'equipo', '127.0.0.1'],
      [1, 3, 'dia', '127.0.0.1'],
    ]);

    // The newest comes first, so the first entry is the day read made after the clock moved.
    const seen = (await api(server.app, worker.access, 'GET', '/usuarios/accesos?usuarioId=1')).json().data;
    // 12:01 UTC is 07:01 in Lima: the site's clock.
    expect(seen[0]).toEqual({ SupervisorID: 3, NombreCompleto: 'Carmen Rojas Villanueva', Genero: 'F', Fecha: '2025-03-10', Tipo: 'dia', VistoEn: '2025-03-10T07:01:00.000' });
    expect(seen).toHaveLength(3);

    // The other worker sees the crew read alone, once, and nothing of the day reads of worker 1.
    expect((await api(server.app, otherSession.access, 'GET', `/usuarios/accesos?usuarioId=${other.usuarioId}`)).json().data).toEqual([
      expect.objectContaining({ Tipo: 'equipo' }),
    ]);
    expect((await api(server.app, otherSession.access, 'GET', '/usuarios/accesos?usuarioId=1')).statusCode).toBe(403);
    expect((await api(server.app, supervisor.access, 'GET', '/usuarios/accesos?usuarioId=1')).statusCode).toBe(403);
    expect((await read('/supervision/equipo?fecha=' + encodeURIComponent(FECHA) + '&turnoId=1')).json().data[0]).not.toHaveProperty('Accesos');
  });
});

/**
 * The erase command is started with a path relative to this folder.
 */
const REPO_ROOT = path.resolve(__dirname, '../..');

/** The operator's command, as `npm run borrar-trabajador` runs it, against this server's database. */
function eraseCommand(s: TestServer, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // The data folder and database address come from the running server, so the command works on the
  // same rows. The test parses each line of standard output as JSON, so stray log lines there
  // would break it.
  const env = { ...process.env, VENTORA_DATA_DIR: s.config.dataDir, VENTORA_LOG_LEVEL: 'silent', DATABASE_URL: s.config.databaseUrl ?? '' };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/tools/erase_worker.ts', ...args], { cwd: REPO_ROOT, env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Waits for close and not exit, because exit can come while output is still in the pipes. The
    // code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('the erasure on request', () => {
  it('leaves nothing of the worker but the record of who asked, and refuses their next sign-in in words', async () => {
    server = await start();
    const worker = await signIn(server.app);
    // The 2500 readings run from 01:00:00 to 01:41:39. Their number comes back in the audit line
    // of the completed erasure.
    await send(server.app, worker.access, [...NIGHT_ROWS, ...seconds('2025-03-10T01:00', 2500)]);
    await api(server.app, worker.access, 'POST', '/usuarios/sincronizacion/historial/crud', { IdentificacionUsuarioID: 45873219, EstadoInformacion: 1 });
    expect((await api(server.app, worker.access, 'POST', '/colaborador/aviso-supervisor', { UsuarioID: 1, Fecha: FECHA })).statusCode).toBe(200);
    const supervisor = await supervisorSignIn(server.app);
    await api(server.app, supervisor.access, 'GET', `/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=1`);
    // A failed sign-in leaves the account's counter of the sign-in limits.
    await api(server.app, null, 'POST', '/auth/signin', { email: DEMO.email, password: 'otra', refreshtoken: '' });
    expect(await count(server, "SELECT COUNT(*) AS n FROM intentos_acceso WHERE clave = 'cuenta:1'")).toBe(1);

    // Without the name of who asked the command ends with code 2 and erases nothing: the next run
    // still reports every reading.
    expect((await eraseCommand(server, ['--usuario', '1'])).code).toBe(2);
    const run = await eraseCommand(server, ['--usuario', '1', '--solicitado-por', 'Lucía Ramírez, por correo a RR. HH.']);
    expect(run.code, run.err).toBe(0);
    // Exactly two audit lines are expected, one at the start and one at completion.
    const lines = run.out.trim().split('\n').map((l) => JSON.parse(l).audit);
    expect(lines).toEqual([
      expect.objectContaining({ evento: 'borrado de datos personales', usuarioId: 1, resultado: 'iniciado', solicitadoPor: 'Lucía Ramírez, por correo a RR. HH.' }),
      expect.objectContaining({ resultado: 'completado', mediciones: NIGHT_ROWS.length + 2500 }),
    ]);

    for (const [table, column] of [
      ['mediciones', 'usuario_id'],
      ['agregados_minuto', 'usuario_id'],
      ['resultados_dia', 'usuario_id'],
      ['resultados_dia_detalle', 'usuario_id'],
      ['lotes_medicion', 'usuario_id'],
      ['historial_sincronizacion', 'usuario_id'],
      ['refresh_tokens', 'usuario_id'],
      ['accesos_supervision', 'trabajador_id'],
      ['avisos_supervisor', 'usuario_id'],
      ['colaboradores', 'usuario_id'],
      ['usuarios', 'usuario_id'],
    ]) {
      // The table's name is passed as the message, so a failure tells which one still holds rows.
      expect(await count(server, `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = 1`), table).toBe(0);
    }
    expect(await count(server, "SELECT COUNT(*) AS n FROM intentos_acceso WHERE clave = 'cuenta:1'")).toBe(0);
    // Read without a filter: one row in all, so the refused first run left no record behind.
    const record = await server.db.query<Record<string, unknown>>('SELECT usuario_id, solicitado_por, completado_en FROM borrados');
    expect(record).toEqual([expect.objectContaining({ solicitado_por: 'Lucía Ramírez, por correo a RR. HH.' })]);
    expect(record[0].completado_en).not.toBeNull();

    // The right password with the address in other capitals and padded with spaces: the erased
    // account must still be recognised, although its row in usuarios is gone.
    const again = await api(server.app, null, 'POST', '/auth/signin', { email: ' Demo@Ventora.test ', password: DEMO.password, refreshtoken: '' });
    expect(again.json()).toMatchObject({
      Valor: 0,
      userlogin: { Valor: 0, Mensaje: 'Tus datos se borraron a tu pedido y esta cuenta ya no está activa. Si necesitas volver a usar Ventora, habla con tu empresa.' },
    });
    // The access token was issued before the erasure and must stop working with it, for reads, the
    // download and new readings alike.
    expect((await api(server.app, worker.access, 'GET', '/usuarios/obtener?usuarioId=1')).statusCode).toBe(401);
    expect((await api(server.app, worker.access, 'GET', '/usuarios/mis-datos/descarga?usuarioId=1')).statusCode).toBe(401);
    expect((await api(server.app, worker.access, 'POST', '/mediciones/sincronizar', batch(NIGHT_ROWS))).statusCode).toBe(401);
    // The other demo worker is untouched.
    expect(await count(server, 'SELECT COUNT(*) AS n FROM usuarios WHERE usuario_id = 2')).toBe(1);
    // Repeating the erasure ends with code 1, distinct from the 2 given for a missing argument.
    expect((await eraseCommand(server, ['--usuario', '1', '--solicitado-por', 'otra vez'])).code).toBe(1);
  }, 60_000);
});
