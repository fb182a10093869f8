/*
 * Checks how failed sign-ins and refreshes turn into 429 answers, counted per account, per client
 * address and per refresh session. Each test starts its own server, so counters begin empty, and
 * moves that server's clock forward instead of waiting. `start` assigns the shared `s`, which
 * `attempt` and `refresh` use, so a server has to be running before either is called. Tests keep
 * the limits apart by varying e-mails when the address is examined and addresses when the account
 * is.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, NO_ID, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
// The optional call covers a first test whose server never started, when `s` is still undefined.
afterEach(() => s?.close());

const WINDOW_SECONDS = 60;
/**
 * Small limits keep the tests short: 3 failures per account and 6 per address. `env` is spread
 * last, so a test can replace any of these values.
 */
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

/**
 * The e-mail is fixed to the demo account's, so the token passed in should belong to that account
 * unless the test wants an unknown one.
 */
const refresh = (token: string, password = DEMO.password, remoteAddress = '10.1.1.1') =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/refresh',
    remoteAddress,
    headers: { authorization: `Bearer ${token}` },
    payload: { email: DEMO.email, password, refreshtoken: '' },
  });

type Answer = Awaited<ReturnType<typeof attempt>>;
/**
 * A missing header becomes NaN, which fails the greater-than-zero check in `expectThrottled`.
 */
const retryAfter = (res: Answer) => Number(res.headers['retry-after']);

/** A 429 with the wait in its header (seconds) and in its message (minutes), in the refusal's own shape on sign-in. */
function expectThrottled(res: Answer, signInShape: boolean, mensaje?: string): void {
  expect(res.statusCode).toBe(429);
  expect(retryAfter(res)).toBeGreaterThan(0);
  const body = res.json();
  expect(body).toMatchObject({ Valor: 0, data: [] });
  expect(body.Mensaje).toMatch(/^Demasiados intentos de inicio de sesión\. Intente nuevamente en \d+ minutos?\.$/);
  if (mensaje !== undefined) expect(body.Mensaje).toBe(mensaje);
  // A throttled sign-in repeats the refusal inside `userlogin`, while a throttled refresh must not
  // have that field.
  if (signInShape) expect(body.userlogin).toEqual({ Valor: 0, Mensaje: body.Mensaje });
  else expect(body.userlogin).toBeUndefined();
  expect(body.tokens).toBeUndefined();
}

describe('the account’s wait', () => {
  it('after 29 wrong passwords from one address lasts a minute, is not lengthened by taps, and never stops the worker’s renewal', async () => {
    // The settings as shipped: 5 failures per account, 30 per address, a window of 15 minutes.
    s = await startServer({ VENTORA_TEST_HOOKS: '1' });
    // The session is opened before the failures, because the account cannot sign in once its wait
    // has begun.
    const session = await signIn(s.app);
    const statuses: number[] = [];
    let last: Answer | undefined;
    for (let i = 0; i < 29; i++) {
      last = await attempt(DEMO.email, `mala-${i}`, '10.6.6.6');
      statuses.push(last.statusCode);
    }
    // A wrong password answers 200 and a throttled attempt 429, so five failures start the wait
    // and the other 24 are held back. The total of 29 stays one below the address limit, leaving
    // the account's wait as the cause.
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(24).fill(429)]);
    expectThrottled(last!, true, 'Demasiados intentos de inicio de sesión. Intente nuevamente en 1 minuto.');
    // Still the full 60 seconds after 24 refused attempts, so those did not extend the wait.
    expect(retryAfter(last!)).toBe(60);

    // The wait holds for every address (a guesser may use many), and taps during it leave it as it is.
    for (const address of ['10.7.7.1', '10.7.7.2', '10.7.7.3']) expect(retryAfter(await attempt(DEMO.email, DEMO.password, address))).toBe(60);
    // Twenty of the 60 seconds pass, and 40 must remain even though three more addresses tried in
    // between.
    s.clock.advance(20);
    expect(retryAfter(await attempt(DEMO.email, DEMO.password, '10.7.7.4'))).toBe(40);

    // The worker's phone renews its session with its live refresh token meanwhile.
    const renewed = await refresh(session.refresh, DEMO.password, '10.7.7.5');
    expect(renewed.statusCode).toBe(200);

    // Together with the earlier 20 seconds this makes 61, just past the 60-second wait, so the
    // correct password is accepted again.
    s.clock.advance(41);
    expect((await attempt(DEMO.email, DEMO.password, '10.7.7.6')).json().userlogin.Valor).toBe(1);
  });

  it('doubles with each failure after a wait, up to 15 minutes, and a success forgets the failures', async () => {
    await start({ VENTORA_AUTH_WINDOW_SECONDS: '900' });
    // The failure that reaches the limit is itself still answered with 200; the refusal starts
    // with the next attempt.
    for (let i = 0; i < 3; i++) expect((await attempt(DEMO.email, 'mala')).statusCode).toBe(200);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The right password is used on purpose: it must be refused during the wait, and it shows
      // the wait's length without adding a failure.
      const locked = await attempt(DEMO.email, DEMO.password, '10.2.2.2');
      expectThrottled(locked, true);
      waits.push(retryAfter(locked));
      // Advancing by exactly the announced seconds must be enough, so the wait ends on that second
      // and not one later. The failure that follows comes from a new address each round, which
      // keeps the address limit out of the result.
      s.clock.advance(retryAfter(locked));
      // The wait is over: one more failure starts the next one.
      expect((await attempt(DEMO.email, 'mala', `10.3.3.${i}`)).json().userlogin).toEqual({ Valor: 0, Mensaje: 'Usuario o contraseña incorrectos.' });
    }
    // Each wait is twice the one before until the cap: 60, 120, 240, 480, then 960 cut to 900, and
    // 900 again.
    expect(waits).toEqual([60, 120, 240, 480, 900, 900]);
    expect((await attempt(DEMO.email, DEMO.password)).json().Mensaje).toBe('Demasiados intentos de inicio de sesión. Intente nuevamente en 15 minutos.');

    s.clock.advance(900);
    expect((await attempt(DEMO.email, DEMO.password)).json().userlogin.Valor).toBe(1);
    // The success wiped the slate: three more failures are allowed again.
    for (let i = 0; i < 3; i++) expect((await attempt(DEMO.email, 'mala')).json().userlogin.Valor).toBe(0);
    // The wait is back to one minute. Had the success kept the old failures, it would be 15
    // minutes again.
    expectThrottled(await attempt(DEMO.email, DEMO.password), true, 'Demasiados intentos de inicio de sesión. Intente nuevamente en 1 minuto.');
  });

  it('holds back only its own account, and counts an unknown e-mail as its own, so probing names locks no real worker', async () => {
    await start();
    for (let i = 0; i < 3; i++) await attempt('nadie@ventora.test', 'x', `10.3.3.${i}`);
    // Spaces and capitals do not make a new account: this spelling meets the wait caused by the
    // three plain ones. The address is new, so the refusal comes from the account's count.
    expectThrottled(await attempt(' NADIE@ventora.test ', 'x', '10.3.3.9'), true);
    expect((await attempt(DEMO.email, DEMO.password, '10.3.3.9')).json().userlogin.Valor).toBe(1);
    expect((await attempt(NO_ID.email, NO_ID.password, '10.3.3.9')).json().userlogin.Valor).toBe(1);
  });

  it('starts afresh after the reset test hook', async () => {
    await start();
    for (let i = 0; i < 3; i++) await attempt(DEMO.email, 'mala');
    expectThrottled(await attempt(DEMO.email, DEMO.password), true);
    // The clock is not moved, so the sign-in below can succeed only because the hook cleared the
    // failures.
    await s.app.inject({ method: 'POST', url: '/__test/reset' });
    expect((await attempt(DEMO.email, DEMO.password)).json().userlogin.Valor).toBe(1);
  });
});

describe('the address limit', () => {
  it('refuses an address after its failures across accounts, and answers it before reading the body', async () => {
    await start();
    // Six names with one failure each bring the address to its limit of 6 while every account
    // stays well under 3.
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
    expectThrottled(early, true);
    // Another address still signs in.
    expect((await attempt(DEMO.email, DEMO.password, '10.9.9.9')).json().userlogin.Valor).toBe(1);
  });

  it('refuses the attempt that crosses it, even among attempts let in at once', async () => {
    await start();
    // All seven start before any answer is awaited. If each merely read the count before the
    // others had recorded their failures, all would pass; exactly one 429 shows that the limit
    // holds under concurrency.
    const answers = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => attempt(`${n}@ventora.test`, 'x')));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });

  it('never counts successful sign-ins against a shared address', async () => {
    await start();
    // Twenty is above both limits, so counting successes against either the account or the address
    // would make this loop fail.
    for (let i = 0; i < 20; i++) expect((await attempt(DEMO.email, DEMO.password)).json().userlogin.Valor).toBe(1);
  });

  it('answers 500 in the envelope, and at once, when its counters cannot be read', async () => {
    await start();
    // Removing the table makes the counters unreadable. The correct password must then get an
    // error instead of being let in uncounted, and refresh must behave the same way.
    await s.db.exec('DROP TABLE intentos_acceso');
    for (const res of [await attempt(DEMO.email, DEMO.password), await refresh('cualquiera')]) {
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ Valor: 0, Mensaje: 'Ocurrió un error interno en el servidor. Intente nuevamente más tarde.', data: [] });
    }
  });
});

describe('client address behind a load balancer', () => {
  // Each forwarded address also gets its own e-mail, so no account collects more than one failure
  // and the address count alone decides the outcome.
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
    // Status 200 alone proves little, because a wrong password answers 200 as well; `Valor` 1
    // confirms the sign-in.
    if (status === 200) expect(res.json().userlogin.Valor).toBe(1);
  });
});

describe('refresh limits', () => {
  it('counts wrong passwords with a live refresh token against its session and its account; the worker’s other sessions renew', async () => {
    await start();
    const stolen = await signIn(s.app);
    const other = await signIn(s.app);
    // Unlike sign-in, a refresh with a wrong password answers 401. Three of them reach the account
    // limit but remain below the address limit of 6.
    for (let i = 0; i < 3; i++) expect((await refresh(stolen.refresh, `adivina-${i}`)).statusCode).toBe(401);
    expectThrottled(await refresh(stolen.refresh), false, 'Demasiados intentos de inicio de sesión. Intente nuevamente en 1 minuto.');
    // The account's sign-in waits too: those were guesses of its password.
    expectThrottled(await attempt(DEMO.email, DEMO.password, '10.4.4.4'), true);
    // The second session renews although the account's sign-in is waiting, so a guesser holding
    // one token cannot cut off the worker's other devices.
    expect((await refresh(other.refresh, DEMO.password, '10.4.4.4')).statusCode).toBe(200);
  });

  it('is not held back by the failed sign-ins of its address', async () => {
    await start();
    const session = await signIn(s.app);
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) await attempt(`${name}@ventora.test`, 'x');
    // Confirms that the address really is at its limit for sign-ins; without this the successful
    // refresh below would prove nothing.
    expectThrottled(await attempt(DEMO.email, DEMO.password), true);
    expect((await refresh(session.refresh)).statusCode).toBe(200);
  });

  it('refuses an address that presents unknown refresh tokens over and over', async () => {
    await start();
    for (let i = 0; i < 6; i++) expect((await refresh(`inventado-${i}`)).statusCode).toBe(401);
    const session = await signIn(s.app, DEMO);
    // The token is live and the password right, so the refusal can come only from the six unknown
    // tokens this address presented. The same token works from another address, which shows that
    // the session itself is not held back.
    expectThrottled(await refresh(session.refresh), false);
    expect((await refresh(session.refresh, DEMO.password, '10.5.5.5')).statusCode).toBe(200);
  });
});
