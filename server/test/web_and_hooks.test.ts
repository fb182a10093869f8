/*
 * Checks what surrounds the API: the built web app, the hooks that steer the server in tests, and
 * the cross-origin headers. The static file cases share one server and a temporary build folder,
 * since they only read. The hook and cross-origin cases start a server each, because their
 * settings differ and the hooks change its state. Requests go through `inject`, without a network
 * port.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, NIGHT_ROWS, api, batch, signIn, startServer, type TestServer } from './helpers';

describe('serving the built app', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    // A fresh folder from `mkdtempSync` keeps parallel runs apart. It is filled before the server
    // starts and removed only after the server has closed.
    dist = mkdtempSync(path.join(tmpdir(), 'ventora-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ventora</title>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log("app")');
    writeFileSync(path.join(dist, 'assets', 'index-B3PA8OkP.js'), 'console.log("hashed")');
    // 400 near-identical objects make a file of 3912 bytes, large and repetitive enough for
    // compression to show clearly.
    writeFileSync(path.join(dist, 'assets', 'vendor-Q1w2E3r4.js'), `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i })))};`);
    mkdirSync(path.join(dist, 'assets', 'images'));
    writeFileSync(path.join(dist, 'assets', 'images', 'sun.svg'), '<svg/>');
    s = await startServer({}, { staticDir: dist });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html,application/xhtml+xml') =>
    s.app.inject({ method: 'GET', url, headers: { accept } });

  // Apart from `/`, these addresses have no file in the folder. They belong to the app's own
  // router, so reloading one has to deliver `index.html`.
  it.each(['/', '/xiami_band', '/home', '/indicador-detail'])('answers %s with the app’s index.html', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<title>Ventora</title>');
  });

  it('serves the built files themselves', async () => {
    const res = await get('/assets/app.js', '*/*');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log("app")');
  });

  // A name with a content hash changes whenever the content does, so its copy may be kept for a
  // year (365 × 86,400 = 31,536,000 seconds) without asking again. The other names stay the same
  // across builds, and `no-cache` makes the browser check with the server before reusing a copy.
  it.each([
    ['a build file named after its content', '/assets/index-B3PA8OkP.js', 'public, max-age=31536000, immutable'],
    ['the index page', '/', 'no-cache'],
    ['a page address the app routes itself', '/home', 'no-cache'],
    ['a picture under a fixed name', '/assets/images/sun.svg', 'no-cache'],
    ['a build file without a content hash', '/assets/app.js', 'no-cache'],
  ])('caches %s as "%s"', async (_case, url, cacheControl) => {
    const res = await get(url, url.startsWith('/assets') ? '*/*' : 'text/html');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
  ])('compresses what the browser accepts (%s)', async (accepted, encoding) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/vendor-Q1w2E3r4.js', headers: { accept: '*/*', 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // `rawPayload` holds the bytes as sent, still compressed. They must be under a third of the
    // file on disk, here 3912 / 3 = 1304 bytes.
    expect(res.rawPayload.length).toBeLessThan(Number(readFileSync(path.join(dist, 'assets', 'vendor-Q1w2E3r4.js')).length) / 3);
  });

  // Were the index page sent for a missing script, the browser would try to run HTML as code.
  // Under `/api`, even a request for HTML gets the envelope.
  it.each([
    ['a missing asset fetched by a script', '/assets/missing.js', '*/*'],
    ['an unknown API route, even from a browser tab', '/api/no-existe', 'text/html'],
  ])('answers %s with the 404 envelope, not the app', async (_case, url, accept) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ Valor: 0, data: [] });
  });

  it('keeps the API and the probe beside the app', async () => {
    expect((await get('/generate_204', '*/*')).statusCode).toBe(204);
    const { access } = await signIn(s.app);
    expect((await api(s.app, access, 'GET', '/turnos/obtener-todos')).json().Valor).toBe(1);
  });
});

describe('test hooks', () => {
  let s: TestServer;
  afterEach(() => s?.close());

  // The `payload` key is left out entirely when there is none, so `reset` and `expire-access` are
  // called with a JSON content type and no body.
  const hook = (name: string, payload?: unknown) =>
    s.app.inject({
      method: 'POST',
      url: `/__test/${name}`,
      headers: { 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });

  it('exist only when the setting is on', async () => {
    s = await startServer();
    // All four names are tried with one body holding both `status` and `seconds`, so a 404 cannot
    // be put down to a missing field.
    for (const name of ['probe', 'reset', 'access-ttl', 'expire-access']) {
      expect((await hook(name, { status: 503, seconds: 1 })).statusCode).toBe(404);
    }
  });

  it('probe sets the status /generate_204 answers, and 204 restores it', async () => {
    s = await startServer({ VENTORA_TEST_HOOKS: '1' });
    expect((await hook('probe', { status: 503 })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: '/generate_204' })).statusCode).toBe(503);
    await hook('probe', { status: 204 });
    expect((await s.app.inject({ method: 'GET', url: '/generate_204' })).statusCode).toBe(204);
    // A status that is no number is refused with 400.
    expect((await hook('probe', { status: 'down' })).statusCode).toBe(400);
  });

  it('access-ttl shortens the lifetime of tokens issued afterwards only', async () => {
    s = await startServer({ VENTORA_TEST_HOOKS: '1' });
    const before = (await signIn(s.app)).access;
    await hook('access-ttl', { seconds: 2 });
    const after = (await signIn(s.app)).access;
    // Moving the test clock by 3 passes the 2-second life of the second token without any real
    // waiting. The first token keeps the lifetime it was issued with, so the change is not
    // retroactive.
    s.clock.advance(3);
    expect((await api(s.app, before, 'GET', '/turnos/obtener-todos')).statusCode).toBe(200);
    expect((await api(s.app, after, 'GET', '/turnos/obtener-todos')).statusCode).toBe(401);
  });

  it('expire-access makes every earlier access token answer 401 while refresh still works', async () => {
    s = await startServer({ VENTORA_TEST_HOOKS: '1' });
    const session = await signIn(s.app);
    await hook('expire-access');
    expect((await api(s.app, session.access, 'GET', '/turnos/obtener-todos')).statusCode).toBe(401);
    // The refresh token goes in the authorization header in place of the access token. The new
    // access token is then accepted, which shows that the hook affects only tokens issued before
    // it was called.
    const renewed = await s.app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      headers: { authorization: `Bearer ${session.refresh}` },
      payload: { email: DEMO.email, password: DEMO.password, refreshtoken: '' },
    });
    const fresh = renewed.json().tokens.access_token;
    expect((await api(s.app, fresh, 'GET', '/turnos/obtener-todos')).statusCode).toBe(200);
  });

  it('reset brings back the seeded data and drops measurements, shift changes and sessions', async () => {
    s = await startServer({ VENTORA_TEST_HOOKS: '1' });
    const session = await signIn(s.app);
    // One change of each kind is made before the reset: stored measurements, a move to shift 3 and
    // a failing probe. Each is looked up again afterwards.
    await api(s.app, session.access, 'POST', '/mediciones/sincronizar', batch(NIGHT_ROWS));
    await api(s.app, session.access, 'PUT', '/colaborador/actualizar-turno', {
      UsuarioID: DEMO.usuarioId,
      ColaboradorID: DEMO.colaboradorId,
      TurnoID: 3,
      UsuarioAccion: DEMO.usuarioId,
    });
    await hook('probe', { status: 500 });

    expect((await hook('reset')).statusCode).toBe(200);

    // The old token is refused because its session is gone, so the remaining checks need a new
    // sign-in.
    expect((await api(s.app, session.access, 'GET', '/turnos/obtener-todos')).statusCode).toBe(401);
    const again = await signIn(s.app);
    const u = (await api(s.app, again.access, 'GET', `/usuarios/obtener?usuarioId=${DEMO.usuarioId}`)).json().data[0];
    // Shift 1 is the seeded one, and the null shows that the earlier synchronisation left no trace
    // on the user either.
    expect(u).toMatchObject({ TurnoID: 1, UltimaSincronizacion: null });
    const fecha = encodeURIComponent('2025-03-10T12:00:00.000');
    const day = await api(s.app, again.access, 'GET', `/mediciones/indicador/resultado/dia?fecha=${fecha}&turnoId=1&usuarioId=1`);
    expect(day.json().data).toEqual([]);
    expect((await s.app.inject({ method: 'GET', url: '/generate_204' })).statusCode).toBe(204);
  });
});

describe('cross-origin calls', () => {
  let s: TestServer;
  afterEach(() => s?.close());

  // Imitates the OPTIONS request that a browser sends before a cross-origin POST with an
  // authorization header.
  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/api/mediciones/sincronizar',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });

  it('are allowed only from the origins in the settings', async () => {
    // The list has a space after its comma, and the second origin is the one tried first, so the
    // entries must match without surrounding blanks.
    s = await startServer({ VENTORA_CORS_ORIGINS: 'https://localhost, capacitor://localhost' });
    const ok = await preflight('capacitor://localhost');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(/Authorization/);

    const refused = await preflight('https://evil.example');
    // A browser blocks the call when this header is absent, so its absence is what counts and the
    // status is not checked.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();

    // A refusal of the API itself still carries the header, so the app can read the 401.
    const res = await s.app.inject({ method: 'GET', url: '/api/turnos/obtener-todos', headers: { origin: 'https://localhost' } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('are not allowed by default', async () => {
    s = await startServer();
    expect((await preflight('https://localhost')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
