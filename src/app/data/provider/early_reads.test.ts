/*
 * Runs the early reads of a stored session against a scripted HTTP server and checks, through the
 * real providers, when an answer fetched ahead replaces a provider's own request and when it must
 * not. Most tests script the answers per path, send the early reads, wait until the server has
 * received them, and only then ask a provider. The proof lies in the number and addresses of the
 * requests received, or in a name that marks which answer came back. The last group needs no
 * server: it checks how the session is derived from stored records.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { MeasurementData, MeasurementSyncRequest } from '@/app/data/models/health';
import { HealthProvider } from './health_provider';
import { UsuarioProvider } from './usuario_provider';
import { dropEarlyReads, sendStoredSessionReads, storedSession, type StoredSession } from './early_reads';
import { ScriptedServer, json, silent, text, type Script } from './scripted_server.fixture';

const PROFILE = '/api/usuarios/obtener';
const DAY = '/api/mediciones/indicador/resultado/dia';
/**
 * Serves both as the server's profile answer and as the stored profile in the last group, so its
 * UsuarioID 1 and TurnoID 2 must agree with `session.profile`.
 */
const worker = { UsuarioID: 1, ColaboradorID: 101, NombreCompleto: 'Ana Torres', TurnoID: 2, IdentificacionID: 45873219 };
const result = (nombre: string) => ({ IndicadorID: 1, Nombre: nombre, ResultadoValor: 7.5, ResultadoNombre: 'APTO' });
const profileAnswer = json(200, { Valor: 1, Mensaje: 'ok', data: [worker] });
/**
 * The first entry's name is a marker: tests that script two day answers give each its own name and
 * read from it which one arrived.
 */
const dayAnswer = (nombre = 'Sueño') => json(200, { Valor: 1, Mensaje: 'ok', data: [result(nombre), result('Fatiga')] });
const session: StoredSession = { accessToken: 'acc-1', usuarioId: 1, profile: { turnoId: 2, usuarioId: 1 } };
/** 08:15 on a working day: the early reads go out then; the providers ask a little later. */
const AT = new Date(2025, 2, 10, 8, 15, 30, 250);
const LATER = '2025-03-10T08:15:34.120';

let server: ScriptedServer;
let app: TestApp;
/**
 * A new provider for each call, so an early answer has to be found outside the provider object.
 */
const profile = () => new UsuarioProvider(server.baseUrl).usuarioObtener(1);
const day = (fecha = LATER, turnoId = 2, usuarioId = 1) => new HealthProvider(server.baseUrl).getResultadoIndicador(fecha, turnoId, usuarioId);

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Only `Date` is faked here; real timers keep running for the exchange with the server.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AT);
  app = await setupTestApp();
  app.storage.setAuthToken('acc-1');
  server.reset();
});
afterEach(() => {
  // Early answers outlive the provider objects, so one left unused could answer a request of the
  // next test.
  dropEarlyReads();
  app.dispose();
  vi.useRealTimers();
});

describe('the early reads of a stored session', () => {
  it('go out together before anyone asks, as the providers send them, and answer the providers\' first requests', async () => {
    server.on('GET', PROFILE, profileAnswer).on('GET', DAY, dayAnswer());
    sendStoredSessionReads(session, server.baseUrl, AT);
    // No provider has been asked yet, so both requests can only be the early reads.
    await server.received(2);
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      [`${PROFILE}?usuarioId=1`, 'bearer acc-1'],
      [`${DAY}?fecha=2025-03-10T08%3A15%3A30.250&turnoId=2&usuarioId=1`, 'bearer acc-1'],
    ]);

    const [usuarios, indicadores] = await Promise.all([profile(), day()]);
    expect(usuarios.data.map((u) => u.nombreCompleto)).toEqual(['Ana Torres']);
    expect(indicadores.data.map((i) => i.nombre)).toEqual(['Sueño', 'Fatiga']);
    expect(server.requests).toHaveLength(2);

    // Each stands in once: the next requests are the providers' own, to the same addresses.
    await Promise.all([profile(), day('2025-03-10T08:15:30.250')]);
    // The day is asked with the time of `AT` this time, because `fecha` is part of the address and
    // `LATER` would make the two differ.
    expect(server.requests.slice(2).map((r) => r.url)).toEqual(server.requests.slice(0, 2).map((r) => r.url));
  });

  it('wait for an answer still on its way instead of asking again', async () => {
    // Assigned only once the server runs `held`, so the test must wait for the requests before it
    // calls `answer`.
    let answer!: () => void;
    const held: Script = (request, response) => new Promise<void>((resolve) => (answer = resolve)).then(() => profileAnswer(request, response));
    server.on('GET', PROFILE, held).on('GET', DAY, dayAnswer());
    sendStoredSessionReads(session, server.baseUrl, AT);
    await server.received(2);
    const asked = profile();
    answer();
    await expect(asked).resolves.toMatchObject({ data: [expect.objectContaining({ nombreCompleto: 'Ana Torres' })] });
    expect(server.requestsTo(PROFILE)).toHaveLength(1);
  });

  it('give way after 20 s without an answer: the provider then sends its own request', async () => {
    // `setTimeout` is faked as well, and before the reads are sent, so that their time limit runs
    // on the clock the test advances.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(AT);
    server.on('GET', PROFILE, silent, profileAnswer);
    sendStoredSessionReads({ ...session, profile: null }, server.baseUrl, AT);
    await server.received(1);
    const asked = profile();
    // 19,900 ms leaves the provider still waiting; the next 200 ms bring the total to 20,100 ms,
    // just past the limit.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(server.requestsTo(PROFILE)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await server.received(2);
    vi.useRealTimers();
    await expect(asked).resolves.toMatchObject({ data: [expect.objectContaining({ usuarioID: 1 })] });
  });

  const unusable: [string, Script][] = [
    ['a refused token (401)', json(401, { Valor: 0, Mensaje: 'Token inválido', data: [] })],
    ['a server error (500)', json(500, { Valor: 0, Mensaje: 'Error', data: [] })],
    ['a body that is not JSON', text(200, '<html>portal</html>')],
    ['a connection cut before the answer', (_request, response) => void response.destroy()],
  ];
  it.each(unusable)('after %s, let the provider send its own request, with its answer', async (_name, early) => {
    // Scripts are used in order: the early read gets the unusable answer and the provider's own
    // request the good one.
    server.on('GET', PROFILE, early, profileAnswer);
    sendStoredSessionReads({ ...session, profile: null }, server.baseUrl, AT);
    await server.received(1);
    await expect(profile()).resolves.toMatchObject({ data: [expect.objectContaining({ usuarioID: 1 })] });
    expect(server.requestsTo(PROFILE)).toHaveLength(2);
    // With `profile: null` there is no shift to ask the day's result for, so that read is not
    // sent.
    expect(server.requestsTo(DAY)).toHaveLength(0);
  });

  // Each row changes one thing from a request that would be answered early. The first moves the
  // clock 30,001 ms past `AT` and keeps the same `fecha`, so the age of the answer decides, not
  // the day asked for.
  const otherRequests: [string, () => Promise<unknown>][] = [
    ['half a minute later', () => (vi.setSystemTime(AT.getTime() + 30_001), day())],
    ['for another day', () => day('2025-03-11T08:15:34.120')],
    ['for another shift', () => day(LATER, 3)],
    ['for another worker', () => day(LATER, 2, 7)],
  ];
  it.each(otherRequests)('do not stand in for the day\'s result asked %s', async (_name, ask) => {
    server.on('GET', DAY, dayAnswer('temprano'), dayAnswer('propio'));
    sendStoredSessionReads(session, server.baseUrl, AT);
    // The profile read goes out too, hence two requests, although only the day's path is scripted.
    await server.received(2);
    await expect(ask()).resolves.toMatchObject({ data: [expect.objectContaining({ nombre: 'propio' }), expect.anything()] });
    expect(server.requestsTo(DAY)).toHaveLength(2);
  });

  it('are dropped when a batch is sent: the day\'s figures change with it', async () => {
    server.on('GET', DAY, dayAnswer('antes'), dayAnswer('después')).on('POST', '/api/mediciones/sincronizar', json(200, { Valor: 1, Mensaje: 'ok', data: [] }));
    sendStoredSessionReads(session, server.baseUrl, AT);
    // The early read must have taken "antes" before the batch goes out; "después" can then only
    // come from a new request.
    await server.received(2);
    const batch = new MeasurementSyncRequest({
      usuarioID: 1,
      colaboradorID: 101,
      grupoID: 1,
      turnoID: 2,
      fechaHoraInicio: '2025-03-09T22:00:00.000',
      fechaHoraFin: '2025-03-10T06:00:00.000',
      fecha: LATER,
      data: [new MeasurementData({ medicionTipoTag: 'STEPS', fechaInicio: new Date(2025, 2, 10, 7), fechaFin: new Date(2025, 2, 10, 8), valor: 900, uOMTag: 'COUNT' })],
    });
    await new HealthProvider(server.baseUrl).syncHealthData(batch);
    await expect(day()).resolves.toMatchObject({ data: [expect.objectContaining({ nombre: 'después' }), expect.anything()] });
  });

  it('send nothing without a stored access token', async () => {
    sendStoredSessionReads({ ...session, accessToken: '' }, server.baseUrl, AT);
    server.on('GET', PROFILE, profileAnswer);
    await profile();
    // The one request is the provider's own; an early read would have raised the count.
    expect(server.requests).toHaveLength(1);
  });
});

describe('the stored session the early reads are made for', () => {
  // Each row holds the sign-in record, the stored profile list and the expected session. The text
  // '1' is refused rather than converted, while a profile lacking its shift still gives a session,
  // with `profile` null.
  const cases: [string, Record<string, unknown> | null, unknown[] | null, StoredSession | null][] = [
    ['no sign-in stored', null, null, null],
    ['a sign-in record without an integer "UsuarioID"', { UsuarioID: '1' }, [worker], null],
    ['a sign-in without a stored profile', { UsuarioID: 1 }, null, { accessToken: 'acc-1', usuarioId: 1, profile: null }],
    ['a stored profile without its shift', { UsuarioID: 1 }, [{ UsuarioID: 1 }], { accessToken: 'acc-1', usuarioId: 1, profile: null }],
    ['a sign-in and a profile', { UsuarioID: 1 }, [worker], session],
  ];
  it.each(cases)('%s', (_name, userLogin, usuario, expected) => {
    // Just these three getters exist, so `storedSession` can call nothing else on the store
    // without failing here.
    const store = { getAuthToken: () => 'acc-1', getUserLogin: () => userLogin, getUsuaurio: () => usuario };
    expect(storedSession(store)).toEqual(expected);
  });
});
