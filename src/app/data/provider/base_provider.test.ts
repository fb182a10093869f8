/*
 * Exercises BaseProvider's requests, failure messages, time limits and token renewal against a
 * scripted HTTP server on a real socket. A test scripts the answers for a path, which are given in
 * order, sends through a ProbeProvider, and then reads the requests the server recorded, the
 * messages the app fixture captured and the debug log. The server is shared by the whole run and
 * reset before each test, together with a new app fixture. Where time matters only setTimeout and
 * clearTimeout are faked, so tests wait for real traffic before they move the clock.
 */
import { createServer } from 'node:net';
import axios, { type AxiosAdapter, type AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { Turno } from '@/app/data/models/turno';
import { BaseProvider, type RawResponse } from './base_provider';
import { ScriptedServer, gate, json, silent, stallBody, text, type Script } from './scripted_server.fixture';

/**
 * Opens BaseProvider's inner parts to the tests: its two axios clients, whose transport can then
 * be swapped, and its renewing flag, which tells when an object has entered a renewal.
 */
class ProbeProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/probe';
  }
  client(name: '_client' | '_queryClient'): AxiosInstance {
    return this[name];
  }
  get refreshing(): boolean {
    return this._isRefreshing;
  }
}

/**
 * With this base path, post('/refresh') lands on /api/auth/refresh, the very path a renewal uses.
 */
class RefreshPathProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/auth';
  }
}

/**
 * All values differ, so a header or body found in a recorded request shows which of them was sent.
 */
const CREDENTIALS = { userName: 'ana@empresa.test', password: 'clave-secreta-9', access: 'acc-old-1f9', refresh: 'ref-old-77c' };
const NEW_TOKENS = { access_token: 'acc-new-4d2', refresh_token: 'ref-new-e05' };
const envelope = (data: unknown[] = []) => ({ Valor: 1, Mensaje: 'ok', data });
/**
 * A 401 is the one status in these tests that starts a renewal.
 */
const refused = json(401, { Valor: 0, Mensaje: 'El token de acceso no es válido o ha expirado.', data: [] });
/**
 * The tokens sit beside data in the answer, not inside it; the failing cases further down vary
 * exactly this part.
 */
const renewed = json(200, { Valor: 1, Mensaje: 'Sesión renovada.', data: [], tokens: NEW_TOKENS });

/**
 * The expected title, text and duration of each message. Position and style are the same for all
 * and are added by top().
 */
const MESSAGE = {
  connection: {
    title: '🔌 Error de conexión',
    text: 'No se pudo conectar al servidor.\nVerifica tu conexión a internet y vuelve a intentarlo más tarde.',
    durationMs: 4000,
  },
  communication: {
    title: '🚫 Error de comunicación',
    text: 'No se pudo completar la operación.\nRevisa tu conexión y vuelve a intentar.',
    durationMs: 3000,
  },
  server: { title: '⚠️ Error del servidor', text: 'Ocurrió un problema en el servidor.\nIntenta nuevamente más tarde.', durationMs: 3000 },
  unavailable: {
    title: '🔧 Servicio no disponible',
    text: 'El servidor está temporalmente no disponible.\nIntenta más tarde.',
    durationMs: 3000,
  },
  unexpected: { title: '❌ Error inesperado', text: 'Ocurrió un error inesperado.\nPor favor, intenta nuevamente.', durationMs: 3000 },
  session: { title: '🔐 Sesión expirada', text: 'Tu sesión ha expirado. Por favor, inicia sesión nuevamente.', durationMs: 4000 },
} as const;

let server: ScriptedServer;
let app: TestApp;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
// Storage and recorded messages come new with the fixture, and the reset clears the server, so the
// request counts in a test are its own.
beforeEach(async () => {
  app = await setupTestApp();
  server.reset();
});
// Goes back to real timers even after a test that failed while they were faked.
afterEach(() => {
  vi.useRealTimers();
  app.dispose();
});

/**
 * Writes storage directly and sends nothing. A renewal needs three of these values: the refresh
 * token for its header, the user name and password for its body.
 */
function signIn(): void {
  app.storage.setAuthToken(CREDENTIALS.access);
  app.storage.setRefreshToken(CREDENTIALS.refresh);
  app.storage.setUserName(CREDENTIALS.userName);
  app.storage.setPassword(CREDENTIALS.password);
}

/**
 * Builds a new object at each call. The renewing flag belongs to one object, so a test about a
 * single provider must keep it in a variable.
 */
const provider = () => new ProbeProvider(server.baseUrl);
/**
 * Picks five fields, so the exact comparisons ignore whatever else a recorded message holds.
 */
const shown = () => app.shownMessages.map(({ title, text, durationMs, position, style }) => ({ title, text, durationMs, position, style }));
const top = (message: { title: string; text: string; durationMs: number }) => ({ ...message, position: 'top', style: 'alert' });
const debugLines = () => app.logs.entries.filter((e) => e.level === 'debug').map((e) => e.line);
const refreshRequests = () => server.requestsTo('/api/auth/refresh');

/** Observes a request's outcome without leaving a rejection unhandled. */
function outcome<T>(promise: Promise<T>) {
  // Returned at once while still empty and filled when the promise settles, so a test can read
  // done between two steps of the clock.
  const state: { value?: T; error?: AxiosError; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: AxiosError) => Object.assign(state, { error, done: true }),
  );
  return state;
}

/** Replaces the network under both clients with one that records the request and answers 200. */
function recordRequests(p: ProbeProvider): InternalAxiosRequestConfig[] {
  // Holds the request configurations as the transport receives them, after the provider has set
  // the URL, headers and body.
  const seen: InternalAxiosRequestConfig[] = [];
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config);
    return { status: 200, statusText: 'OK', headers: {}, config, request: {}, data: '{"Valor":1,"Mensaje":"ok"}' };
  };
  // Only the layer that moves the bytes is replaced; the client's own handling above it stays in
  // force. Both clients need it, since GET goes through _queryClient and POST and PUT through
  // _client.
  p.client('_client').defaults.innerAdapter = adapter;
  p.client('_queryClient').defaults.innerAdapter = adapter;
  return seen;
}

describe('request headers and bodies', () => {
  // One call per method, so the same checks cover both clients.
  const calls: [string, (p: ProbeProvider) => Promise<RawResponse>][] = [
    ['GET', (p) => p.get('/x', { a: 1 })],
    ['POST', (p) => p.post('/x', { a: 1 })],
    ['PUT', (p) => p.put('/x', { a: 1 })],
  ];

  it.each(['GET', 'POST', 'PUT'])('a %s without a stored token carries the bare scheme word "bearer"', async (method) => {
    server.on(method, '/api/probe/x', json(200, envelope()));
    const p = provider();
    await (method === 'GET' ? p.get('/x') : method === 'POST' ? p.post('/x', {}) : p.put('/x', {}));
    // HTTP drops a value's trailing space, so "bearer " followed by nothing arrives as "bearer".
    expect(server.requestsTo('/api/probe/x')[0].headers.authorization).toBe('bearer');
  });

  // One provider sends twice with a different stored token each time. A token read once, when the
  // object was built, would show up as 'tok-1' in both requests.
  it.each(calls)('a %s carries "bearer " + the token stored when it is sent, and the JSON content type', async (method, call) => {
    const p = provider();
    const seen = recordRequests(p);
    app.storage.setAuthToken('tok-1');
    await call(p);
    app.storage.setAuthToken('tok-2');
    await call(p);
    expect(seen.map((c) => c.headers.get('Authorization'))).toEqual(['bearer tok-1', 'bearer tok-2']);
    expect(seen.map((c) => c.method?.toUpperCase())).toEqual([method, method]);
    // A GET has no body here, so the content type and the JSON text are checked for the other two
    // only.
    if (method !== 'GET') {
      expect(seen[0].headers.get('Content-Type')).toBe('application/json');
      expect(seen[0].data).toBe('{"a":1}');
    }
  });

  it('sends a record as the JSON of its toJson, keys in their order', async () => {
    const p = provider();
    const seen = recordRequests(p);
    await p.post('/x', new Turno(2, 'Turno Noche'));
    expect(seen[0].data).toBe('{"TurnoID":2,"Nombre":"Turno Noche"}');
  });

  // Compares the whole URL, so a doubled or missing slash at any join fails. The query is already
  // part of the URL when the transport gets it.
  it('reaches the base URL, the base path and the request path through one slash each', async () => {
    const p = provider();
    const seen = recordRequests(p);
    await p.get('/obtener', { usuarioId: 15 });
    expect(p.url).toBe(`${server.baseUrl}/probe`);
    expect(seen[0].url).toBe(`${server.origin}/api/probe/obtener?usuarioId=15`);
  });
});

describe('one message per failure, and the caller still gets it', () => {
  it.each([
    [500, MESSAGE.server],
    [502, MESSAGE.unavailable],
    [503, MESSAGE.unavailable],
    [504, MESSAGE.unavailable],
    [400, MESSAGE.unexpected],
    [403, MESSAGE.unexpected],
    [404, MESSAGE.unexpected],
  ])('a %i answer shows "%s" and starts no renewal', async (status, message) => {
    // A refresh token is stored on purpose: without one, the absence of a renewal request would
    // prove little.
    signIn();
    server.on('GET', '/api/probe/x', json(status, { Valor: 0, Mensaje: 'falló', data: [] }));
    // The caller gets the status and the decoded body, so it can still act on the answer after the
    // message was shown.
    await expect(provider().get('/x')).rejects.toMatchObject({ response: { status, data: { Mensaje: 'falló' } } });
    expect(shown()).toEqual([top(message)]);
    expect(debugLines()).toContain(`[HTTP Error] ${status}: {"Valor":0,"Mensaje":"falló","data":[]}`);
    expect(refreshRequests()).toHaveLength(0);
  });

  // Unlike the other statuses, the text comes from the answer's Mensaje and not from a fixed
  // sentence, and the message stays 4 seconds instead of 3.
  it('a 429 shows the backend\'s own words on how long to wait, and starts no renewal', async () => {
    server.on('POST', '/api/probe/x', json(429, { Valor: 0, Mensaje: 'Demasiados intentos. Espere 30 segundos.', data: [] }));
    await expect(provider().post('/x', {})).rejects.toMatchObject({ response: { status: 429 } });
    expect(shown()).toEqual([top({ title: '⏳ Demasiados intentos', text: 'Demasiados intentos. Espere 30 segundos.', durationMs: 4000 })]);
    expect(refreshRequests()).toHaveLength(0);
  });

  it('an error answer that is an HTML page is logged cut short', async () => {
    server.on('GET', '/api/probe/x', text(502, `<html>${'x'.repeat(5000)}</html>`));
    await expect(provider().get('/x')).rejects.toMatchObject({ response: { status: 502 } });
    const line = debugLines().find((l) => l.startsWith('[HTTP Error] 502: <html>'));
    // The page is over 5000 characters long, so a line under 600 can only come from cutting it.
    expect(line!.length).toBeLessThan(600);
  });

  // Covers a token nested one level down, a password and an authorization value at the top.
  // Mensaje must still be readable, so dropping the whole body would not pass.
  it('an error answer keeps its secrets out of the debug line', async () => {
    server.on(
      'POST',
      '/api/probe/x',
      json(400, { Valor: 0, Mensaje: 'falló', tokens: { access_token: 'acc-filtrado' }, password: 'clave-filtrada', Authorization: 'bearer x' }),
    );
    await expect(provider().post('/x', {})).rejects.toMatchObject({ response: { status: 400 } });
    const line = debugLines().find((l) => l.startsWith('[HTTP Error] 400: '))!;
    expect(line).toContain('"Mensaje":"falló"');
    for (const secret of ['acc-filtrado', 'clave-filtrada', 'bearer x']) expect(line).not.toContain(secret);
  });

  it('a failure that is not the network\'s (a body that cannot be written) reaches the caller untouched, with no message', async () => {
    const broken = new Error('no se pudo escribir el cuerpo');
    // The body's toJson throws while the request is being prepared, so the failure is no axios
    // error. toBe asks for the same object, not a wrapped copy, and the server must have seen
    // nothing.
    await expect(
      provider().post('/x', {
        toJson: () => {
          throw broken;
        },
      }),
    ).rejects.toBe(broken);
    expect(shown()).toEqual([]);
    expect(server.requestsTo('/api/probe/x')).toHaveLength(0);
  });

  it('a refused connection shows "🔌 Error de conexión" for 4 s', async () => {
    const closed = await closedPort();
    const p = new ProbeProvider(`http://127.0.0.1:${closed}/api/`);
    await expect(p.get('/x')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(shown()).toEqual([top(MESSAGE.connection)]);
    // The log names the kind of failure as well as the system's code, which the message on screen
    // leaves out.
    expect(debugLines()).toContainEqual(expect.stringMatching(/^\[Connection Error\] connectionError: .*ECONNREFUSED/));
  });

  it('a failure of another kind without an answer shows "🚫 Error de comunicación"', async () => {
    // axios rejects the ftp scheme without connecting. That gives an axios error with no response
    // that is not a connection failure either, the case this message is for.
    const p = new ProbeProvider('ftp://127.0.0.1/api/');
    await expect(p.get('/x')).rejects.toMatchObject({ isAxiosError: true });
    expect(shown()).toEqual([top(MESSAGE.communication)]);
  });

  // Renewing a failed renewal could repeat without end. The single recorded request is the
  // caller's own, and the general message instead of the session one shows that the session was
  // not ended.
  it('a 401 on the renewal path itself is not renewed', async () => {
    signIn();
    server.on('POST', '/api/auth/refresh', refused);
    await expect(new RefreshPathProvider(server.baseUrl).post('/refresh', {})).rejects.toMatchObject({ response: { status: 401 } });
    expect(refreshRequests()).toHaveLength(1);
    expect(shown()).toEqual([top(MESSAGE.unexpected)]);
  });
});

describe('timeouts', () => {
  beforeEach(() => {
    // Faked before any provider is created, so the limits set during a request run on the test's
    // clock while the sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Each row holds the method, the client it uses, the connect and receive limits in seconds, and
  // the call. Reads get 120 and 400 seconds, writes 220 and 600.
  const clients = [
    ['GET', '_queryClient', 120, 400, (p: ProbeProvider) => p.get('/x')],
    ['POST', '_client', 220, 600, (p: ProbeProvider) => p.post('/x', { a: 1 })],
    ['PUT', '_client', 220, 600, (p: ProbeProvider) => p.put('/x', { a: 1 })],
  ] as const;

  it.each(clients)('a %s whose answer never starts fails after %s… its connect limit, with the connection message', async (method, _client, connect, _receive, call) => {
    server.on(method, '/api/probe/x', silent);
    const result = outcome(call(provider()));
    // Waits until the request has reached the server; from then on only the missing answer holds
    // it up.
    await server.received(1);
    // Tests the exact edge: a GET is still pending at 119,999 ms and fails at 120,000. The server
    // has accepted the connection by then, so this limit covers the wait for the headers too.
    await vi.advanceTimersByTimeAsync(connect * 1000 - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error?.code).toBe('ERR_CONNECT_TIMEOUT');
    expect(shown()).toEqual([top(MESSAGE.connection)]);
    expect(debugLines()).toContainEqual(expect.stringMatching(/^\[Connection Error\] connectionTimeout: /));
  });

  it.each(clients)('a %s whose body stalls fails after its receive limit counted from the headers', async (method, client, _connect, receive, call) => {
    server.on(method, '/api/probe/x', stallBody());
    const p = provider();
    // The real network underneath, with a signal when the headers are in.
    const headersIn = gate();
    const real = axios.getAdapter('http');
    // The comma expression opens the gate and then returns the response unchanged. Only the client
    // under test is wrapped.
    p.client(client).defaults.innerAdapter = (config) => real(config).then((response) => (headersIn.open(), response));
    const result = outcome(call(p));
    await headersIn.promise;
    // A GET is still pending after 399,999 ms, far beyond its connect limit of 120,000, so the
    // arrival of the headers must have ended that first limit. One more millisecond reaches the
    // receive limit.
    await vi.advanceTimersByTimeAsync(receive * 1000 - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error?.code).toBe('ERR_RECEIVE_TIMEOUT');
    expect(shown()).toEqual([top(MESSAGE.connection)]);
    expect(debugLines()).toContainEqual(expect.stringMatching(/^\[Connection Error\] receiveTimeout: /));
  });

  it('an answer that is slow but inside both limits arrives whole', async () => {
    const rest = gate();
    // The script holds the rest of the body until the gate opens.
    server.on('GET', '/api/probe/x', stallBody(rest.promise));
    const result = outcome(provider().get('/x'));
    await server.received(1);
    // 300 seconds lie beyond the connect limit of a GET (120) and within its receive limit (400),
    // so a single limit of 120 seconds for the whole request would fail here.
    await vi.advanceTimersByTimeAsync(300_000);
    rest.open();
    // The remaining bytes travel over a real socket, so the test polls for the result instead of
    // moving the clock.
    await vi.waitFor(() => expect(result.done).toBe(true));
    expect(result.value?.data).toEqual({ Valor: 1, Mensaje: 'ok', data: [] });
    expect(shown()).toEqual([]);
  });
});

// Repeats the main cases on both transports, since they deliver bodies and report failures in
// different ways while the provider's behaviour has to be the same.
describe.each(['http', 'fetch'] as const)("over axios' %s adapter underneath", (adapterName) => {
  /** A provider whose clients move their bytes with the given adapter (fetch is the browser's). */
  function over(baseUrl = server.baseUrl): { p: ProbeProvider; headersIn: ReturnType<typeof gate> } {
    const p = new ProbeProvider(baseUrl);
    const headersIn = gate();
    const real = axios.getAdapter(adapterName);
    // Both clients share one gate, which opens at the first headers to arrive on either.
    for (const name of ['_client', '_queryClient'] as const) {
      p.client(name).defaults.innerAdapter = (config) => real(config).then((response) => (headersIn.open(), response));
    }
    return { p, headersIn };
  }

  it('reads a JSON answer and keeps the body of an error answer', async () => {
    // The accented letters take two bytes each in UTF-8, so a wrong decoding of the bytes would
    // change the text.
    server.on('GET', '/api/probe/ok', json(200, envelope(['ñandú'])));
    server.on('POST', '/api/probe/down', json(503, { Valor: 0, Mensaje: 'Mantenimiento', data: [] }));
    const { p } = over();
    expect((await p.get('/ok')).data).toEqual(envelope(['ñandú']));
    await expect(p.post('/down', {})).rejects.toMatchObject({ response: { status: 503, data: { Mensaje: 'Mantenimiento' } } });
    expect(shown()).toEqual([top(MESSAGE.unavailable)]);
  });

  it('reports a refused connection as a connection error', async () => {
    const { p } = over(`http://127.0.0.1:${await closedPort()}/api/`);
    // Only the error's kind and the message are checked, not a code, so the two transports may
    // differ in that detail.
    await expect(p.get('/x')).rejects.toMatchObject({ isAxiosError: true });
    expect(shown()).toEqual([top(MESSAGE.connection)]);
  });

  it('times out on connect and on receive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('GET', '/api/probe/silent', silent);
    server.on('GET', '/api/probe/stall', stallBody());
    const quiet = outcome(over().p.get('/silent'));
    await server.received(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(quiet.error?.code).toBe('ERR_CONNECT_TIMEOUT');

    // A second call gives a new provider and a gate that is still closed, so the wait below
    // concerns this request alone.
    const { p, headersIn } = over();
    const slow = outcome(p.get('/stall'));
    await headersIn.promise;
    await vi.advanceTimersByTimeAsync(400_000);
    expect(slow.error?.code).toBe('ERR_RECEIVE_TIMEOUT');
    expect(shown()).toEqual([top(MESSAGE.connection), top(MESSAGE.connection)]);
  });

  it('repeats a request after a renewal', async () => {
    signIn();
    server.on('PUT', '/api/probe/x', refused, json(200, envelope(['repetida'])));
    server.on('POST', '/api/auth/refresh', renewed);
    expect((await over().p.put('/x', { TurnoID: 3 })).data).toEqual(envelope(['repetida']));
    // The raw body text is compared, so a repeat that lost or re-encoded its body would fail. The
    // scheme word also tells the two apart: "bearer" on a first request, "Bearer" on a repeat.
    expect(server.requestsTo('/api/probe/x').map((r) => [r.headers.authorization, r.body])).toEqual([
      [`bearer ${CREDENTIALS.access}`, '{"TurnoID":3}'],
      [`Bearer ${NEW_TOKENS.access_token}`, '{"TurnoID":3}'],
    ]);
  });
});

describe('renewal after a 401', () => {
  // The three cases cover both clients and both places a request keeps its data, the query and the
  // body.
  it.each([
    ['GET with a query', 'GET', (p: ProbeProvider) => p.get('/x', { fecha: '2025-03-10T08:00:00.000', usuarioId: 15 })],
    ['POST with a body', 'POST', (p: ProbeProvider) => p.post('/x', { UsuarioID: 15, data: [1, 2] })],
    ['PUT with a body', 'PUT', (p: ProbeProvider) => p.put('/x', { TurnoID: 3 })],
  ])('a %s is renewed and repeated once: the caller gets the repeat, new tokens stored, no message', async (_case, method, call) => {
    signIn();
    server.on(method, '/api/probe/x', refused, json(200, envelope(['repetida'])));
    server.on('POST', '/api/auth/refresh', renewed);

    const response = await call(provider());

    expect(response.status).toBe(200);
    expect(response.data).toEqual(envelope(['repetida']));
    expect(app.storage.getAuthToken()).toBe(NEW_TOKENS.access_token);
    expect(app.storage.getRefreshToken()).toBe(NEW_TOKENS.refresh_token);
    // The first 401 stays silent, because the caller received a good answer in the end.
    expect(shown()).toEqual([]);
    const [first, repeat] = server.requestsTo('/api/probe/x');
    expect(first.headers.authorization).toBe(`bearer ${CREDENTIALS.access}`);
    expect(repeat.headers.authorization).toBe(`Bearer ${NEW_TOKENS.access_token}`);
    // Apart from the authorization, the repeat must match the first request in method, URL, body
    // and content type.
    expect({ method: repeat.method, url: repeat.url, body: repeat.body, type: repeat.headers['content-type'] }).toEqual({
      method: first.method,
      url: first.url,
      body: first.body,
      type: first.headers['content-type'],
    });
  });

  it('sends the renewal with the refresh token only in the header, the credentials in the body', async () => {
    signIn();
    server.on('GET', '/api/probe/x', refused, json(200, envelope()));
    server.on('POST', '/api/auth/refresh', renewed);
    await provider().get('/x');
    const [refresh] = refreshRequests();
    expect(refresh.headers.authorization).toBe(`Bearer ${CREDENTIALS.refresh}`);
    expect(refresh.headers['content-type']).toMatch(/^application\/json/);
    // Compared as text, so the order of the keys counts too.
    expect(refresh.body).toBe(JSON.stringify({ email: CREDENTIALS.userName, password: CREDENTIALS.password, refreshtoken: '' }));
  });

  // Each row gives the case, a change made after sign-in, the renewal's answer (null when none is
  // scripted), the answer to the repeat and the log line expected. In the first five the renewal
  // itself fails; in the last two it succeeds but the repeated request does not, which a different
  // log line reports.
  const failures: [string, () => void, Script | null, Script, RegExp][] = [
    ['no refresh token is stored', () => app.storage.setRefreshToken(''), null, json(200, envelope()), /^\[REFRESH ERROR\] Refresh token missing$/],
    ['the renewal is refused', () => {}, refused, json(200, envelope()), /^\[REFRESH ERROR\] Exception: /],
    ['the renewal answer has no tokens', () => {}, json(200, envelope()), json(200, envelope()), /^\[REFRESH ERROR\] Exception: .*"tokens"/],
    [
      'the renewal answer has a token that is not text',
      () => {},
      json(200, { tokens: { access_token: 7, refresh_token: 'r' } }),
      json(200, envelope()),
      /^\[REFRESH ERROR\] Exception: .*access_token/,
    ],
    ['the renewal answer is not JSON', () => {}, text(200, '<html>proxy</html>'), json(200, envelope()), /^\[REFRESH ERROR\] Exception: /],
    ['the repeated request is refused again', () => {}, renewed, refused, /^\[TOKEN INTERCEPTOR\] Refresh token falló: Exception: /],
    ['the repeated request fails with 500', () => {}, renewed, json(500, envelope()), /^\[TOKEN INTERCEPTOR\] Refresh token falló: Exception: /],
  ];

  it.each(failures)('when %s, the session ends: store erased, "/login" after 500 ms, the first failure to the caller', async (_case, arrange, refresh, repeat, line) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    signIn();
    // Fills more of the store than the credentials, so the empty key list below proves that
    // everything was erased.
    app.storage.setUserLogin({ UsuarioID: 15 });
    app.storage.setFechaUltimoRegistro(new Date(2025, 2, 10, 6, 0));
    // Runs after signIn, which would otherwise overwrite the emptied refresh token.
    arrange();
    server.on('GET', '/api/probe/x', refused, repeat);
    if (refresh) server.on('POST', '/api/auth/refresh', refresh);

    // The old access token in the rejected request's headers identifies the first failure. In the
    // last row the repeat fails with 500, yet the caller still gets the 401.
    await expect(provider().get('/x')).rejects.toMatchObject({
      response: { status: 401 },
      config: { headers: expect.objectContaining({ Authorization: `bearer ${CREDENTIALS.access}` }) },
    });

    // The order matters: the session message comes first, then the general message for the 401
    // handed to the caller.
    expect(shown()).toEqual([top(MESSAGE.session), top(MESSAGE.unexpected)]);
    expect(debugLines()).toContainEqual(expect.stringMatching(line));
    expect(debugLines()).toContain('[SESSION] Redirected to login due to refresh token failure');
    await app.storage.flush();
    expect(app.storage.keys()).toEqual([]);
    expect([app.storage.getAuthToken(), app.storage.getRefreshToken(), app.storage.getPassword()]).toEqual(['', '', '']);
    // Nothing is shown at 499 ms and the navigation starts at 500, which leaves time to read the
    // message.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.driver.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(app.driver.shown).toEqual([{ route: '/login', kind: 'root' }]));
    // At most the first request and one repeat: a refused repeat must not lead to another renewal
    // and a third try.
    expect(server.requestsTo('/api/probe/x').length).toBeLessThanOrEqual(2);
  });

  it('a second 401 of the same provider object during its renewal fails without a second renewal', async () => {
    signIn();
    const release = gate();
    server.on('GET', '/api/probe/a', refused, json(200, envelope(['a'])));
    server.on('GET', '/api/probe/b', refused, json(200, envelope(['b'])));
    // Holds the renewal open until the test releases it, so the second 401 surely arrives while
    // the first is being renewed.
    server.on('POST', '/api/auth/refresh', async (request, response) => {
      await release.promise;
      await renewed(request, response);
    });
    const p = provider();
    const a = p.get('/a');
    const b = p.get('/b');
    // The renewal is still held here, so whichever request settles now did so without waiting for
    // it, and that must be a rejection.
    const firstSettled = await Promise.race([a, b].map((r) => r.then(() => 'resolved', () => 'rejected')));
    expect(firstSettled).toBe('rejected');
    release.open();
    const results = await Promise.allSettled([a, b]);
    // Sorted because the two requests run side by side and either may be the one that starts the
    // renewal.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(refreshRequests()).toHaveLength(1);
    // The refused request shows the general message only; the session goes on, as the renewal
    // succeeds.
    expect(shown()).toEqual([top(MESSAGE.unexpected)]);
  });

  describe('across provider objects', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    // Sends one request from each of two providers, holds the renewal until both are waiting on
    // it, and then answers it with the given script.
    async function bothWaitingOnOneRenewal(refresh: Script) {
      signIn();
      const release = gate();
      server.on('GET', '/api/probe/a', refused, json(200, envelope(['a'])));
      server.on('GET', '/api/probe/b', refused, json(200, envelope(['b'])));
      server.on('POST', '/api/auth/refresh', async (request, response) => {
        await release.promise;
        await refresh(request, response);
      });
      const [p1, p2] = [provider(), provider()];
      const results = Promise.allSettled([p1.get('/a'), p2.get('/b')]);
      // Without this wait the renewal could finish before the second 401 arrived, and that request
      // would start one of its own.
      await vi.waitFor(() => expect([p1.refreshing, p2.refreshing]).toEqual([true, true]));
      release.open();
      // Returning the promise from an async function means that the caller's await already yields
      // the settled results.
      return results;
    }

    it('a 401 arriving while another object renews waits for that renewal and repeats with its token', async () => {
      const results = await bothWaitingOnOneRenewal(renewed);
      // allSettled keeps the order of its input, so this also shows that each caller got the
      // answer to its own request. A rejection would appear as its reason in the comparison.
      expect((await results).map((r) => (r.status === 'fulfilled' ? r.value.data : r.reason))).toEqual([envelope(['a']), envelope(['b'])]);
      expect(refreshRequests()).toHaveLength(1);
      expect(server.requests.filter((r) => r.headers.authorization === `Bearer ${NEW_TOKENS.access_token}`)).toHaveLength(2);
      expect(shown()).toEqual([]);
    });

    it('when the shared renewal fails, the session ends once and each caller gets its own 401', async () => {
      const results = await bothWaitingOnOneRenewal(refused);
      expect((await results).map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(refreshRequests()).toHaveLength(1);
      // One session message for the shared failure, then one general message for each of the two
      // callers.
      expect(shown()).toEqual([top(MESSAGE.session), top(MESSAGE.unexpected), top(MESSAGE.unexpected)]);
      await vi.advanceTimersByTimeAsync(500);
      await vi.waitFor(() => expect(app.driver.shown).toEqual([{ route: '/login', kind: 'root' }]));
    });

    it('a renewal that never answers ends the session within the request limits instead of holding every 401', async () => {
      signIn();
      server.on('GET', '/api/probe/a', refused, json(200, envelope(['a'])));
      server.on('GET', '/api/probe/b', refused, json(200, envelope(['b'])));
      // A promise that never settles leaves the request open with no answer.
      server.on('POST', '/api/auth/refresh', () => new Promise<void>(() => undefined));
      const a = outcome(provider().get('/a'));
      const b = outcome(provider().get('/b'));
      await vi.waitFor(() => expect(refreshRequests()).toHaveLength(1));
      // 220 seconds is the connect limit of _client. When it runs out the renewal fails, and both
      // waiting requests are released.
      await vi.advanceTimersByTimeAsync(220_000);
      await vi.waitFor(() => expect([a.done, b.done]).toEqual([true, true]));
      // Each caller gets its own 401 and not the time limit error of the renewal it waited for.
      expect([a.error?.response?.status, b.error?.response?.status]).toEqual([401, 401]);
      expect(shown()).toContainEqual(top(MESSAGE.session));
    });

    it('after the store is erased and a new sign-in, a 401 does not join the old renewal', async () => {
      signIn();
      server.on('GET', '/api/probe/a', refused, json(200, envelope(['a'])));
      server.on('POST', '/api/auth/refresh', () => new Promise<void>(() => undefined));
      void outcome(provider().get('/a'));
      await vi.waitFor(() => expect(refreshRequests()).toHaveLength(1));
      // Erasing the store separates the two sessions: the first renewal is still open, but it
      // belongs to the old one.
      await app.storage.clearAllData();
      app.storage.setAuthToken('acc-second');
      app.storage.setRefreshToken('ref-second');
      server.on('GET', '/api/probe/b', refused, json(200, envelope(['b'])));
      // Takes the place of the script that never answers, for the renewals that start from here
      // on.
      server.on('POST', '/api/auth/refresh', renewed);
      const b = await provider().get('/b');
      expect(b.data).toEqual(envelope(['b']));
      // Two renewals, the second with the new session's token. Joining the old one would have left
      // only the first entry and kept b waiting.
      expect(refreshRequests().map((r) => r.headers.authorization)).toEqual(['Bearer ref-old-77c', 'Bearer ref-second']);
      // Lets the old renewal reach its time limit inside this test.
      await vi.advanceTimersByTimeAsync(220_000);
    });

    it('a 401 after the renewal finished starts a fresh one with the refresh token it stored', async () => {
      signIn();
      server.on('GET', '/api/probe/x', refused, json(200, envelope()));
      server.on('POST', '/api/auth/refresh', renewed);
      await provider().get('/x');
      // The refusal scripted before was used up, so the pair is set again to make the next request
      // fail once more.
      server.on('GET', '/api/probe/x', refused, json(200, envelope()));
      await provider().get('/x');
      // The second renewal has to send the token stored by the first. Sending the original again
      // would mean that the new one was not kept.
      expect(refreshRequests().map((r) => r.headers.authorization)).toEqual([
        `Bearer ${CREDENTIALS.refresh}`,
        `Bearer ${NEW_TOKENS.refresh_token}`,
      ]);
    });
  });
});

/**
 * Finds a port that refuses connections: it binds one chosen by the system, notes its number and
 * closes it again.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server no longer has an address.
  const { port } = probe.address() as { port: number };
  // Waits for the close to complete, so nothing is listening when the test connects.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
