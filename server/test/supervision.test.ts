/*
 * Exercises the supervisors' side of the server end to end, sending requests straight into the app
 * with `inject` instead of through a network port. Every test starts its own server into the
 * shared variable `s`, and the small request helpers read `s` when called, so they work only after
 * that assignment. The status tests follow one path: a worker signs in and sends a batch, the
 * server's clock may be moved, then a supervisor signs in and reads the crew. Other tests cover
 * token renewal, rate limits, the audit log, the seeded accounts and the static page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, NIGHT_ROWS, api, batch, row, signIn, startServer, type TestServer } from './helpers';
import { NIGHTS, OTHER_SUPERVISOR, Q_FECHA, SUPERVISOR, addWorker, supervisorSignIn } from './supervision_fixture';

/**
 * Assigned inside the tests, not in a hook, because they start the server with different settings.
 * The optional call below covers a first start that throws and leaves it undefined.
 */
let s: TestServer;
afterEach(() => s?.close());

/**
 * Keeps the server's log in memory so that a test can read it back. Text is split into lines only
 * when read, so a log line that arrives in two chunks is still parsed whole.
 */
class LineSink extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    // Without this call the stream would hold back the writes that follow and the text would stop
    // growing.
    done();
  }
  /**
   * The text filter runs before the parsing, so the empty piece after the last newline never
   * reaches `JSON.parse`.
   */
  audits(): Record<string, unknown>[] {
    return this.text
      .split('\n')
      .filter((line) => line.includes('"audit"'))
      .map((line) => (JSON.parse(line) as { audit: Record<string, unknown> }).audit);
  }
}

/**
 * Leaves the payload out altogether when none is given, which lets the renewal and sign-out tests
 * send a bearer token with no body. The bearer may be either kind of token; the callers here pass
 * refresh tokens.
 */
const post = (url: string, payload?: unknown, bearer?: string) =>
  s.app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: bearer === undefined ? {} : { authorization: `Bearer ${bearer}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
/**
 * The date goes into the address as it stands, so a caller that passes another one must
 * percent-encode it first, as `Q_FECHA` already is.
 */
const crew = (token: string, turnoId = 1, fecha = Q_FECHA) => api(s.app, token, 'GET', `/supervision/equipo?fecha=${fecha}&turnoId=${turnoId}`);
/**
 * Reads the crew anew on every call and gives undefined when the worker is not in it, so a
 * `toMatchObject` on the result also proves that the worker is listed.
 */
const member = async (token: string, usuarioId: number) =>
  ((await crew(token)).json().data as { UsuarioID: number; Estado: string; Veredicto: string | null; Indicadores: unknown[] }[]).find(
    (m) => m.UsuarioID === usuarioId,
  );

describe('the supervisor’s sign-in', () => {
  it('answers the profile with its groups and shift, and tokens that open the supervision', async () => {
    s = await startServer();
    const { body, access } = await supervisorSignIn(s.app);
    expect(body).toMatchObject({
      Valor: 1,
      Mensaje: 'Bienvenido(a), Carmen.',
      data: [{ UsuarioID: 3, NombreCompleto: 'Carmen Rojas Villanueva', TurnoID: 1, TurnoNombre: 'Turno Día', Grupos: [{ GrupoID: 1, Nombre: 'Grupo A' }, { GrupoID: 2, Nombre: 'Grupo B' }] }],
    });
    expect((await api(s.app, access, 'GET', '/supervision/perfil')).json().data[0].UsuarioID).toBe(3);
  });

  // The last row uses credentials that are valid for a worker, so it shows that a correct password
  // is not enough without being a supervisor. All three cases expect one and the same message,
  // which does not reveal the cause.
  it.each([
    ['a wrong password', SUPERVISOR.email, 'no-es-esta'],
    ['an unknown e-mail', 'nadie@ventora.test', 'ventora-demo'],
    ['a worker’s sign-in', DEMO.email, DEMO.password],
  ])('refuses %s with 401 and no tokens', async (_case, email, password) => {
    s = await startServer();
    const res = await post('/supervision/auth/signin', { email, password });
    expect(res.statusCode).toBe(401);
    // An exact comparison: a `tokens` key in the answer would fail here, where `toMatchObject`
    // would let it pass.
    expect(res.json()).toEqual({ Valor: 0, Mensaje: 'Usuario o contraseña incorrectos.', data: [] });
  });

  it('locks an account after its failures, sharing the limits of the workers’ sign-in', async () => {
    s = await startServer({ VENTORA_AUTH_MAX_PER_ACCOUNT: '2' });
    const statuses: number[] = [];
    // Sent one after another so the count is predictable: with a limit of 2, the first two guesses
    // get 401 and the third already gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await post('/supervision/auth/signin', { email: SUPERVISOR.email, password: 'adivinando' })).statusCode);
    // The right password this time, which must still get 429 while the account is locked.
    const locked = await post('/supervision/auth/signin', SUPERVISOR);
    expect([...statuses, locked.statusCode]).toEqual([401, 401, 429, 429]);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(locked.json().Mensaje).toMatch(/^Demasiados intentos de inicio de sesión/);
  });

  it('renews with the refresh token alone, and a spent one presented again ends the whole chain', async () => {
    s = await startServer();
    const first = await supervisorSignIn(s.app);
    const renewed = await post('/supervision/auth/refresh', undefined, first.refresh);
    expect(renewed.statusCode).toBe(200);
    const next = renewed.json().tokens;
    expect((await api(s.app, next.access_token, 'GET', '/supervision/perfil')).statusCode).toBe(200);
    // The order matters: presenting the spent token is what ends the chain. The next line then
    // expects 401 for a token that was never used, and which would have been accepted before this
    // step.
    expect((await post('/supervision/auth/refresh', undefined, first.refresh)).statusCode).toBe(401);
    expect((await post('/supervision/auth/refresh', undefined, next.refresh_token)).statusCode).toBe(401);
  });

  it('keeps the two kinds of refresh tokens apart, and signs out only its own', async () => {
    s = await startServer();
    const sup = await supervisorSignIn(s.app);
    const worker = await signIn(s.app);
    expect((await post('/supervision/auth/refresh', undefined, worker.refresh)).statusCode).toBe(401);
    // The body carries the supervisor's correct e-mail and password, yet the workers' route must
    // still refuse the supervisor's refresh token.
    const workerRefresh = await s.app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: { authorization: `Bearer ${sup.refresh}` },
      payload: { email: SUPERVISOR.email, password: SUPERVISOR.password, refreshtoken: '' },
    });
    expect(workerRefresh.statusCode).toBe(401);
    // The workers' sign-out answers as for any token but ends no supervisor's session, and the other way round.
    expect((await post('/auth/signout', undefined, sup.refresh)).statusCode).toBe(200);
    expect((await post('/supervision/auth/signout', undefined, worker.refresh)).statusCode).toBe(200);
    // Renewing spends `sup.refresh`, so the sign-out further down has to use the new token taken
    // from this answer.
    const supStill = await post('/supervision/auth/refresh', undefined, sup.refresh);
    expect(supStill.statusCode).toBe(200);
    const supRefresh = supStill.json().tokens.refresh_token as string;
    // Succeeds only if the worker's token survived both the refused renewal and the supervisors'
    // sign-out above.
    const workerStill = await s.app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: { authorization: `Bearer ${worker.refresh}` },
      payload: { email: DEMO.email, password: DEMO.password, refreshtoken: '' },
    });
    expect(workerStill.statusCode).toBe(200);
    expect((await post('/supervision/auth/signout', undefined, supRefresh)).statusCode).toBe(200);
    expect((await post('/supervision/auth/refresh', undefined, supRefresh)).statusCode).toBe(401);
  });

  it('expires its access token like a worker’s', async () => {
    s = await startServer();
    const { access } = await supervisorSignIn(s.app);
    // The clock counts in seconds and is moved by hand, so one second past the token's lifetime is
    // reached without waiting.
    s.clock.advance(s.config.accessTokenTtlSeconds + 1);
    expect((await api(s.app, access, 'GET', '/supervision/perfil')).statusCode).toBe(401);
  });
});

describe('the crew’s status of each worker', () => {
  // The number is how many seconds pass between the batch and the crew read. The limit is
  // inclusive: at 24 × 3600 = 86400 seconds a worker without results is still `sin_datos`, and at
  // 86401 becomes `sin_sincronizar`. Results for the day win over the age of the batch, as the
  // three-day row shows.
  it.each([
    ['results for the day', NIGHT_ROWS, 0, 'listo', 'APTO'],
    ['a batch without readings of the day', NIGHTS.dayBefore, 0, 'sin_datos', null],
    ['nothing for the day, the last batch exactly 24 hours ago', NIGHTS.dayBefore, 24 * 3600, 'sin_datos', null],
    ['nothing for the day, the last batch over 24 hours ago', NIGHTS.dayBefore, 24 * 3600 + 1, 'sin_sincronizar', null],
    ['results for the day, however old the last batch', NIGHT_ROWS, 3 * 24 * 3600, 'listo', 'APTO'],
    ['a short night', NIGHTS.short, 0, 'listo', 'NO APTO'],
  ] as const)('%s', async (_case, rows, secondsLater, estado, veredicto) => {
    s = await startServer();
    const worker = await signIn(s.app);
    await api(s.app, worker.access, 'POST', '/mediciones/sincronizar', batch([...rows]));
    // Moved after the batch is stored and before the supervisor signs in, so the batch ages while
    // the supervisor's token is new at the later time.
    s.clock.advance(secondsLater);
    const { access } = await supervisorSignIn(s.app);
    expect(await member(access, DEMO.usuarioId)).toMatchObject({ Estado: estado, Veredicto: veredicto });
  });

  it('calls a worker whose phone never sent a batch not synchronised', async () => {
    s = await startServer();
    const { access } = await supervisorSignIn(s.app);
    expect(await member(access, DEMO.usuarioId)).toMatchObject({ Estado: 'sin_sincronizar', Veredicto: null, Indicadores: [], UltimaSincronizacion: null });
  });
});

describe('remembered results', () => {
  it('shows a batch stored after the crew was read at the next read', async () => {
    s = await startServer();
    const { access } = await supervisorSignIn(s.app);
    const worker = await signIn(s.app);
    await api(s.app, worker.access, 'POST', '/mediciones/sincronizar', batch([...NIGHTS.short]));
    // Takes the first indicator as the sleep one, so these checks depend on the order in which the
    // server lists them.
    const sueno = async () => ((await member(access, DEMO.usuarioId))?.Indicadores[0] as { ResultadoValor: number; ResultadoNombre: string });
    // The expected 30 is the length of the `SLEEP_ASLEEP` row outside the session, not the
    // session's 240 minutes less 40 awake. This read also has to come before the second batch, or
    // there would be no earlier result to go stale.
    expect(await sueno()).toMatchObject({ ResultadoValor: 30, ResultadoNombre: 'NO APTO' });
    // More sleep the same night, sent later: the crew follows at once (less the 40 minutes awake).
    await api(s.app, worker.access, 'POST', '/mediciones/sincronizar', batch([row('SLEEP_DEEP', '2025-03-09T22:30:00.000', '2025-03-10T05:30:00.000', 420, 'MINUTE')]));
    // The new row runs from 22:30 to 05:30, which is 420 minutes, and 420 − 40 = 380. The earlier
    // 30 minutes lie inside that span and are not added again.
    expect(await sueno()).toMatchObject({ ResultadoValor: 380, ResultadoNombre: 'APTO' });
  });

  it('forgets everything when the database is reset, though the ids come back', async () => {
    s = await startServer({ VENTORA_TEST_HOOKS: '1' });
    const first = await addWorker(s.app, { nombre: 'Ana', email: 'ana@ventora.test', grupoId: 1, turnoId: 1 });
    const ana = await signIn(s.app, { email: 'ana@ventora.test', password: 'clave-prueba' });
    // The spread order makes Ana's ids replace those of `DEMO`, so the batch is sent as hers.
    await api(s.app, ana.access, 'POST', '/mediciones/sincronizar', batch([...NIGHT_ROWS], { ...DEMO, ...first }));
    // Reading `listo` before the reset gives the server a result it could wrongly keep.
    expect((await member((await supervisorSignIn(s.app)).access, first.usuarioId))?.Estado).toBe('listo');

    expect((await s.app.inject({ method: 'POST', url: '/__test/reset' })).statusCode).toBe(200);
    const again = await addWorker(s.app, { nombre: 'Ana', email: 'ana@ventora.test', grupoId: 1, turnoId: 1 });
    // Guards the last check: with different ids, a result remembered under the old ones could
    // never show up and the test would prove nothing.
    expect(again).toEqual(first);
    expect((await member((await supervisorSignIn(s.app)).access, again.usuarioId))?.Estado).toBe('sin_sincronizar');
  });
});

describe('the supervision routes', () => {
  // A missing or malformed parameter expects 400, while a well-formed shift id that matches no
  // shift expects 404. The first date has the right shape but names a day February does not have.
  it.each([
    ['a date that does not exist', '/supervision/equipo?fecha=2025-02-30T00:00:00.000&turnoId=1', 400],
    ['a date that is no date', '/supervision/equipo?fecha=ayer&turnoId=1', 400],
    ['a missing shift', `/supervision/equipo?fecha=${Q_FECHA}`, 400],
    ['an unknown shift', `/supervision/equipo?fecha=${Q_FECHA}&turnoId=9`, 404],
    ['an unknown shift for a worker’s day', `/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=9&usuarioId=1`, 404],
    ['no token', '/supervision/perfil', 401],
  ])('answer %s in the envelope, never cached', async (_case, url, status) => {
    s = await startServer();
    const { access } = await supervisorSignIn(s.app);
    // The case's name decides whether a token is sent, so renaming the `no token` row would turn
    // it into a signed-in request.
    const res = await api(s.app, _case === 'no token' ? null : access, 'GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ Valor: 0, Mensaje: expect.any(String), data: [] });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('give each supervisor a budget of requests per minute, on the server’s clock', async () => {
    s = await startServer({}, { supervisionMaxPerMinute: 3 });
    const carmen = await supervisorSignIn(s.app);
    const jorge = await supervisorSignIn(s.app, OTHER_SUPERVISOR);
    const statuses: number[] = [];
    // With a budget of 3, the fourth read is the first one refused. The sign-in before it has not
    // used up any of the budget.
    for (let i = 0; i < 4; i++) statuses.push((await crew(carmen.access)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await crew(carmen.access);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json().Mensaje).toMatch(/^Demasiadas consultas seguidas/);
    expect((await crew(jorge.access)).statusCode).toBe(200);
    // Just over a minute on the test clock, after which the same token is served again.
    s.clock.advance(61);
    expect((await crew(carmen.access)).statusCode).toBe(200);
  });

  it('write one audit line per sign-in, crew and worker read, and sign-out, with no secret', async () => {
    const logs = new LineSink();
    s = await startServer({ VENTORA_LOG_LEVEL: 'info' }, { logStream: logs });
    await post('/supervision/auth/signin', { email: SUPERVISOR.email, password: 'clave-equivocada-1' });
    const { access, refresh } = await supervisorSignIn(s.app);
    await crew(access);
    await api(s.app, access, 'GET', `/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=${DEMO.usuarioId}`);
    const other = await supervisorSignIn(s.app, OTHER_SUPERVISOR);
    // Jorge sees only Grupo C, so his read of this worker is refused, and the refusal must leave
    // an audit line too.
    await api(s.app, other.access, 'GET', `/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=${DEMO.usuarioId}`);
    await post('/supervision/auth/signout', undefined, refresh);

    // The address is checked on each line and then removed, so the list below can be compared
    // exactly.
    const supervision = logs.audits().map(({ direccion, ...line }) => {
      expect(direccion).toBe('127.0.0.1');
      return line;
    });
    // Seven requests, seven lines, in the order sent: a missing, extra or reordered line fails.
    // The rejected sign-in still carries the id of the account it was aimed at, and the queried
    // timestamp is logged as a plain date.
    expect(supervision).toEqual([
      { evento: 'inicio de sesión', rol: 'supervisor', correo: SUPERVISOR.email, usuarioId: 3, resultado: 'rechazado' },
      { evento: 'inicio de sesión', rol: 'supervisor', correo: SUPERVISOR.email, usuarioId: 3, resultado: 'aceptado' },
      { evento: 'consulta de equipo', usuarioId: 3, fecha: '2025-03-10', turnoId: 1, trabajadores: 1 },
      { evento: 'consulta de trabajador', usuarioId: 3, trabajadorId: DEMO.usuarioId, fecha: '2025-03-10', resultado: 'aceptada' },
      { evento: 'inicio de sesión', rol: 'supervisor', correo: OTHER_SUPERVISOR.email, usuarioId: 4, resultado: 'aceptado' },
      { evento: 'consulta de trabajador', usuarioId: 4, trabajadorId: DEMO.usuarioId, fecha: '2025-03-10', resultado: 'denegada' },
      { evento: 'cierre de sesión', rol: 'supervisor', usuarioId: 3 },
    ]);
    // Searches the whole log text, not just the audit lines, so a password or token in an ordinary
    // request line would fail too.
    for (const secret of ['clave-equivocada-1', SUPERVISOR.password, access, refresh, other.access]) expect(logs.text).not.toContain(secret);
  });
});

describe('the demo supervisors', () => {
  it('come to a database seeded before they existed, and go with the demo sign-ins', async () => {
    s = await startServer();
    // Stops only the app: the data folder is needed for the two starts that follow.
    await s.app.close();
    // The database as an earlier server left it: no supervisor, no Grupo C.
    await s.db.exec('DELETE FROM supervisor_grupos; DELETE FROM supervisores; DELETE FROM usuarios WHERE rol_id = 2; DELETE FROM grupos WHERE grupo_id = 3;');

    // Starts on the same data folder, so Jorge and his Grupo C can only come from what this start
    // puts back.
    const again = await startServer({ VENTORA_DATA_DIR: s.dataDir });
    const { body } = await supervisorSignIn(again.app, OTHER_SUPERVISOR);
    expect(body.data[0].Grupos).toEqual([{ GrupoID: 3, Nombre: 'Grupo C' }]);
    // Closed by hand because `afterEach` knows only `s`, and before the next server opens the same
    // folder.
    await again.close();

    const off = await startServer({ VENTORA_DATA_DIR: s.dataDir, VENTORA_DEMO_ACCOUNTS: '0' });
    // Does not use `post`, which would send the request to `s`, whose app is already closed.
    const refused = await off.app.inject({ method: 'POST', url: '/api/supervision/auth/signin', payload: SUPERVISOR });
    expect(refused.statusCode).toBe(401);
    await off.close();
  });
});

describe('the supervision page', () => {
  it('is served at /supervision/, never cached, under the security policy, with /supervision sent there', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'ventora-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ventora</title>');
    // The two pages have different titles so that the checks on the body can tell which one was
    // served.
    writeFileSync(path.join(dist, 'supervision.html'), '<!doctype html><title>Ventora · Supervisión</title>');
    try {
      s = await startServer({}, { staticDir: dist });
      const page = await s.app.inject({ method: 'GET', url: '/supervision/', headers: { accept: 'text/html' } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Supervisión');
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect((await s.app.inject({ method: 'GET', url: '/supervision.html' })).headers['cache-control']).toBe('no-store');
      // `inject` does not follow redirects, so the 301 and its target can be checked directly.
      const bare = await s.app.inject({ method: 'GET', url: '/supervision' });
      expect([bare.statusCode, bare.headers.location]).toEqual([301, '/supervision/']);
      // Below it there is no page: not the phone app's index either.
      const below = await s.app.inject({ method: 'GET', url: '/supervision/equipo', headers: { accept: 'text/html' } });
      expect(below.statusCode).toBe(404);
      // An unknown path outside the supervision does get the phone app's index. The closing tag in
      // the expected text rules out the supervision page, whose title goes on after the name.
      expect((await s.app.inject({ method: 'GET', url: '/home', headers: { accept: 'text/html' } })).body).toContain('<title>Ventora</title>');
    } finally {
      // In a `finally` so the temporary folder goes away even when a check fails.
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('answers 404 while the build has no such page', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'ventora-dist-'));
    // Only the phone app's index exists here, so a fallback to it would answer 200 and be caught
    // by the 404 below.
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ventora</title>');
    try {
      s = await startServer({}, { staticDir: dist });
      const res = await s.app.inject({ method: 'GET', url: '/supervision/', headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
