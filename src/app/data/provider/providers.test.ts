/*
 * Runs the providers against a scripted HTTP server and checks both directions: the method,
 * address, body and bearer header that go out, and the records, envelopes or errors that come
 * back. One server lasts for the whole run, while the app fixture is built anew for each test and
 * the server's routes and recorded requests are cleared. A test scripts its routes first, then
 * calls a provider built on the server's base URL, then reads the recorded requests or the
 * messages the app showed. An unscripted route answers 404, so a call to a wrong path fails
 * instead of passing unnoticed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { ApiResponse } from '@/app/data/models/api_response';
import { MeasurementData, MeasurementSyncRequest } from '@/app/data/models/health';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { Turno } from '@/app/data/models/turno';
import { AuthModel } from '@/app/data/models/user_request';
import { Usuario } from '@/app/data/models/usuario';
import { AuthProvider } from './auth_provider';
import { ColaboradorProvider } from './colaborador_provider';
import { HealthProvider } from './health_provider';
import { TurnoProvider } from './turno_provider';
import { UsuarioProvider } from './usuario_provider';
import { ScriptedServer, json, text, type Script } from './scripted_server.fixture';

let server: ScriptedServer;
let app: TestApp;

// The port is chosen when the server starts listening, so `server.baseUrl` can be read only after
// this hook has run.
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  // Closing drops the connections still open first, so a kept-alive client socket cannot hold up
  // the end of the run.
  await server.close();
});
beforeEach(async () => {
  app = await setupTestApp();
  // Stored after the setup because the storage belongs to the new app; the header check below
  // expects exactly this token.
  app.storage.setAuthToken('acc-1');
  // Empties the recorded requests too, so the counts in a test cover that test alone.
  server.reset();
});
afterEach(() => {
  // Done here rather than at the end of the one test that fakes timers, so real timers return even
  // when that test fails halfway.
  vi.useRealTimers();
  app.dispose();
});

/**
 * Milliseconds and no time zone: in a query its colons become %3A, while in a JSON body the text
 * stays as it is.
 */
const D = '2025-03-10T08:15:30.250';

/**
 * A night shift from 22:00 to 06:00 with one sleep reading inside it. Months count from 0 in
 * `Date`, so `new Date(2025, 2, 9, 23, 0)` is 9 March at 23:00 local time; the expected body holds
 * that same wall-clock time without a zone, which keeps the result independent of the machine's
 * time zone.
 */
const batch = new MeasurementSyncRequest({
  usuarioID: 15,
  colaboradorID: 101,
  grupoID: 1,
  turnoID: 3,
  fechaHoraInicio: '2025-03-09T22:00:00.000',
  fechaHoraFin: '2025-03-10T06:00:00.000',
  fecha: D,
  data: [
    new MeasurementData({
      medicionTipoTag: 'SLEEP_SESSION',
      fechaInicio: new Date(2025, 2, 9, 23, 0),
      fechaFin: new Date(2025, 2, 10, 6, 0),
      valor: 420,
      uOMTag: 'MINUTE',
    }),
  ],
});

/**
 * A function rather than a started call: the table is built while the tests are being collected,
 * when `server` is still undefined, so `server.baseUrl` must wait until the test runs.
 */
type Operation = () => Promise<unknown>;

/**
 * Each row holds the test name, the HTTP method, the address with its query, the call, and the
 * exact body text, or null where no body is compared.
 */
const operations: [string, string, string, Operation, string | null][] = [
  [
    'AuthProvider.sigin',
    'POST',
    '/api/auth/signin',
    () => new AuthProvider(server.baseUrl).sigin(new AuthModel('ana@empresa.test', 'clave', '')),
    '{"email":"ana@empresa.test","password":"clave","refreshtoken":""}',
  ],
  ['UsuarioProvider.usuarioObtener', 'GET', '/api/usuarios/obtener?usuarioId=15', () => new UsuarioProvider(server.baseUrl).usuarioObtener(15), null],
  [
    'UsuarioProvider.registrarHistorialSincronizacion',
    'POST',
    '/api/usuarios/sincronizacion/historial/crud',
    () => new UsuarioProvider(server.baseUrl).registrarHistorialSincronizacion(2, 12345678),
    '{"IdentificacionUsuarioID":12345678,"EstadoInformacion":2}',
  ],
  ['TurnoProvider.turnosObtener', 'GET', '/api/turnos/obtener-todos', () => new TurnoProvider(server.baseUrl).turnosObtener(), null],
  [
    'ColaboradorProvider.atualizarTurno',
    'PUT',
    '/api/colaborador/actualizar-turno',
    () => new ColaboradorProvider(server.baseUrl).atualizarTurno({ UsuarioID: 15, ColaboradorID: 101, TurnoID: 3, UsuarioAccion: 15 }),
    '{"UsuarioID":15,"ColaboradorID":101,"TurnoID":3,"UsuarioAccion":15}',
  ],
  [
    'HealthProvider.getResultadoIndicador',
    'GET',
    '/api/mediciones/indicador/resultado/dia?fecha=2025-03-10T08%3A15%3A30.250&turnoId=3&usuarioId=15',
    () => new HealthProvider(server.baseUrl).getResultadoIndicador(D, 3, 15),
    null,
  ],
  [
    'HealthProvider.getResultadoIndicadorDetail',
    'GET',
    '/api/mediciones/indicador/resultado/todo?fecha=2025-03-10T08%3A15%3A30.250&turnoId=3&usuarioId=15&indicadorId=2',
    () => new HealthProvider(server.baseUrl).getResultadoIndicadorDetail(D, 3, 15, 2),
    null,
  ],
  [
    'HealthProvider.syncHealthData',
    'POST',
    '/api/mediciones/sincronizar',
    () => new HealthProvider(server.baseUrl).syncHealthData(batch),
    JSON.stringify({
      UsuarioID: 15,
      ColaboradorID: 101,
      GrupoID: 1,
      TurnoID: 3,
      FechaHoraInicio: '2025-03-09T22:00:00.000',
      FechaHoraFin: '2025-03-10T06:00:00.000',
      Fecha: D,
      data: [{ MedicionTipoTag: 'SLEEP_SESSION', FechaInicio: '2025-03-09T23:00:00.000', FechaFin: '2025-03-10T06:00:00.000', Valor: 420, UOMTag: 'MINUTE' }],
    }),
  ],
];

describe('endpoint operations', () => {
  it.each(operations)('%s sends %s %s with its body, carrying the bearer token', async (_name, method, url, operation, body) => {
    // Routes are matched without their query, so it is cut off here:
    // "/api/usuarios/obtener?usuarioId=15" is scripted as "/api/usuarios/obtener". The full
    // address is compared further down.
    server.on(method, url.split('?')[0], json(200, { Valor: 1, Mensaje: 'ok', data: [] }));
    await operation();
    // A repeated or additional request would fail here, even if the first one were correct.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect({ method: request.method, url: request.url, authorization: request.headers.authorization }).toEqual({
      method,
      url,
      authorization: 'bearer acc-1',
    });
    // Compared as text, not as parsed JSON, so the order of the keys and the spelling of the names
    // count as well.
    if (body !== null) expect(request.body).toBe(body);
  });

  // This answer carries `userlogin` and `tokens` beside the usual envelope fields, so the test
  // looks at the HTTP response itself, status and data, and not at a decoded envelope.
  it('hands back the sign-in answer whole for the caller to read', async () => {
    const answer = { Valor: 1, Mensaje: 'Bienvenido', data: [], userlogin: { Valor: 1, UsuarioID: 15 }, tokens: { access_token: 'a', refresh_token: 'r' } };
    server.on('POST', '/api/auth/signin', json(200, answer));
    const response = await new AuthProvider(server.baseUrl).sigin(new AuthModel('ana@empresa.test', 'clave'));
    expect(response.status).toBe(200);
    expect(response.data).toEqual(answer);
  });

  // Each row gives a label, the path, the call, one element as the server sends it, the expected
  // class and a check of the fields. The elements also pin conversions: the text '7.5' becomes the
  // number 7.5, 3.9 is cut to the integer 3, and an absent minimum of the range reads as null.
  it.each<[string, string, () => Promise<ApiResponse<unknown>>, unknown, new (...args: never[]) => unknown, (data: unknown[]) => void]>([
    [
      'the profile',
      '/api/usuarios/obtener',
      () => new UsuarioProvider(server.baseUrl).usuarioObtener(15),
      { UsuarioID: 15, NombreCompleto: 'Ana Ruiz', IdentificacionID: 12345678 },
      Usuario,
      (data) => expect(data[0]).toMatchObject(new Usuario({ usuarioID: 15, nombreCompleto: 'Ana Ruiz', identificacionID: 12345678 })),
    ],
    ['the shifts', '/api/turnos/obtener-todos', () => new TurnoProvider(server.baseUrl).turnosObtener(), { TurnoID: 1, Nombre: 'Turno Día' }, Turno, (data) => expect(data).toEqual([new Turno(1, 'Turno Día')])],
    [
      'the day results',
      '/api/mediciones/indicador/resultado/dia',
      () => new HealthProvider(server.baseUrl).getResultadoIndicador(D, 3, 15),
      { IndicadorID: 1, Nombre: 'Sueño', ResultadoValor: '7.5' },
      Indicador,
      (data) => expect(data[0]).toMatchObject({ indicadorID: 1, nombre: 'Sueño', resultadoValor: 7.5 }),
    ],
    [
      'the detail rows',
      '/api/mediciones/indicador/resultado/todo',
      () => new HealthProvider(server.baseUrl).getResultadoIndicadorDetail(D, 3, 15, 2),
      { MedicionTipoID: 3.9, MedicionValor: 61 },
      IndicadorDetail,
      (data) => expect(data[0]).toMatchObject({ medicionTipoID: 3, medicionValor: 61, rangoMinimo: null }),
    ],
  ])('decodes %s into records', async (_case, path, operation, element, type, check) => {
    server.on('GET', path, json(200, { Valor: 1, Mensaje: 'ok', data: [element] }));
    const envelope = await operation();
    expect(envelope).toBeInstanceOf(ApiResponse);
    // The checks against plain objects would accept anything with matching fields, so the class is
    // asserted on its own.
    expect(envelope.data[0]).toBeInstanceOf(type);
    check(envelope.data);
  });

  // A "Valor" of 0 is an answer, not a failure: the call resolves, and the caller decides what to
  // show. The answer here has no "data", which reads as an empty list.
  it('passes "Valor" 0 through as an envelope, with no message', async () => {
    server.on('GET', '/api/turnos/obtener-todos', json(200, { Valor: 0, Mensaje: 'No hay turnos configurados' }));
    const envelope = await new TurnoProvider(server.baseUrl).turnosObtener();
    expect(envelope).toEqual(new ApiResponse(0, 'No hay turnos configurados', []));
    expect(app.shownMessages).toEqual([]);
  });

  // The bare 7 passes because this operation converts no elements; with a converter, as for the
  // shifts, a number in the list is an error.
  it('keeps the elements of the unconverted answers as they came', async () => {
    server.on('PUT', '/api/colaborador/actualizar-turno', json(200, { Valor: 1, Mensaje: 'Turno actualizado', data: [{ TurnoID: 3 }, 7] }));
    const envelope = await new ColaboradorProvider(server.baseUrl).atualizarTurno({ TurnoID: 3 });
    expect(envelope.data).toEqual([{ TurnoID: 3 }, 7]);
  });
});

describe('answers the providers cannot read', () => {
  const turnos = () => new TurnoProvider(server.baseUrl).turnosObtener();
  const profile = () => new UsuarioProvider(server.baseUrl).usuarioObtener(15);

  // Positions in the error texts count from 0: of the two shifts sent, the second lacks "Nombre"
  // and is reported as "elemento 1". The rows go from a body that is no envelope, through wrong
  // envelope fields, to wrong elements.
  it.each<[string, () => Promise<unknown>, Script, RegExp]>([
    ['an HTML page with status 200', turnos, text(200, '<html><body>Inicie sesión en la red</body></html>'), /no es un objeto JSON; llegó un texto/],
    ['an empty body', turnos, text(200, '', 'application/json'), /no es un objeto JSON/],
    ['a JSON list instead of an object', turnos, json(200, [{ TurnoID: 1 }]), /no es un objeto JSON; llegó una lista/],
    ['"Valor" as text', turnos, json(200, { Valor: '1', Mensaje: 'ok', data: [] }), /"Valor" debe ser un número entero/],
    ['no "Mensaje"', turnos, json(200, { Valor: 1, data: [] }), /"Mensaje" debe ser un texto/],
    ['"data" as an object', turnos, json(200, { Valor: 1, Mensaje: 'ok', data: { TurnoID: 1 } }), /"data" debe ser una lista/],
    ['a shift without "Nombre"', turnos, json(200, { Valor: 1, Mensaje: 'ok', data: [{ TurnoID: 1, Nombre: 'Día' }, { TurnoID: 2 }] }), /elemento 1 .*"Nombre"/],
    ['an element that is not an object', turnos, json(200, { Valor: 1, Mensaje: 'ok', data: [5] }), /elemento 0 .*debe ser un objeto/],
    ['a profile with "UsuarioID" as text', profile, json(200, { Valor: 1, Mensaje: 'ok', data: [{ UsuarioID: '5' }] }), /"UsuarioID" debe ser un número entero/],
  ])('fails on %s with a clear error and no message of its own', async (_case, operation, script, message) => {
    // A row names the call but not its path, so both paths get the same script and whichever the
    // call uses will answer with it.
    for (const path of ['/api/turnos/obtener-todos', '/api/usuarios/obtener']) server.on('GET', path, script);
    await expect(operation()).rejects.toThrow(message);
    // Unlike an HTTP failure, an unreadable answer shows nothing by itself; the rejected promise
    // is all the caller gets.
    expect(app.shownMessages).toEqual([]);
  });

  // Absent and null are the two forms taken as empty; an object in place of the list is rejected
  // in the table above.
  it.each([
    ['absent', {}],
    ['null', { data: null }],
  ])('reads a "data" that is %s as an empty list', async (_case, extra) => {
    // Spreading `{}` leaves the key out of the JSON altogether, while `{ data: null }` sends it
    // with an explicit null.
    server.on('GET', '/api/turnos/obtener-todos', json(200, { Valor: 1, Mensaje: 'ok', ...extra }));
    expect((await new TurnoProvider(server.baseUrl).turnosObtener()).data).toEqual([]);
  });

  // The worker sees one message, and the caller still receives the client's own error, from which
  // it can read the status 503.
  it('shows the HTTP message of a failed call once and passes the failure on untouched', async () => {
    server.on('GET', '/api/usuarios/obtener', json(503, { Valor: 0, Mensaje: 'Mantenimiento', data: [] }));
    await expect(new UsuarioProvider(server.baseUrl).usuarioObtener(15)).rejects.toMatchObject({ isAxiosError: true, response: { status: 503 } });
    expect(app.shownMessages.map((m) => m.title)).toEqual(['🔧 Servicio no disponible']);
  });
});

describe('a 401 to the sign-in itself', () => {
  it('with no refresh token stored yet, ends in "🔐 Sesión expirada" and a fresh sign-in screen', async () => {
    // Only these two functions are faked. The request travels over a real socket, and the rest of
    // the runtime's scheduling must go on working for the answer to arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('POST', '/api/auth/signin', json(401, { Valor: 0, Mensaje: 'No autorizado', data: [] }));
    await expect(new AuthProvider(server.baseUrl).sigin(new AuthModel('ana@empresa.test', 'clave'))).rejects.toMatchObject({ response: { status: 401 } });
    // The order matters: the expired session is announced first, and the general error message
    // follows from the same failed call.
    expect(app.shownMessages.map((m) => m.title)).toEqual(['🔐 Sesión expirada', '❌ Error inesperado']);
    // With no refresh token in the store there is nothing to renew with, so the refresh route must
    // not be asked.
    expect(server.requestsTo('/api/auth/refresh')).toEqual([]);
    // The sign-in screen is not opened at once but from a timer, so the faked clock is moved on by
    // 500 ms to let it fire.
    await vi.advanceTimersByTimeAsync(500);
    // Opening the screen may take further asynchronous steps after the timer, hence the repeated
    // check instead of a single one.
    await vi.waitFor(() => expect(app.driver.shown).toEqual([{ route: '/login', kind: 'root' }]));
  });
});
