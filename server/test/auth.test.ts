import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { DEMO, NO_ID, api, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ VENTORA_ACCESS_TTL_SECONDS: '60', VENTORA_REFRESH_TTL_SECONDS: '3600' });
});
afterEach(() => s.close());

function refresh(token: string | null, email = DEMO.email, password = DEMO.password, scheme = 'Bearer') {
  return s.app.inject({
    method: 'POST',
    url: '/api/auth/refresh',
    headers: token === null ? {} : { authorization: `${scheme} ${token}` },
    payload: { email, password, refreshtoken: '' },
  });
}

describe('sign-in', () => {
  it('accepts the demo worker with the sign-in answer the app reads', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: `  ${DEMO.email} `, password: DEMO.password, refreshtoken: '' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.userlogin).toMatchObject({ Valor: 1, UsuarioID: DEMO.usuarioId, ColaboradorID: DEMO.colaboradorId });
    expect(typeof body.userlogin.Mensaje).toBe('string');
    expect(Object.keys(body.tokens)).toEqual(['access_token', 'refresh_token']);
    expect(body.tokens.access_token.split('.')).toHaveLength(3);
    expect(body.tokens.refresh_token).not.toContain('.');
  });

  it('accepts the worker without an identification number (the app, not the server, refuses them)', async () => {
    const { body } = await signIn(s.app, NO_ID);
    expect(body.userlogin).toMatchObject({ Valor: 1, UsuarioID: NO_ID.usuarioId, IdentificacionID: null });
  });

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
  it('opens protected routes while valid and answers 401 once expired', async () => {
    const { access } = await signIn(s.app);
    expect((await api(s.app, access, 'GET', '/turnos/obtener-todos')).statusCode).toBe(200);
    s.clock.advance(61);
    const res = await api(s.app, access, 'GET', '/turnos/obtener-todos');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ Valor: 0, data: [] });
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
  it('renews an expired session and rotates the refresh token', async () => {
    const first = await signIn(s.app);
    s.clock.advance(120);
    const res = await refresh(first.refresh);
    expect(res.statusCode).toBe(200);
    const { tokens } = res.json();
    expect(tokens.refresh_token).not.toBe(first.refresh);
    expect((await api(s.app, tokens.access_token, 'GET', '/turnos/obtener-todos')).statusCode).toBe(200);

    // The old token is spent: presenting it again fails, the new one still works.
    expect((await refresh(first.refresh)).statusCode).toBe(401);
    expect((await refresh(tokens.refresh_token)).statusCode).toBe(200);
  });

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

  it('keeps a refresh token usable after a refusal with the wrong e-mail', async () => {
    const session = await signIn(s.app);
    expect((await refresh(session.refresh, NO_ID.email, NO_ID.password)).statusCode).toBe(401);
    expect((await refresh(session.refresh)).statusCode).toBe(200);
  });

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
