/*
 * Checks how a plain record of environment variables becomes the server's settings, and how the
 * signing secret is kept on disk. Each configuration case hands loadConfig its own object, so a
 * variable left out shows its default and the cases can't affect one another. Bad values have to
 * throw ConfigError with a message that points to the variable or the reason. The secret case
 * works on a real temporary folder, because it looks at the file's mode and at what a second call
 * reads back.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSigningSecret } from '../src/auth/tokens';
import { ConfigError, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('takes the site’s time zone by its IANA name, the machine’s own by default, and refuses an unknown one', () => {
    // The expected zone is asked of Intl at run time, so the case holds on a machine set to any
    // zone.
    expect(loadConfig({}).timeZone).toBe(new Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Surrounding spaces are dropped and the letter case is put right, so later comparisons see
    // one spelling of the zone.
    expect(loadConfig({ VENTORA_TIME_ZONE: ' america/santiago ' }).timeZone).toBe('America/Santiago');
    for (const bad of ['Marte/Olympus', 'GMT+99', 'Europe']) {
      // toThrow checks one thing per call, so the same input is loaded twice: once for the error
      // class, once for the message.
      expect(() => loadConfig({ VENTORA_TIME_ZONE: bad })).toThrow(ConfigError);
      expect(() => loadConfig({ VENTORA_TIME_ZONE: bad })).toThrow(/VENTORA_TIME_ZONE/);
    }
  });

  it('has development defaults that fit the app and a heavy day of data', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      apiBasePath: '/api/',
      accessTokenTtlSeconds: 900,
      testHooks: false,
      jwtSecret: undefined,
    });
    // The default is relative, so the expected path is resolved against the working directory of
    // the run.
    expect(c.dbPath).toBe(path.resolve('data', 'ventora.sqlite'));
    // A lower bound, 12,582,912 bytes, leaves room to raise the default without touching the test.
    expect(c.bodyLimitBytes).toBeGreaterThanOrEqual(12 * 1024 * 1024);
    expect(c.demoWorker.email).not.toBe(c.demoWorkerNoId.email);
  });

  it('has production limits: small bodies outside the batch, timeouts, a connection cap and sign-in limits', () => {
    expect(loadConfig({})).toMatchObject({
      smallBodyLimitBytes: 16 * 1024,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 10_000,
      maxConnections: 1024,
      authWindowMs: 900_000,
      authMaxPerAddress: 30,
      authMaxPerAccount: 5,
      maxSessionsPerWorker: 10,
      demoAccounts: true,
    });
    // The variables are in seconds and the fields in milliseconds: '60' becomes 60_000 and '5'
    // becomes 5000. The byte limit is taken as it is.
    expect(
      loadConfig({
        VENTORA_SMALL_BODY_LIMIT_BYTES: '4096',
        VENTORA_REQUEST_TIMEOUT_SECONDS: '60',
        VENTORA_IDLE_TIMEOUT_SECONDS: '5',
        VENTORA_AUTH_WINDOW_SECONDS: '60',
        VENTORA_AUTH_MAX_PER_ACCOUNT: '3',
        VENTORA_DEMO_ACCOUNTS: '0',
      }),
    ).toMatchObject({ smallBodyLimitBytes: 4096, requestTimeoutMs: 60_000, idleTimeoutMs: 5000, authWindowMs: 60_000, authMaxPerAccount: 3, demoAccounts: false });
  });

  it('reads each setting from its variable', () => {
    const c = loadConfig({
      PORT: '9000',
      VENTORA_DATA_DIR: '/tmp/v',
      VENTORA_API_BASE_PATH: 'backend',
      VENTORA_ACCESS_TTL_SECONDS: '5',
      VENTORA_TEST_HOOKS: '1',
      VENTORA_SLEEP_THRESHOLD_MINUTES: '400',
      VENTORA_DEMO_EMAIL: 'a@b.c',
    });
    // The base path given as 'backend' gains a slash at both ends. toMatchObject looks at the
    // listed fields alone, so demoWorker may hold more than its email.
    expect(c).toMatchObject({
      port: 9000,
      dbPath: '/tmp/v/ventora.sqlite',
      apiBasePath: '/backend/',
      accessTokenTtlSeconds: 5,
      testHooks: true,
      sleepThresholdMinutes: 400,
      demoWorker: { email: 'a@b.c' },
    });
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['VENTORA_ACCESS_TTL_SECONDS', '0', /VENTORA_ACCESS_TTL_SECONDS/],
    ['VENTORA_ACCESS_TTL_SECONDS', '1.5', /whole number/],
    ['VENTORA_TEST_HOOKS', 'maybe', /VENTORA_TEST_HOOKS/],
    ['VENTORA_JWT_SECRET', 'short', /at least 32/],
    ['VENTORA_LOG_LEVEL', 'loud', /VENTORA_LOG_LEVEL/],
    ['VENTORA_NO_APTO_GUIDANCE', 'x'.repeat(501), /VENTORA_NO_APTO_GUIDANCE must be at most 500/],
    ['VENTORA_NO_APTO_GUIDANCE', '   ', /must not be empty/],
    ['VENTORA_API_BASE_PATH', '/', /VENTORA_API_BASE_PATH/],
    ['VENTORA_STATIC_DIR', '/nonexistent/folder', /index\.html/],
    ['VENTORA_DEMO_NOID_EMAIL', 'demo@ventora.test', /must differ/],
    ['VENTORA_DEMO_SUPERVISOR_EMAIL', 'DEMO@ventora.test', /VENTORA_DEMO_EMAIL and VENTORA_DEMO_SUPERVISOR_EMAIL must differ/],
    ['VENTORA_DEMO_OTHER_SUPERVISOR_EMAIL', 'supervisor@ventora.test', /must differ/],
    ['VENTORA_SUPERVISION_MAX_PER_MINUTE', '0', /VENTORA_SUPERVISION_MAX_PER_MINUTE/],
    ['VENTORA_CORS_ORIGINS', 'https://localhost/app', /not an origin/],
    ['VENTORA_SMALL_BODY_LIMIT_BYTES', '10', /VENTORA_SMALL_BODY_LIMIT_BYTES/],
    ['VENTORA_AUTH_MAX_PER_ACCOUNT', '0', /VENTORA_AUTH_MAX_PER_ACCOUNT/],
    ['VENTORA_MAX_CONNECTIONS', 'muchas', /whole number/],
    ['VENTORA_DEMO_ACCOUNTS', 'tal vez', /VENTORA_DEMO_ACCOUNTS/],
    ['VENTORA_TRUST_PROXY', 'true', /VENTORA_TRUST_PROXY holds "true"/],
    ['VENTORA_TRUST_PROXY', '10.0.0.0/33', /VENTORA_TRUST_PROXY/],
    ['VENTORA_TRUST_PROXY', '10.0.0.1, balanceador', /"balanceador"/],
    ['VENTORA_TRUST_PROXY', '0', /VENTORA_TRUST_PROXY must be between 1/],
  ])('stops the boot on %s=%s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it.each(['0.0.0.0', '::', '192.168.1.20', 'ventora.example.com'])(
    'refuses a number of hops with HOST=%s, where clients reach the server directly and could write the header themselves',
    (host) => {
      expect(() => loadConfig({ VENTORA_TRUST_PROXY: '1', HOST: host })).toThrow(ConfigError);
      // A string given to toThrow has to appear in the message as written, so this pins the whole
      // sentence, host included.
      expect(() => loadConfig({ VENTORA_TRUST_PROXY: '1', HOST: host })).toThrow(
        `VENTORA_TRUST_PROXY=1 would believe any client's X-Forwarded-For, and with HOST=${host} clients reach the server directly: give the load balancer's address or range instead (such as 10.0.0.0/8)`,
      );
      // A range says which peers to believe, so it is accepted on the same host that refuses a
      // count.
      expect(loadConfig({ VENTORA_TRUST_PROXY: '10.0.0.0/8', HOST: host }).trustProxy).toEqual(['10.0.0.0/8']);
    },
  );

  it.each(['localhost', '127.0.0.1', '::1'])('takes a number of hops with HOST=%s, which only this machine reaches', (host) => {
    expect(loadConfig({ VENTORA_TRUST_PROXY: '2', HOST: host }).trustProxy).toBe(2);
  });

  it.each([
    [undefined, false],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
  ])('trusts the load balancers VENTORA_TRUST_PROXY=%s names', (value, expected) => {
    // The undefined row passes an empty object, so the variable is absent and the result is false.
    // A list is split at commas and trimmed, with its order kept.
    expect(loadConfig(value === undefined ? {} : { VENTORA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

describe('signing secret', () => {
  it('is generated once into the data folder, private to its owner, and reused', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ventora-secret-'));
    try {
      const first = loadSigningSecret(undefined, dir);
      expect(first.length).toBeGreaterThanOrEqual(32);
      // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect(statSync(path.join(dir, 'jwt-secret')).mode & 0o077).toBe(0);
      expect(loadSigningSecret(undefined, dir)).toBe(first);
      expect(readFileSync(path.join(dir, 'jwt-secret'), 'utf8').trim()).toBe(first);
      // A configured secret wins over the one already stored in the folder. Its 40 characters
      // clear the minimum of 32.
      expect(loadSigningSecret('s'.repeat(40), dir)).toBe('s'.repeat(40));
    } finally {
      // In finally, so the folder goes even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
