/*
 * Runs a server on a real port and drives it with `fetch`, checking what only shows over HTTP:
 * status codes, headers and the log written along the way. The server logs at trace level into a
 * `LineSink`, whose text is read once the requests are done. Both tests share one server and one
 * log that is not cleared, and the first expects an exact list of logged requests, so it has to
 * run before the second.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, NIGHT_ROWS, batch, startServer, type TestServer } from './helpers';

class LineSink extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    // Without this call the stream would treat the first write as unfinished and hold back the
    // ones after it.
    done();
  }
}

describe('a real listening server', () => {
  let s: TestServer;
  let base: string;
  const logs = new LineSink();

  beforeAll(async () => {
    // Trace is the most detailed level, so the search for secrets covers as much log output as the
    // server can give. It replaces the 'silent' that `startServer` sets by default.
    s = await startServer({ VENTORA_LOG_LEVEL: 'trace' }, { logStream: logs });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    // `address()` can return null or, for a pipe, a string; the check narrows the type so that
    // `port` can be read.
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => s.close());

  const call = async (method: string, url: string, token: string | null, body?: unknown, scheme = 'bearer') => {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token === null ? {} : { authorization: `${scheme} ${token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // A 204 answer has no body, and `json()` would throw on it.
    return { status: res.status, body: res.status === 204 ? null : await res.json() };
  };

  it('carries a whole session over HTTP and never writes a secret to the log', async () => {
    const signin = await call('POST', '/api/auth/signin', null, { email: DEMO.email, password: DEMO.password, refreshtoken: '' });
    expect(signin.status).toBe(200);
    const { access_token, refresh_token } = signin.body.tokens;

    const profile = await call('GET', `/api/usuarios/obtener?usuarioId=${DEMO.usuarioId}`, access_token);
    expect(profile.body.data[0].UsuarioID).toBe(DEMO.usuarioId);

    const synced = await call('POST', '/api/mediciones/sincronizar', access_token, batch(NIGHT_ROWS));
    expect(synced.body.Valor).toBe(1);

    // The refresh token travels in the authorization header, in the place of the access token.
    // Sending 'Bearer' here and 'bearer' elsewhere shows that the scheme is accepted in either
    // case.
    const renewed = await call(
      'POST',
      '/api/auth/refresh',
      refresh_token,
      { email: DEMO.email, password: DEMO.password, refreshtoken: '' },
      'Bearer',
    );
    expect(renewed.status).toBe(200);
    const fresh = renewed.body.tokens;

    const fecha = encodeURIComponent('2025-03-10T12:00:00.000');
    const day = await call('GET', `/api/mediciones/indicador/resultado/dia?fecha=${fecha}&turnoId=1&usuarioId=1`, fresh.access_token, undefined, 'Bearer');
    expect(day.body.data.map((i: { Nombre: string }) => i.Nombre)).toEqual(['Sueño', 'Fatiga']);

    expect((await call('GET', '/generate_204', null)).status).toBe(204);

    // One line per answered request, none for the connectivity probe.
    const answered = logs.text
      .split('\n')
      .filter((line) => line.includes('"request answered"'))
      .map((line) => JSON.parse(line) as { method: string; url: string; statusCode: number });
    // The query is cut off before comparing. The list is exact, so an extra line, a missing one or
    // a logged probe fails the test.
    expect(answered.map((l) => `${l.method} ${l.url.split('?')[0]} ${l.statusCode}`)).toEqual([
      'POST /api/auth/signin 200',
      'GET /api/usuarios/obtener 200',
      'POST /api/mediciones/sincronizar 200',
      'POST /api/auth/refresh 200',
      'GET /api/mediciones/indicador/resultado/dia 200',
    ]);
    // Both token pairs are searched for, the one from sign-in and the one from the renewal, along
    // with the password.
    for (const secret of [DEMO.password, access_token, refresh_token, fresh.access_token, fresh.refresh_token]) {
      expect(logs.text).not.toContain(secret);
    }
  });

  it('over HTTP too: a replayed refresh token revokes its chain, and a guessed password ends in 429 with Retry-After', async () => {
    const creds = { email: DEMO.email, password: DEMO.password, refreshtoken: '' };
    const first = (await call('POST', '/api/auth/signin', null, creds)).body.tokens.refresh_token;
    const second = (await call('POST', '/api/auth/refresh', first, creds, 'Bearer')).body.tokens.refresh_token;
    // `first` was spent by the renewal above, so using it again is refused. That replay also ends
    // `second`, which had not been used yet and would otherwise still work.
    expect((await call('POST', '/api/auth/refresh', first, creds, 'Bearer')).status).toBe(401);
    expect((await call('POST', '/api/auth/refresh', second, creds, 'Bearer')).status).toBe(401);

    const guess = () =>
      fetch(`${base}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...creds, password: 'adivinanza' }),
      });
    const statuses: number[] = [];
    let last: Response | undefined;
    for (let i = 0; i < 6; i++) {
      last = await guess();
      statuses.push(last.status);
    }
    // A wrong password is answered with 200 and the refusal in the body, so only the sixth attempt
    // shows in the status.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // A missing header reads as null, which `Number` turns into 0, so this fails when Retry-After
    // is absent as well.
    expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await last!.json()) as { userlogin: { Mensaje: string } }).userlogin.Mensaje).toMatch(/^Demasiados intentos/);
  });
});
