/*
 * Exercises the measurement side of HomeService: building a batch from readings, posting it and
 * recording a sync run. The sync and history cases talk to one scripted server that lives for the
 * whole run and is reset before each test; they register an answer, call the service, then look at
 * the request body, the boolean result and the messages shown. The last block uses a backend built
 * by buildServer on a temporary data directory instead, to check that both sides agree on the
 * batch. Each test gets its own app, which must exist before a HomeService is built.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../../server/src/app';
import { loadConfig } from '../../../../server/src/config';
import { MicroDate } from '@/core/local_datetime';
import { Healthdt, NumericHealthValue } from '@/app/data/models/health';
import { Usuario } from '@/app/data/models/usuario';
import { AuthModel, readTokens } from '@/app/data/models/user_request';
import { AuthProvider } from '@/app/data/provider/auth_provider';
import { ColaboradorProvider } from '@/app/data/provider/colaborador_provider';
import { HealthProvider } from '@/app/data/provider/health_provider';
import { ScriptedServer, json, type Script } from '@/app/data/provider/scripted_server.fixture';
import { TurnoProvider } from '@/app/data/provider/turno_provider';
import { UsuarioProvider } from '@/app/data/provider/usuario_provider';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { HomeService } from './home_service';
import type { JsonMap } from '@/core/json';

const SYNC = '/api/mediciones/sincronizar';
const HISTORY = '/api/usuarios/sincronizacion/historial/crud';

let server: ScriptedServer;
let app: TestApp;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
// The app is created first because the token goes into its storage. The server reset matters to
// the tests that count requests or expect an empty list of them.
beforeEach(async () => {
  app = await setupTestApp();
  app.storage.setAuthToken('acc-1');
  server.reset();
});
// Restoring the clock here, not at the end of the test that fakes it, also covers a failed
// assertion, which would otherwise leave later tests with a frozen date.
afterEach(() => {
  vi.useRealTimers();
  app.dispose();
});

/**
 * HomeService looks up its StorageService while it is being constructed, so this is called inside
 * a test, after beforeEach has set up the app, and not once at module level.
 */
function service(): HomeService {
  const base = server.baseUrl;
  return new HomeService(new HealthProvider(base), new TurnoProvider(base), new ColaboradorProvider(base), new UsuarioProvider(base));
}

/**
 * The spread comes last, so a given field replaces its default. The uuid is derived from the type:
 * two readings of the same type share one unless the caller passes another.
 */
function reading(fields: Partial<ConstructorParameters<typeof Healthdt>[0]> & { value: NumericHealthValue; type: string; unit: string }): Healthdt {
  return new Healthdt({
    uuid: `${fields.type}-1`,
    dateFrom: new Date(2025, 2, 10, 3, 0),
    dateTo: new Date(2025, 2, 10, 3, 0),
    sourcePlatform: 'googleHealthConnect',
    sourceDeviceId: 'VTR-SIM-0001',
    sourceId: 'com.mi.health',
    sourceName: 'Mi Fitness',
    recordingMethod: 'automatic',
    ...fields,
  });
}

/**
 * The value agrees with the dates: 23:00 to 06:00 the next day is 7 hours, or 420 minutes. The
 * month index 2 is March.
 */
const SLEEP = reading({
  type: 'SLEEP_SESSION',
  unit: 'MINUTE',
  value: new NumericHealthValue(420),
  dateFrom: new Date(2025, 2, 9, 23, 0),
  dateTo: new Date(2025, 2, 10, 6, 0),
});
/**
 * Carries 5 ms plus 250 µs, which a plain Date cannot hold. It must come out as ".005250", so
 * losing the microseconds on the way to JSON fails the test.
 */
const HEART = reading({
  type: 'HEART_RATE',
  unit: 'BEATS_PER_MINUTE',
  value: new NumericHealthValue(61),
  dateFrom: new MicroDate(new Date(2025, 2, 10, 3, 0, 0, 5).getTime(), 250),
  dateTo: new MicroDate(new Date(2025, 2, 10, 3, 0, 0, 5).getTime(), 250),
});
const START = new Date(2025, 2, 9, 22, 0);
const END = new Date(2025, 2, 10, 6, 0);
const USER_LOGIN = { UsuarioID: 15, ColaboradorID: 101, IdentificacionID: 12345 };
const USUARIO = new Usuario({ usuarioID: 15, colaboradorID: 101, grupoID: 2, turnoID: 3 });

/**
 * Flattens each message to "style: title / text", leaving the title part out when there is none,
 * so a test can compare kind, title, text and order at once.
 */
const shown = () => app.shownMessages.map((m) => `${m.style}: ${m.title ? `${m.title} / ` : ''}${m.text}`);

describe('_transformSleepDataToRequest', () => {
  it('turns the two readings into two rows in their order, stamps "Fecha" now, and copies the rest', () => {
    // Only Date is faked; timers keep running. The time is set before the call because "Fecha" is
    // read from the clock while the batch is built.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 8, 15, 30, 250));
    const body = service()._transformSleepDataToRequest([SLEEP, HEART], 15, 101, 2, 3, '2025-03-09T22:00:00.000', '2025-03-10T06:00:00.000');
    const sent = JSON.parse(JSON.stringify(body.toJson())) as JsonMap;
    // toEqual ignores the order of keys, so the order is checked separately, here for the body and
    // below for each row.
    expect(Object.keys(sent)).toEqual(['UsuarioID', 'ColaboradorID', 'GrupoID', 'TurnoID', 'FechaHoraInicio', 'FechaHoraFin', 'Fecha', 'data']);
    expect(sent).toEqual({
      UsuarioID: 15,
      ColaboradorID: 101,
      GrupoID: 2,
      TurnoID: 3,
      FechaHoraInicio: '2025-03-09T22:00:00.000',
      FechaHoraFin: '2025-03-10T06:00:00.000',
      Fecha: '2025-03-10T08:15:30.250',
      data: [
        { MedicionTipoTag: 'SLEEP_SESSION', FechaInicio: '2025-03-09T23:00:00.000', FechaFin: '2025-03-10T06:00:00.000', Valor: 420, UOMTag: 'MINUTE' },
        {
          MedicionTipoTag: 'HEART_RATE',
          FechaInicio: '2025-03-10T03:00:00.005250',
          FechaFin: '2025-03-10T03:00:00.005250',
          Valor: 61,
          UOMTag: 'BEATS_PER_MINUTE',
        },
      ],
    });
    for (const row of sent.data as JsonMap[]) expect(Object.keys(row)).toEqual(['MedicionTipoTag', 'FechaInicio', 'FechaFin', 'Valor', 'UOMTag']);
  });

  it('an empty reading list still gives a body, with no rows', () => {
    expect(service()._transformSleepDataToRequest([], 15, 101, 0, 0, 'a', 'b').toJson().data).toEqual([]);
  });
});

describe('syncHealthData', () => {
  // The expected 15 and 101 stand in the stored sign-in, while group 2 and shift 3 come from the
  // Usuario argument. The authorization header carries the token stored in beforeEach.
  it('posts one batch with the sign-in\'s identifiers, the profile\'s shift and group and the window; "Valor" 1 → true', async () => {
    app.storage.setUserLogin(USER_LOGIN);
    server.on('POST', SYNC, json(200, { Valor: 1, Mensaje: 'Lote recibido', data: [] }));
    await expect(service().syncHealthData([SLEEP, HEART], START, END, USUARIO)).resolves.toBe(true);
    const [request] = server.requestsTo(SYNC);
    const body = JSON.parse(request!.body) as JsonMap;
    expect(body).toMatchObject({ UsuarioID: 15, ColaboradorID: 101, GrupoID: 2, TurnoID: 3, FechaHoraInicio: '2025-03-09T22:00:00.000', FechaHoraFin: '2025-03-10T06:00:00.000' });
    expect((body.data as JsonMap[]).map((r) => r.MedicionTipoTag)).toEqual(['SLEEP_SESSION', 'HEART_RATE']);
    expect(request!.headers.authorization).toBe('bearer acc-1');
    expect(shown()).toEqual([]);
  });

  // The sign-in is checked before the try block, so this case rejects instead of answering false
  // like the failures in the table below.
  it('fails, sending nothing, when no sign-in is stored', async () => {
    await expect(service().syncHealthData([SLEEP], START, END, USUARIO)).rejects.toThrow('No hay un inicio de sesión guardado');
    expect(server.requests).toEqual([]);
  });

  // Rows with sent 0 fail before a request leaves: a text or absent identifier throws in
  // integerOf, inside the try block, and becomes false. HomeService itself only logs these
  // failures, so the one message expected, for HTTP 500, comes from the HTTP client.
  it.each<{ case: string; userLogin?: JsonMap; readings?: Healthdt[]; answer?: Script; shown: string[]; sent: number }>([
    { case: '"Valor" 0', answer: json(200, { Valor: 0, Mensaje: 'Lote rechazado', data: [] }), shown: [], sent: 1 },
    { case: 'a broken envelope', answer: json(200, { Valor: '1' }), shown: [], sent: 1 },
    {
      case: 'HTTP 500 (the HTTP client\'s own message)',
      answer: json(500, { Valor: 0, Mensaje: 'x', data: [] }),
      shown: ['alert: ⚠️ Error del servidor / Ocurrió un problema en el servidor.\nIntenta nuevamente más tarde.'],
      sent: 1,
    },
    { case: 'a stored "UsuarioID" that is a text', userLogin: { ...USER_LOGIN, UsuarioID: '15' }, shown: [], sent: 0 },
    { case: 'a stored sign-in without "ColaboradorID"', userLogin: { UsuarioID: 15 }, shown: [], sent: 0 },
    { case: 'a reading whose value is no number', readings: [reading({ type: 'HEART_RATE', unit: 'BEATS_PER_MINUTE', value: new NumericHealthValue(NaN) })], shown: [], sent: 0 },
  ])('$case → false', async ({ userLogin, readings, answer, shown: messages, sent }) => {
    // A row names only what differs: without its own sign-in or readings it gets the valid ones,
    // and without an answer nothing is registered on the server.
    app.storage.setUserLogin(userLogin ?? USER_LOGIN);
    if (answer) server.on('POST', SYNC, answer);
    await expect(service().syncHealthData(readings ?? [SLEEP], START, END, USUARIO)).resolves.toBe(false);
    expect(server.requestsTo(SYNC)).toHaveLength(sent);
    expect(shown()).toEqual(messages);
  });
});

describe('registrarHistorialSincronizacion', () => {
  // One row for each way out: accepted, refused with the server's own text, and thrown, where the
  // fixed text replaces the error's details.
  it.each<{ case: string; answer: Script; want: boolean; shown: string[] }>([
    { case: '"Valor" 1', answer: json(200, { Valor: 1, Mensaje: 'Registrado', data: [] }), want: true, shown: [] },
    {
      case: '"Valor" 0: the envelope\'s "Mensaje"',
      answer: json(200, { Valor: 0, Mensaje: 'Usuario sin historial', data: [] }),
      want: false,
      shown: ['error: Error / Usuario sin historial'],
    },
    {
      case: 'a failed call: the fixed text',
      answer: json(200, { Mensaje: 'sin valor' }),
      want: false,
      shown: ['error: Error / No se pudo registrar el historial de sincronización.'],
    },
  ])('$case → $want', async ({ answer, want, shown: messages }) => {
    server.on('POST', HISTORY, answer);
    await expect(service().registrarHistorialSincronizacion(2, 12345)).resolves.toBe(want);
    // Guards the argument order, since both are numbers: the state comes first in the call, yet 2
    // must land in "EstadoInformacion" and 12345 in "IdentificacionUsuarioID".
    expect(JSON.parse(server.requestsTo(HISTORY)[0]!.body)).toEqual({ IdentificacionUsuarioID: 12345, EstadoInformacion: 2 });
    expect(shown()).toEqual(messages);
  });

  // The message shown to the user hides the cause, so the log line must name the field that was
  // missing.
  it('a failed call writes its debug line', async () => {
    server.on('POST', HISTORY, json(200, { Mensaje: 'sin valor' }));
    await service().registrarHistorialSincronizacion(1, 12345);
    expect(app.logs.lines.filter((l) => l.startsWith('❌'))).toEqual([
      expect.stringMatching(/^❌ Error registrando historial de sincronización: .*"Valor"/),
    ]);
  });
});

describe('syncHealthData against the reference backend', () => {
  let backend: FastifyInstance;
  let dataDir: string;
  let baseUrl: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-home-service-'));
    const config = { ...loadConfig({ VENTORA_DATA_DIR: dataDir, VENTORA_LOG_LEVEL: 'silent' }), staticDir: undefined };
    backend = await buildServer(config);
    // Port 0 lets the system pick a free port; listen answers the resulting address, to which the
    // API path is added.
    baseUrl = `${await backend.listen({ port: 0, host: '127.0.0.1' })}/api/`;
  });
  // The backend is closed before its directory is deleted, so it is no longer using the files.
  afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is accepted, and the same readings sent again are stored once', async () => {
    const signIn = await new AuthProvider(baseUrl).sigin(new AuthModel('demo@ventora.test', 'ventora-demo', ''));
    const body = signIn.data as JsonMap;
    const tokens = readTokens(body);
    app.storage.setAuthToken(tokens.accessToken);
    app.storage.setRefreshToken(tokens.refreshToken);
    app.storage.setUserLogin(body.userlogin as JsonMap);
    const usuarioId = (body.userlogin as JsonMap).UsuarioID as number;
    const usuario = (await new UsuarioProvider(baseUrl).usuarioObtener(usuarioId)).data[0]!;

    const health = new HealthProvider(baseUrl);
    // The spy still calls the real method. It is needed because HomeService returns only a
    // boolean, while the row counts are in the provider's answer; it must sit on the same instance
    // that HomeService receives.
    const answers = vi.spyOn(health, 'syncHealthData');
    const homeService = new HomeService(health, new TurnoProvider(baseUrl), new ColaboradorProvider(baseUrl), new UsuarioProvider(baseUrl));
    // Hours before now: hour(9) to hour(2) spans 7 hours, matching the 420 minutes. The readings
    // are built once, outside the loop, so both sends carry identical dates even though the
    // window's end moves on.
    const hour = (h: number) => new Date(Date.now() - h * 3_600_000);
    const readings = [
      reading({ type: 'SLEEP_SESSION', unit: 'MINUTE', value: new NumericHealthValue(420), dateFrom: hour(9), dateTo: hour(2) }),
      reading({ type: 'HEART_RATE', unit: 'BEATS_PER_MINUTE', value: new NumericHealthValue(61), dateFrom: hour(3), dateTo: hour(3) }),
    ];

    // The expected new rows per send: the first stores both readings, the second is still accepted
    // with 2 received but 0 new.
    for (const nuevas of [2, 0]) {
      await expect(homeService.syncHealthData(readings, hour(12), new Date(), usuario)).resolves.toBe(true);
      const answer = await answers.mock.results.at(-1)!.value;
      expect(answer.data).toEqual([expect.objectContaining({ FilasRecibidas: 2, FilasNuevas: nuevas })]);
    }
    expect(app.shownMessages).toEqual([]);
  });
});
