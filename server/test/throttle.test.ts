import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, NO_ID, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
afterEach(() => s?.close());

const WINDOW_SECONDS = 60;
const start = (env: NodeJS.ProcessEnv = {}) =>
  startServer({
    VENTORA_AUTH_WINDOW_SECONDS: String(WINDOW_SECONDS),
    VENTORA_AUTH_MAX_PER_ACCOUNT: '3',
    VENTORA_AUTH_MAX_PER_ADDRESS: '6',
    VENTORA_TEST_HOOKS: '1',
    ...env,
  }).then((server) => (s = server));

const attempt = (email: string, password: string, remoteAddress = '10.1.1.1') =>
  s.app.inject({ method: 'POST', url: '/api/auth/signin', remoteAddress, payload: { email, password, refreshtoken: '' } });

const refresh = (token: string, password = DEMO.password, remoteAddress = '10.1.1.1') =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/refresh',
    remoteAddress,
    headers: { authorization: `Bearer ${token}` },
    payload: { email: DEMO.email, password, refreshtoken: '' },
  });

function expectThrottled(res: Awaited<ReturnType<typeof attempt>>, signInShape: boolean): void {
  expect(res.statusCode).toBe(429);
  const seconds = Number(res.headers['retry-after']);
  expect(seconds).toBeGreaterThan(0);
  const body = res.json();
  expect(body).toMatchObject({ Valor: 0, data: [], Mensaje: `Demasiados intentos de inicio de sesión. Intente nuevamente en ${seconds} segundos.` });
  if (signInShape) expect(body.userlogin).toEqual({ Valor: 0, Mensaje: body.Mensaje });
  expect(body.tokens).toBeUndefined();
}

describe('sign-in limits', () => {
  it('refuses an account after its failures, even with the right password, until its wait is over', async () => {
    await start();
    for (let i = 0; i < 3; i++) expect((await attempt(DEMO.email, `mala-${i}`)).json().userlogin.Valor).toBe(0);
    expectThrottled(await attempt(DEMO.email, DEMO.password, '10.2.2.2'), true);
    // Another account is not held back by the first one's failures.
    expect((await attempt(NO_ID.email, NO_ID.password)).json().userlogin.Valor).toBe(1);

    s.clock.advance(WINDOW_SECONDS + 1);
    expect((await attempt(DEMO.email, DEMO.password)).json().userlogin.Valor).toBe(1);
  });

  it('doubles the wait with each attempt past the limit, and a success forgets the failures', async () => {
    await start();
    for (let i = 0; i < 3; i++) await attempt(DEMO.email, 'mala');
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) waits.push(Number((await attempt(DEMO.email, 'mala')).headers['retry-after']));
    expect(waits).toEqual([WINDOW_SECONDS, 2 * WINDOW_SECONDS, 4 * WINDOW_SECONDS]);

    s.clock.advance(4 * WINDOW_SECONDS + 1);
    expect((await attempt(DEMO.email, DEMO.password)).json().userlogin.Valor).toBe(1);
    // The success wiped the slate: three more failures are allowed again.
    for (let i = 0; i < 3; i++) expect((await attempt(DEMO.email, 'mala')).statusCode).toBe(200);
  });

  it('counts an unknown e-mail as its own account, so probing names locks no real worker', async () => {
    await start();
    for (let i = 0; i < 4; i++) await attempt('nadie@ventora.test', 'x', `10.3.3.${i}`);
    expectThrottled(await attempt(' NADIE@ventora.test ', 'x', '10.3.3.9'), true);
    expect((await attempt(DEMO.email, DEMO.password, '10.3.3.9')).json().userlogin.Valor).toBe(1);
  });

  it('refuses an address after its failures across accounts, and answers it before reading the body', async () => {
    await start();
    const names = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => `${n}@ventora.test`);
    for (const name of names) expect((await attempt(name, 'x')).statusCode).toBe(200);
    expectThrottled(await attempt(DEMO.email, DEMO.password), true);
    // The refusal comes before the body is parsed: not even malformed JSON is looked at.
    const early = await s.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      remoteAddress: '10.1.1.1',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(early.statusCode).toBe(429);
    // Another address still signs in.
    expect((await attempt(DEMO.email, DEMO.password, '10.9.9.9')).json().userlogin.Valor).toBe(1);
  });

  it('never counts successful sign-ins against a shared address', async () => {
    await start();
    for (let i = 0; i < 20; i++) expect((await attempt(DEMO.email, DEMO.password)).json().userlogin.Valor).toBe(1);
  });

  it('starts afresh after the reset test hook', async () => {
    await start();
    for (let i = 0; i < 4; i++) await attempt(DEMO.email, 'mala');
    expectThrottled(await attempt(DEMO.email, DEMO.password), true);
    await s.app.inject({ method: 'POST', url: '/__test/reset' });
    expect((await attempt(DEMO.email, DEMO.password)).json().userlogin.Valor).toBe(1);
  });
});

describe('client address behind a load balancer', () => {
  const forwarded = (from: string, balancer = '10.9.9.9') =>
    s.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      remoteAddress: balancer,
      headers: { 'x-forwarded-for': from },
      payload: { email: `${from}@ventora.test`, password: 'x', refreshtoken: '' },
    });

  it.each([
    // Trusted: each phone counts on its own, so failures from others never lock a worker out.
    ['10.9.9.9', '10.9.9.9', 200],
    ['10.0.0.0/8', '10.9.9.9', 200],
    ['1', '10.8.8.8', 200],
    // Not trusted (no setting, or another sender): the header is ignored and cannot dodge a limit.
    [undefined, '10.9.9.9', 429],
    ['10.9.9.9', '10.8.8.8', 429],
  ])('with VENTORA_TRUST_PROXY=%s, a sign-in through %s after six failures of six phones answers %i', async (trust, balancer, status) => {
    await start(trust === undefined ? {} : { VENTORA_TRUST_PROXY: trust });
    for (let i = 0; i < 6; i++) expect((await forwarded(`192.0.2.${i}`, balancer)).statusCode).toBe(200);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      remoteAddress: balancer,
      headers: { 'x-forwarded-for': '198.51.100.7' },
      payload: { email: DEMO.email, password: DEMO.password, refreshtoken: '' },
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().userlogin.Valor).toBe(1);
  });
});

describe('refresh limits', () => {
  it('counts wrong passwords with a valid refresh token against the account, so a stolen token allows a few guesses only', async () => {
    await start();
    const session = await signIn(s.app);
    for (let i = 0; i < 3; i++) expect((await refresh(session.refresh, `adivina-${i}`)).statusCode).toBe(401);
    expectThrottled(await refresh(session.refresh), false);
    // The account itself is held back, sign-in included.
    expectThrottled(await attempt(DEMO.email, DEMO.password, '10.4.4.4'), true);
  });

  it('refuses an address that presents unknown refresh tokens over and over', async () => {
    await start();
    for (let i = 0; i < 6; i++) expect((await refresh(`inventado-${i}`)).statusCode).toBe(401);
    const session = await signIn(s.app, DEMO);
    expectThrottled(await refresh(session.refresh), false);
    expect((await refresh(session.refresh, DEMO.password, '10.5.5.5')).statusCode).toBe(200);
  });
});
