/*
 * Sets up one crew on a listening server and compares what supervisors are shown with what the
 * workers get for the same date and shift. A single `beforeAll` starts the server, signs the
 * workers in, sends their nights and then signs in both supervisors, leaving tokens and ids in
 * module variables that the tests read. The tests share that server and its data, so order
 * matters: the verdict check has to run before the test that sends Ana a second night.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, NO_ID, batch, startServer, type TestServer } from './helpers';
import { FECHA, NIGHTS, OTHER_SUPERVISOR, Q_FECHA, SUPERVISOR } from './supervision_fixture';

/**
 * The supervision API over real HTTP: who sees whom, which token opens which API, and the
 * crew's values against each worker's own day request.
 */

let s: TestServer;
let base: string;

interface Worker {
  email: string;
  password: string;
  usuarioId: number;
  colaboradorId: number;
  token: string;
}
/**
 * Keyed by the short names used in the tests. It is filled in `beforeAll`, so it is still empty
 * while the `describe` blocks and their `it.each` tables are being built.
 */
const workers: Record<string, Worker> = {};
let supervisor: string;
let otherSupervisor: string;

/**
 * An undefined `body` leaves out both the payload and its content type, and a null `token` leaves
 * out the authorization header. The answer is parsed as JSON whatever its status, so a reply
 * without a JSON body rejects here instead of reaching the assertions.
 */
const call = async (method: string, url: string, token: string | null, body?: unknown) => {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, any> };
};

async function workerSignIn(email: string, password: string): Promise<Omit<Worker, 'email' | 'password'>> {
  // A refused sign-in carries no `tokens`, so reading the access token throws and stops the setup
  // at the worker concerned.
  const { body } = await call('POST', '/api/auth/signin', null, { email, password, refreshtoken: '' });
  return { usuarioId: body.userlogin.UsuarioID, colaboradorId: body.userlogin.ColaboradorID, token: body.tokens.access_token };
}

beforeAll(async () => {
  s = await startServer({ VENTORA_TEST_HOOKS: '1' });
  // Port 0 lets the system pick a free port, so suites running side by side do not collide. The
  // real number can be read only once `listen` has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  // Node types the address as null when the server is not listening and as a string for a pipe or
  // socket path; past this check `address.port` is known to exist.
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;

  // Grupo A and B (Carmen's) on the day shift, one of them on the night shift, one in Grupo C (Jorge's).
  const crew = [
    ['ana', 1, 1, NIGHTS.short],
    ['bruno', 2, 1, NIGHTS.vitalsOnly],
    ['carla', 1, 1, NIGHTS.dayBefore],
    ['diego', 2, 1, null],
    ['nora', 1, 2, NIGHTS.rested],
    ['elena', 3, 1, NIGHTS.rested],
  ] as const;
  // The sign-in result is spread last, so the ids the server answers win over fields of the same
  // name in the seeded constant.
  workers.lucia = { ...DEMO, ...(await workerSignIn(DEMO.email, DEMO.password)) };
  workers.mateo = { ...NO_ID, ...(await workerSignIn(NO_ID.email, NO_ID.password)) };
  for (const [key, grupoId, turnoId] of crew) {
    const email = `${key}@ventora.test`;
    const password = `clave-${key}`;
    const added = await call('POST', '/__test/worker', null, { nombre: key, apellidos: 'Prueba', email, password, grupoId, turnoId });
    expect(added.status).toBe(200);
    // The worker must have been added before this sign-in, which supplies the ids and token that
    // `send` needs later.
    workers[key] = { email, password, ...(await workerSignIn(email, password)) };
  }
  // The group and shift are written after the spread so that they replace whatever `batch` put in
  // those fields. `Valor` is checked because a refused batch would otherwise look like a worker
  // without a night.
  const send = async (key: string, rows: readonly ReturnType<typeof batch>['data'][number][], grupoId: number, turnoId: number) => {
    const w = workers[key]!;
    const res = await call('POST', '/api/mediciones/sincronizar', w.token, {
      ...batch([...rows], { email: w.email, password: w.password, usuarioId: w.usuarioId, colaboradorId: w.colaboradorId }),
      GrupoID: grupoId,
      TurnoID: turnoId,
    });
    expect(res.body.Valor).toBe(1);
  };
  await send('lucia', NIGHTS.rested, 1, 1);
  // Diego's rows are null, so nothing is sent for him and he remains a crew member with no data at
  // all.
  for (const [key, grupoId, turnoId, rows] of crew) if (rows !== null) await send(key, rows, grupoId, turnoId);

  supervisor = (await call('POST', '/api/supervision/auth/signin', null, { email: SUPERVISOR.email, password: SUPERVISOR.password })).body.tokens
    .access_token;
  otherSupervisor = (await call('POST', '/api/supervision/auth/signin', null, OTHER_SUPERVISOR)).body.tokens.access_token;
});
afterAll(() => s.close());

const crewOf = async (token: string, turnoId = 1) => call('GET', `/api/supervision/equipo?fecha=${Q_FECHA}&turnoId=${turnoId}`, token);
const dayOf = (token: string, usuarioId: number, turnoId = 1) =>
  call('GET', `/api/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=${turnoId}&usuarioId=${usuarioId}`, token);
/**
 * Uses the worker's own token, which makes it the reference that the supervisor's answers are
 * measured against.
 */
const ownDay = (w: Worker, turnoId = 1) =>
  call('GET', `/api/mediciones/indicador/resultado/dia?fecha=${Q_FECHA}&turnoId=${turnoId}&usuarioId=${w.usuarioId}`, w.token);

describe('who sees whom', () => {
  it('gives a supervisor the workers of its groups on the shift asked for, and no one else', async () => {
    const day = await crewOf(supervisor);
    expect(day.status).toBe(200);
    expect(day.headers.get('cache-control')).toBe('no-store');
    // The order of the answer is not part of the check: both sides are sorted the same way before
    // they are compared.
    const ids = (day.body.data as { UsuarioID: number }[]).map((m) => m.UsuarioID).sort((a, b) => a - b);
    expect(ids).toEqual(['lucia', 'ana', 'bruno', 'carla', 'diego'].map((k) => workers[k]!.usuarioId).sort((a, b) => a - b));
    // Nora is in Grupo A but on shift 2, so she must show up here and be missing from the day list
    // above.
    const night = (await crewOf(supervisor, 2)).body.data.map((m: { UsuarioID: number }) => m.UsuarioID).sort();
    expect(night).toEqual([workers.mateo!.usuarioId, workers.nora!.usuarioId].sort());
    expect((await crewOf(otherSupervisor)).body.data.map((m: { UsuarioID: number }) => m.UsuarioID)).toEqual([workers.elena!.usuarioId]);
  });

  // Tokens are passed as functions because this table is built before `beforeAll` runs; a plain
  // `supervisor` would be captured as undefined.
  it.each([
    ['Carmen asks for Elena (Grupo C)', () => supervisor, 'elena'],
    ['Jorge asks for Lucía (Grupo A)', () => otherSupervisor, 'lucia'],
    ['Jorge asks for Mateo (Grupo B)', () => otherSupervisor, 'mateo'],
  ])('answers 403 when %s', async (_case, token, key) => {
    const res = await dayOf(token(), workers[key]!.usuarioId);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ Valor: 0, Mensaje: 'El trabajador no pertenece a sus grupos.', data: [] });
  });

  it('answers 403 for a worker that does not exist, as for one of another group', async () => {
    // The status matches the one for a worker of another group, so it does not tell a supervisor
    // whether an id exists.
    expect((await dayOf(supervisor, 987_654)).status).toBe(403);
  });
});

describe('each token opens its own API only', () => {
  const supervision = [
    ['GET', '/api/supervision/perfil'],
    ['GET', '/api/supervision/turnos'],
    ['GET', `/api/supervision/equipo?fecha=${Q_FECHA}&turnoId=1`],
    ['GET', `/api/supervision/trabajador/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=1`],
  ] as const;
  const workersApi = [
    ['GET', `/api/usuarios/obtener?usuarioId=${SUPERVISOR.usuarioId}`],
    ['GET', '/api/turnos/obtener-todos'],
    ['GET', `/api/mediciones/indicador/resultado/dia?fecha=${Q_FECHA}&turnoId=1&usuarioId=${SUPERVISOR.usuarioId}`],
    ['POST', '/api/mediciones/sincronizar'],
  ] as const;

  it.each(supervision)('a worker’s token is refused by %s %s', async (method, url) => {
    const res = await call(method, url, workers.lucia!.token);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ Valor: 0, data: [] });
  });

  it.each(workersApi)('a supervisor’s token is refused by %s %s', async (method, url) => {
    // Only the POST gets a payload, since `fetch` throws when a GET has a body.
    const res = await call(method, url, supervisor, method === 'POST' ? batch([]) : undefined);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ Valor: 0, data: [] });
  });

  it('a supervisor’s e-mail and password do not sign in to the workers’ app, nor a worker’s to the supervision', async () => {
    const asWorker = await call('POST', '/api/auth/signin', null, { email: SUPERVISOR.email, password: SUPERVISOR.password, refreshtoken: '' });
    // The two sign-ins refuse differently: the workers' one reports it as `Valor` 0 inside
    // `userlogin`, the supervision one as a 401. Neither may hand out tokens.
    expect(asWorker.body.userlogin.Valor).toBe(0);
    expect(asWorker.body.tokens).toBeUndefined();
    const asSupervisor = await call('POST', '/api/supervision/auth/signin', null, { email: DEMO.email, password: DEMO.password });
    expect(asSupervisor.status).toBe(401);
    expect(asSupervisor.body.tokens).toBeUndefined();
  });
});

describe('the crew’s values', () => {
  const LEAN = ['IndicadorID', 'Nombre', 'ResultadoNombre', 'ResultadoValor', 'UOM', 'Color', 'Color2', 'NumeroIndicadoresError'] as const;
  // Cuts a worker's full indicator down to the crew list's fields. An extra field with a value in
  // the crew's answer fails the comparison too, because the expected side holds just these eight.
  const lean = (i: Record<string, unknown>) => Object.fromEntries(LEAN.map((k) => [k, i[k]]));

  it('equal what each worker’s own day request answers, for every worker of the crew', async () => {
    const { data } = (await crewOf(supervisor)).body as { data: { UsuarioID: number; Veredicto: string | null; Indicadores: Record<string, unknown>[] }[] };
    const members = new Map(data.map((m) => [m.UsuarioID, m]));
    for (const key of ['lucia', 'ana', 'bruno', 'carla', 'diego']) {
      const own = (await ownDay(workers[key]!)).body.data as Record<string, unknown>[];
      // The second argument of `expect` puts the worker's name in the failure message, as the loop
      // would otherwise not show whose values differ.
      expect(members.get(workers[key]!.usuarioId)!.Indicadores, key).toEqual(own.map(lean));
    }
    // The fixture reaches both verdicts and an empty day.
    expect(data.map((m) => m.Veredicto).sort()).toEqual(['APTO', 'NO APTO', 'NO APTO', null, null].sort());
  });

  it('equal them again on the next request, and after a worker sends a new batch', async () => {
    const ana = workers.ana!;
    await call('POST', '/api/mediciones/sincronizar', ana.token, {
      ...batch([...NIGHTS.rested], { email: ana.email, password: ana.password, usuarioId: ana.usuarioId, colaboradorId: ana.colaboradorId }),
    });
    // The first pass reads the crew right after the new batch, the second repeats the request.
    // Both are compared with a fresh `ownDay`, so values left over from Ana's short night would
    // show as a difference.
    for (let i = 0; i < 2; i++) {
      const member = ((await crewOf(supervisor)).body.data as { UsuarioID: number; Indicadores: Record<string, unknown>[] }[]).find(
        (m) => m.UsuarioID === ana.usuarioId,
      )!;
      expect(member.Indicadores).toEqual(((await ownDay(ana)).body.data as Record<string, unknown>[]).map(lean));
    }
  });

  it('give a worker’s day the indicators and rows of the worker’s own two requests, and no reading', async () => {
    const w = workers.lucia!;
    const day = (await dayOf(supervisor, w.usuarioId)).body.data[0];
    const own = (await ownDay(w)).body.data as Record<string, unknown>[];
    // `Detalles` is taken off first because the worker's day request does not carry it; the rows
    // are compared separately below, each with the worker's detail request for that indicator.
    expect(day.Indicadores.map(({ Detalles: _, ...indicador }: Record<string, unknown>) => indicador)).toEqual(own);
    for (const indicador of day.Indicadores) {
      const detail = await call(
        'GET',
        `/api/mediciones/indicador/resultado/todo?fecha=${encodeURIComponent(FECHA)}&turnoId=1&usuarioId=${w.usuarioId}&indicadorId=${indicador.IndicadorID}`,
        w.token,
      );
      expect(indicador.Detalles).toEqual(detail.body.data);
    }
    // Results only: none of a reading's own fields anywhere in the answer.
    const keys = new Set<string>();
    // `JSON.stringify` calls the replacer for every key at every depth, which collects the names
    // without a recursive walk. It has to return `value`, since returning undefined would drop the
    // branch and leave its keys unseen.
    JSON.stringify(day, (key, value) => (keys.add(key), value));
    for (const readingKey of ['MedicionTipoTag', 'UOMTag', 'FechaInicio', 'FechaFin', 'Valor']) expect(keys.has(readingKey)).toBe(false);
  });
});
