/*
 * Starts a real server on a loopback port for each test and checks how it handles oversized
 * bodies, slow or numerous connections and malformed requests, and which headers its answers
 * carry. Raw sockets are used where a test must send half a request, stall, or break the HTTP
 * syntax; fetch serves for ordinary calls. The server and its port are shared variables, so a test
 * has to await listening before it connects, and the server is closed after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { DEMO, signIn, startServer, type TestServer } from './helpers';
import { type RawConnection, bodyOf, connect as rawConnect, head, statusOf } from './raw_http';

let s: TestServer;
let port: number;
// Returning the result lets the runner wait for the shutdown. The optional call covers a first
// test that fails before its server exists.
afterEach(() => s?.close());

async function listening(env: NodeJS.ProcessEnv = {}, overrides: Partial<ServerConfig> = {}): Promise<void> {
  // env takes settings as text, as a deployment would give them; overrides sets configuration
  // fields directly, which the tests use for short timeouts.
  s = await startServer(env, overrides);
  // Port 0 asks the system for a free port, so its number is known only once listening has begun.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
}

const connect = () => rawConnect(port);

/** Waits until at least `count` of these connections were hung up on. */
async function untilClosed(conns: RawConnection[], count: number): Promise<void> {
  // Resolves on the exact count, so later closings change nothing. If fewer connections close, the
  // promise stays pending and the test ends by its timeout.
  let closed = 0;
  await new Promise<void>((done) => {
    for (const c of conns) void c.closed.then(() => ++closed === count && done());
  });
}

/**
 * Serves both as a declared length and as the ceiling for the loop that sends a body without one.
 */
const LARGE = 32 * 1024 * 1024;

describe('request bodies', () => {
  it.each([
    ['a sign-in', '/api/auth/signin', {}, 413],
    ['a refresh', '/api/auth/refresh', {}, 413],
    ['an unknown path', '/api/no-existe', {}, 413],
    ['a measurement batch without a token', '/api/mediciones/sincronizar', {}, 401],
  ])('%s declaring 32 MiB is answered before any of its body is sent', async (_case, path, extra, status) => {
    await listening();
    const conns = await Promise.all(Array.from({ length: 24 }, () => connect()));
    // Sends the head alone, so the status has to follow from the declared length or the missing
    // token. The batch route answers 401 because it turns the request away for its token before
    // the size matters.
    for (const c of conns) c.socket.write(head('POST', path, { 'content-type': 'application/json', 'content-length': LARGE, ...extra }));
    const statuses = await Promise.all(conns.map(statusOf));
    expect(statuses).toEqual(Array(24).fill(status));
    // The declared bodies will never arrive, so the client drops its sockets before the server is
    // closed.
    for (const c of conns) c.socket.destroy();
  });

  it('cuts a sign-in body sent without a length once it passes the small limit', async () => {
    await listening();
    const conn = await connect();
    // A chunked request declares no total, so the server can find out the size only by counting
    // what arrives.
    conn.socket.write(head('POST', '/api/auth/signin', { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }));
    // One byte per character, 65,536 in all, which the chunk header below writes in hexadecimal as
    // 10000.
    const chunk = 'x'.repeat(64 * 1024);
    let sent = 0;
    // Keeps sending until the server answers: without the limit it would read it all and answer 400.
    while (conn.received() === '' && !conn.socket.destroyed && sent < LARGE) {
      // Each chunk waits until the kernel took it, so the server sees them one by one.
      await new Promise((resolve) => conn.socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`, resolve));
      // Bounds the loop: without an answer it stops after 512 chunks, and the status check then
      // decides.
      sent += chunk.length;
    }
    expect(await statusOf(conn)).toBe(413);
    // The connection must end as well, not just be answered.
    await conn.closed;
  });

  it('takes a signed-in worker’s batch up to the batch limit, and no further', async () => {
    await listening({ VENTORA_BODY_LIMIT_BYTES: String(1024 * 1024) });
    const { access } = await signIn(s.app);
    const conn = await connect();
    // Declares 1,048,577 bytes, one more than the limit set above. With a valid token the same
    // route now gets as far as the size check and answers 413.
    conn.socket.write(
      head('POST', '/api/mediciones/sincronizar', {
        'content-type': 'application/json',
        authorization: `bearer ${access}`,
        'content-length': 1024 * 1024 + 1,
      }),
    );
    expect(await statusOf(conn)).toBe(413);
    expect(conn.received()).toContain('1048576 bytes');
    conn.socket.destroy();
  });
});

describe('connections', () => {
  it('closes a connection whose body stalls', async () => {
    await listening({}, { idleTimeoutMs: 200 });
    const conn = await connect();
    // Sends 9 of the 1000 declared bytes and then goes quiet, which leaves the idle timeout of 200
    // ms to end the connection.
    conn.socket.write(head('POST', '/api/auth/signin', { 'content-type': 'application/json', 'content-length': 1000 }) + '{"email":');
    await conn.closed;
    expect(conn.socket.destroyed).toBe(true);
  });

  it('ends a request whose body trickles in past the request timeout', async () => {
    // The idle timeout is set far out of reach, so the request timeout has to be what ends this
    // one.
    await listening({}, { requestTimeoutMs: 400, idleTimeoutMs: 60_000 });
    const conn = await connect();
    conn.socket.write(head('POST', '/api/auth/signin', { 'content-type': 'application/json', 'content-length': 1000 }));
    // At one byte each 50 ms the body would need about 50 seconds, well past the 400 ms allowed,
    // while the socket never looks idle.
    const drip = setInterval(() => conn.socket.write(' '), 50);
    await conn.closed;
    clearInterval(drip);
    // Accepts either a 408 or a connection closed without a word.
    expect(conn.received()).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('leaves other clients their connections when one address opens 1,100 idle sockets', async () => {
    await listening();
    // These connections come from 127.0.0.1. With a cap of 128 for one address, 1100 − 128 = 972
    // of them have to be closed.
    const flood: RawConnection[] = [];
    // A hundred at a time, so that none waits on the listening queue.
    for (let i = 0; i < 11; i++) flood.push(...(await Promise.all(Array.from({ length: 100 }, () => rawConnect(port, '127.0.0.1')))));
    // Past its own cap the flooding address is hung up on at once.
    await untilClosed(flood, 1100 - 128);

    const other = await rawConnect(port, '127.0.0.2');
    other.socket.write(head('GET', '/generate_204', {}));
    expect(await statusOf(other)).toBe(204);
    other.socket.destroy();
    for (const c of flood) c.socket.destroy();
  });

  it('does not count the connections of the load balancers it trusts against their address', async () => {
    await listening({ VENTORA_TRUST_PROXY: '127.0.0.1', VENTORA_MAX_CONNECTIONS_PER_ADDRESS: '2' });
    // Four connections from the trusted address, twice the cap of 2, must stay open and be
    // answered.
    const pool = await Promise.all(Array.from({ length: 4 }, () => rawConnect(port, '127.0.0.1')));
    const others = await Promise.all(Array.from({ length: 3 }, () => rawConnect(port, '127.0.0.2')));
    // The other address is not trusted, so the same cap applies and one of its three connections
    // is closed.
    await untilClosed(others, 1);
    for (const c of pool) c.socket.write(head('GET', '/generate_204', {}));
    expect(await Promise.all(pool.map(statusOf))).toEqual([204, 204, 204, 204]);
    for (const c of [...pool, ...others]) c.socket.destroy();
  });

  it('closes a request whose headers are not complete by the header timeout, in the envelope', async () => {
    // The request timeout is long, as it is by default: the header timeout alone must end it.
    await listening({}, { headersTimeoutMs: 300, requestTimeoutMs: 120_000 });
    const conn = await connect();
    // The blank line that ends the headers is left out, so the request stays incomplete.
    conn.socket.write('GET /generate_204 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A header line a byte at a time, as a slowloris client keeps its socket busy.
    const drip = setInterval(() => conn.socket.write('X'), 50);
    // The answer has to arrive while the client is still sending, which is why the drip is stopped
    // afterwards.
    expect(await statusOf(conn)).toBe(408);
    clearInterval(drip);
    expect(JSON.parse(await bodyOf(conn))).toEqual({ Valor: 0, Mensaje: 'La solicitud no llegó a tiempo.', data: [] });
    await conn.closed;
  });

  it('refuses connections beyond the cap and serves the ones it holds', async () => {
    await listening({ VENTORA_MAX_CONNECTIONS: '2' });
    // Opened one after the other, so that both places are taken before the extra connection
    // arrives.
    const held = [await connect(), await connect()];
    const extra = await connect();
    await extra.closed;
    // Written only after the extra connection was closed, to show that refusing it left the held
    // ones working.
    held[0].socket.write(head('GET', '/generate_204', {}));
    expect(await statusOf(held[0])).toBe(204);
    for (const c of held) c.socket.destroy();
  });
});

describe('answers', () => {
  // Reads the port when called, so it reaches the server started by the current test.
  const call = (path: string, init: RequestInit = {}) => fetch(`http://127.0.0.1:${port}${path}`, init);

  it('carry the security headers, a policy the app runs under, and no-store on what holds tokens or health data', async () => {
    await listening();
    const signin = await call('/api/auth/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO.email, password: DEMO.password, refreshtoken: '' }),
    });
    const token = ((await signin.json()) as { tokens: { access_token: string } }).tokens.access_token;
    const day = await call(`/api/mediciones/indicador/resultado/dia?fecha=2025-03-10&turnoId=1&usuarioId=${DEMO.usuarioId}`, {
      headers: { authorization: `bearer ${token}` },
    });
    // Sent without a token: a refusal has to carry the same headers as the answers that hold data.
    const refused = await call('/api/usuarios/obtener?usuarioId=1');
    for (const res of [signin, day, refused]) {
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      // A missing header becomes an empty text, so the checks below fail with a readable message.
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("img-src 'self' data:");
      // This directive makes a browser load the page's resources over HTTPS, which would fail
      // where the server speaks plain HTTP, as it does here.
      expect(csp).not.toContain('upgrade-insecure-requests');
    }
    expect([signin.status, day.status, refused.status]).toEqual([200, 200, 401]);
  });

  it.each([
    ['GET', '/api/auth/signin', 'POST'],
    ['DELETE', '/api/usuarios/obtener', 'GET, HEAD'],
    ['PUT', '/generate_204', 'GET, HEAD'],
  ])('answers %s on %s with 405 and the methods it takes', async (method, path, allow) => {
    await listening();
    const res = await call(path, { method });
    expect(res.status).toBe(405);
    // The list is compared as one text, so the order of the methods counts too.
    expect(res.headers.get('allow')).toBe(allow);
    expect(await res.json()).toEqual({ Valor: 0, Mensaje: 'El método de la solicitud no está permitido en esta ruta.', data: [] });
  });

  it.each([
    ['an address that is no URL', 'GET /api/usuarios/%c0%ae HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'La dirección de la solicitud no es válida.'],
    ['a request line that is no HTTP', 'GET /api/usuarios/ obtener HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'La solicitud no es válida.'],
    ['headers past 16 kB', `GET /generate_204 HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'Las cabeceras de la solicitud son demasiado grandes.'],
  ])('answers %s in the envelope, without repeating it', async (_case, request, status, mensaje) => {
    await listening();
    const conn = await connect();
    // Written to the socket as it stands, because fetch would not send a malformed request line.
    conn.socket.write(request);
    expect(await statusOf(conn)).toBe(status);
    expect(JSON.parse(await bodyOf(conn))).toEqual({ Valor: 0, Mensaje: mensaje, data: [] });
    // Holds one fragment from each of the three requests, so no answer may echo its own input, in
    // upper or lower case.
    expect(conn.received()).not.toMatch(/%c0|obtener|aaaa/i);
    conn.socket.destroy();
  });

  it('refuses a text/plain body with 415', async () => {
    await listening();
    // The body is valid JSON, so the content type is what gets it refused.
    const res = await call('/api/auth/signin', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' });
    expect(res.status).toBe(415);
    expect(((await res.json()) as { Mensaje: string }).Mensaje).toMatch(/application\/json/);
  });
});
