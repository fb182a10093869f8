/*
 * Exercises sign-in, access tokens and the rotation of refresh tokens through HTTP requests. Each
 * test gets its own server, whose clock is moved by hand, so expiry is tested without waiting. A
 * sign-in starts a chain of refresh tokens: each renewal spends the token presented and issues the
 * next, and showing a spent one ends that chain. Tests that need a damaged or foreign token build
 * it themselves, from a real token or with the signing library.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { hashRefreshToken, loadSigningSecret } from '../src/auth/tokens';
import { DEMO, NO_ID, api, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
// The lifetimes are set here because the tests count on them: advancing 120 seconds expires the
// access token (60) but not the refresh token (3600), and 3601 expires both.
beforeEach(async () => {
  s = await startServer({ VENTORA_ACCESS_TTL_SECONDS: '60', VENTORA_REFRESH_TTL_SECONDS: '3600' });
});
afterEach(() => s.close());

/**
 * The refresh token travels in the Authorization header, while the worker's e-mail and password go
 * in the body again. A null token sends no header at all.
 */
function refresh(token: string | null, email = DEMO.email, password = DEMO.password, scheme = 'Bearer') {
  return s.app.inject({
    method: 'POST',
    url: '/api/auth/refresh',
    headers: token === null ? {} : { authorization: `${scheme} ${token}` },
    payload: { email, password, refreshtoken: '' },
  });
}

describe('sign-in', () => {
  // The e-mail is sent with spaces around it, so this also covers trimming.
  it('accepts the demo worker with the sign-in answer the app reads', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: `  ${DEMO.email} `, password: DEMO.password, refreshtoken: '' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.userlogin).toEqual({
      Valor: 1,
      Mensaje: 'Bienvenido(a), Lucía.',
      UsuarioID: DEMO.usuarioId,
      ColaboradorID: DEMO.colaboradorId,
      NombreCompleto: 'Lucía Ramírez Torres',
      IdentificacionID: 45873219,
      Correo: expect.any(String),
    });
    expect(body.Mensaje).toBe('Bienvenido(a), Lucía.');
    expect(Object.keys(body.tokens)).toEqual(['access_token', 'refresh_token']);
    // A signed JWT has three parts joined by dots; the refresh token has no dot, so it is not in
    // that form.
    expect(body.tokens.access_token.split('.')).toHaveLength(3);
    expect(body.tokens.refresh_token).not.toContain('.');
  });

  it('accepts the worker without an identification number (the app, not the server, refuses them)', async () => {
    const { body } = await signIn(s.app, NO_ID);
    expect(body.userlogin).toMatchObject({ Valor: 1, UsuarioID: NO_ID.usuarioId, IdentificacionID: null });
  });

  // A wrong password and an unknown e-mail get the same answer, so it does not tell which e-mails
  // have an account. The refusal is a 200, and callers must look at "Valor" instead of the status.
  it.each([
    ['a wrong password', DEMO.email, 'not-the-password'],
    ['an unknown e-mail', 'nadie@ventora.test', DEMO.password],
    ["another worker's password", NO_ID.email, 'ventora-demo-x'],
  ])('refuses %s with 200, "Valor" 0 and a message, and issues no tokens', async (_case, email, password) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password, refreshtoken: '' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.userlogin).toEqual({ Valor: 0, Mensaje: 'Usuario o contraseña incorrectos.' });
    expect(body.tokens).toBeUndefined();
  });
});

describe('access token', () => {
  // The two steps add up to exactly 60 seconds: at 59.999 the token still works, at 60 it is
  // already refused.
  it('opens protected routes until its expiry instant, which it no longer opens', async () => {
    const { access } = await signIn(s.app);
    s.clock.advance(59.999);
    expect((await api(s.app, access, 'GET', '/turnos/obtener-todos')).statusCode).toBe(200);
    s.clock.advance(0.001);
    const res = await api(s.app, access, 'GET', '/turnos/obtener-todos');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ Valor: 0, Mensaje: 'El token de acceso no es válido o ha expirado.', data: [] });
  });

  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer ("bearer " alone)', 'bearer '],
    ['a token that is not a JWT', 'bearer abc.def'],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
  ])('answers 401 with %s', async (_case, header) => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/turnos/obtener-todos',
      headers: header === undefined ? {} : { authorization: header },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().Valor).toBe(0);
  });

  // Subject, issuer, audience and times are filled in as for a valid token, so the wrong key is
  // what the server has to notice.
  it('refuses a well-formed token signed with another secret', async () => {
    const forged = await new SignJWT({ col: DEMO.colaboradorId, gen: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(DEMO.usuarioId))
      .setIssuer('ventora-backend')
      .setAudience('ventora-app')
      .setIssuedAt(Math.floor(s.clock.ms / 1000))
      .setExpirationTime(Math.floor(s.clock.ms / 1000) + 60)
      .sign(new TextEncoder().encode('x'.repeat(48)));
    expect((await api(s.app, forged, 'GET', '/turnos/obtener-todos')).statusCode).toBe(401);
  });

  it.each<[string, (t: SignJWT) => SignJWT, string?]>([
    ['another audience', (t) => t.setAudience('otra-app')],
    ['another issuer', (t) => t.setIssuer('otro-servidor')],
    ['no expiry', (t) => t],
    ['a start in the future', (t) => t.setExpirationTime(Math.floor(s.clock.ms / 1000) + 60).setNotBefore(Math.floor(s.clock.ms / 1000) + 30)],
    ['HS512 instead of HS256', (t) => t.setExpirationTime(Math.floor(s.clock.ms / 1000) + 60), 'HS512'],
  ])('refuses a token signed with the right secret but with %s', async (_case, shape, alg = 'HS256') => {
    // Reads the secret from the running server's data folder, so the signature is made with the
    // server's own key.
    const key = new TextEncoder().encode(loadSigningSecret(undefined, s.dataDir));
    const base = new SignJWT({ col: DEMO.colaboradorId, gen: 0 })
      .setProtectedHeader({ alg })
      .setSubject(String(DEMO.usuarioId))
      .setIssuer('ventora-backend')
      .setAudience('ventora-app')
      .setIssuedAt(Math.floor(s.clock.ms / 1000));
    // The row's function runs last, so its claims replace or add to those of the base token. Rows
    // without a third item are signed with HS256.
    const token = await shape(base).sign(key);
    expect((await api(s.app, token, 'GET', '/turnos/obtener-todos')).statusCode).toBe(401);
  });

  // The three forgeries are another worker's id under the old signature, an "alg: none" header
  // with the signature left off, and the same header with the old signature kept.
  it('refuses an unsigned token and one whose claims were changed after signing', async () => {
    const { access } = await signIn(s.app);
    const [header, payload, signature] = access.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const other = Buffer.from(JSON.stringify({ ...claims, sub: String(NO_ID.usuarioId) })).toString('base64url');
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    for (const forged of [`${header}.${other}.${signature}`, `${none}.${payload}.`, `${none}.${payload}.${signature}`]) {
      expect((await api(s.app, forged, 'GET', '/turnos/obtener-todos')).statusCode).toBe(401);
    }
    // The untouched token still works, so the refusals came from the changes and not from the
    // session.
    expect((await api(s.app, access, 'GET', '/turnos/obtener-todos')).statusCode).toBe(200);
  });

  it('accepts the scheme word in either case, as the app sends both', async () => {
    const { access } = await signIn(s.app);
    for (const scheme of ['bearer', 'Bearer']) {
      const res = await s.app.inject({
        method: 'GET',
        url: '/api/turnos/obtener-todos',
        headers: { authorization: `${scheme} ${access}` },
      });
      expect(res.statusCode).toBe(200);
    }
  });
});

describe('refresh', () => {
  // After 120 seconds the access token has expired and the refresh token has not, which is the
  // usual moment for a renewal.
  it('renews an expired session and rotates the refresh token', async () => {
    const first = await signIn(s.app);
    s.clock.advance(120);
    const res = await refresh(first.refresh);
    expect(res.statusCode).toBe(200);
    const { tokens } = res.json();
    expect(tokens.refresh_token).not.toBe(first.refresh);
    expect((await api(s.app, tokens.access_token, 'GET', '/turnos/obtener-todos')).statusCode).toBe(200);

    // The new one renews in its turn.
    const again = await refresh(tokens.refresh_token);
    expect(again.statusCode).toBe(200);
    expect(again.json().tokens.refresh_token).not.toBe(tokens.refresh_token);
  });

  // The chain is first, second, third. Presenting the first again must also end the third, which
  // was never spent.
  it('revokes the whole chain when a spent refresh token is presented again', async () => {
    const first = await signIn(s.app);
    const second = (await refresh(first.refresh)).json().tokens;
    const third = (await refresh(second.refresh_token)).json().tokens;
    // Whoever holds the spent one (the worker or a copy of it) cannot be told apart: the chain ends.
    expect((await refresh(first.refresh)).statusCode).toBe(401);
    expect((await refresh(third.refresh_token)).statusCode).toBe(401);
    // A chain of another sign-in is not touched.
    const other = await signIn(s.app);
    expect((await refresh(other.refresh)).statusCode).toBe(200);
  });

  // Reuse counts even when the password is wrong: the second token, never used before, is refused
  // afterwards with the right credentials.
  it('revokes the chain when a spent refresh token is presented again with wrong credentials too', async () => {
    const first = await signIn(s.app);
    const second = (await refresh(first.refresh)).json().tokens;
    expect((await refresh(first.refresh, DEMO.email, 'no-es-la-clave')).statusCode).toBe(401);
    expect((await refresh(second.refresh_token)).statusCode).toBe(401);
  });

  it('sign-out without a refresh token answers 401 in the envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/signout' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ Valor: 0, Mensaje: 'No se envió el token de actualización.', data: [] });
  });

  // The token sent to sign-out is the renewed one, which is then refused for a refresh. An unknown
  // token gets the identical answer, so the reply does not tell whether it existed.
  it('sign-out revokes the session’s chain and answers the same for an unknown token', async () => {
    const session = await signIn(s.app);
    const renewed = (await refresh(session.refresh)).json().tokens;
    const signOut = (token: string) =>
      s.app.inject({ method: 'POST', url: '/api/auth/signout', headers: { authorization: `Bearer ${token}` } });
    const out = await signOut(renewed.refresh_token);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ Valor: 1, Mensaje: 'Sesión cerrada.', data: [] });
    expect((await refresh(renewed.refresh_token)).statusCode).toBe(401);
    expect((await signOut('desconocido')).json()).toEqual(out.json());
  });

  it('keeps at most the session cap of live refresh tokens per worker, dropping the oldest', async () => {
    // The server from beforeEach has other settings, so it is closed and replaced. Assigning the
    // new one to the shared variable lets afterEach close it.
    await s.close();
    s = await startServer({ VENTORA_MAX_SESSIONS: '3', VENTORA_AUTH_MAX_PER_ADDRESS: '100' });
    const sessions = [];
    for (let i = 0; i < 5; i++) sessions.push(await signIn(s.app));
    const statuses = [];
    for (const session of sessions) statuses.push((await refresh(session.refresh)).statusCode);
    // Five sign-ins with a cap of three drop the first two. Presenting those dropped tokens does
    // not end the three later sessions, unlike the reuse of a spent token.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });

  // At 3601 seconds the first token is one second past its lifetime, and the second sign-in
  // removes its row. The table holds hashes, so the old token is hashed before it is looked for.
  it('drops expired refresh tokens when a new session starts', async () => {
    const old = await signIn(s.app);
    s.clock.advance(3601);
    await signIn(s.app);
    const hashes = (await s.db.query<{ h: string }>('SELECT token_hash AS h FROM refresh_tokens')).map((r) => r.h);
    expect(hashes).toHaveLength(1);
    expect(hashes).not.toContain(hashRefreshToken(old.refresh));
  });

  // VALID and ACCESS are markers, swapped in the test for tokens of a fresh sign-in, since real
  // ones do not exist yet when this table is built. The other values are sent as they stand.
  it.each([
    ['no refresh token', null, DEMO.email, DEMO.password],
    ['an unknown refresh token', 'made-up-token', DEMO.email, DEMO.password],
    ["another worker's e-mail", 'VALID', NO_ID.email, NO_ID.password],
    ['a wrong password', 'VALID', DEMO.email, 'wrong'],
    ['an access token instead of a refresh token', 'ACCESS', DEMO.email, DEMO.password],
  ])('answers 401 for %s', async (_case, token, email, password) => {
    const session = await signIn(s.app);
    const presented = token === 'VALID' ? session.refresh : token === 'ACCESS' ? session.access : token;
    const res = await refresh(presented, email, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ Valor: 0, data: [] });
    expect(res.json().tokens).toBeUndefined();
  });

  // A refusal for wrong credentials does not spend a live token, so a mistyped e-mail does not
  // cost the worker the session. Only a token already spent ends its chain.
  it('keeps a refresh token usable after a refusal with the wrong e-mail', async () => {
    const session = await signIn(s.app);
    expect((await refresh(session.refresh, NO_ID.email, NO_ID.password)).statusCode).toBe(401);
    expect((await refresh(session.refresh)).statusCode).toBe(200);
  });

  // No new sign-in happens here, so the refusal does not depend on the clean-up that a sign-in
  // performs.
  it('refuses a refresh token past its lifetime', async () => {
    const session = await signIn(s.app);
    s.clock.advance(3601);
    expect((await refresh(session.refresh)).statusCode).toBe(401);
  });

  it('matches the e-mail without regard to case or surrounding spaces', async () => {
    const session = await signIn(s.app);
    expect((await refresh(session.refresh, `  ${DEMO.email.toUpperCase()} `)).statusCode).toBe(200);
  });
});
