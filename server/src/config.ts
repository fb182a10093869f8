import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

/** Sign-in of one of the seeded demo accounts (two workers, two supervisors). */
export interface DemoSignIn {
  email: string;
  password: string;
  /** The password came from the environment: the start-up banner must not print it. */
  passwordFromEnv: boolean;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder for the database file and the generated signing secret. */
  dataDir: string;
  /** The SQLite file, used when no PostgreSQL address is set. */
  dbPath: string;
  /** A postgres:// address: the server keeps its data in that PostgreSQL database instead of the file. */
  databaseUrl?: string;
  /** Connections this process keeps open to PostgreSQL (its ingest threads take one more each). */
  dbPoolSize: number;
  /**
   * Threads that read and store large measurement batches, each one batch at a time: two on
   * SQLite, which writes one batch at a time anyway; four on PostgreSQL, which writes them side by side.
   */
  ingestThreads: number;
  /** Mount point of the API; starts and ends with "/". */
  apiBasePath: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** HS256 signing secret; when absent one is generated once and kept in dataDir. */
  jwtSecret?: string;
  /** Largest measurement batch; only a signed-in worker's batch may be that large. */
  bodyLimitBytes: number;
  /** Largest body of every other request (sign-in, refresh, shift change, unknown paths). */
  smallBodyLimitBytes: number;
  /** Whole request, body included, from its first byte. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (a stalled body among them). */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections at once; more are refused by the socket layer. */
  maxConnections: number;
  /**
   * Load balancers whose X-Forwarded-For is believed for the client's address (the sign-in
   * limits count per address): their addresses or ranges, or how many hops to trust. False:
   * the address is the connection's own.
   */
  trustProxy: false | number | string[];
  /** Window of the sign-in and refresh limits. */
  authWindowMs: number;
  /** Failed (or still running) sign-ins and refreshes per client address and window. */
  authMaxPerAddress: number;
  /** Failed sign-ins and refreshes per account and window; each one beyond doubles the wait. */
  authMaxPerAccount: number;
  /** Live sessions (refresh tokens) per worker; the oldest goes when a new one would pass it. */
  maxSessionsPerWorker: number;
  /** Minimum minutes of sleep for the "Sueño" verdict APTO. */
  sleepThresholdMinutes: number;
  /** The worker with an "IdentificacionID" (full access). */
  demoWorker: DemoSignIn;
  /** The worker without "IdentificacionID" (the app refuses them). */
  demoWorkerNoId: DemoSignIn;
  /** The supervisor of the demo workers' groups. */
  demoSupervisor: DemoSignIn;
  /** A supervisor of another group, who sees none of the demo workers. */
  demoOtherSupervisor: DemoSignIn;
  /** Off: the demo accounts stay in the database but no password opens them. */
  demoAccounts: boolean;
  /** Requests per supervisor and minute to the crew and worker-day routes. */
  supervisionMaxPerMinute: number;
  /** Requests per worker and minute to their own record: the last days and the notice to the supervisor. */
  workerRecordMaxPerMinute: number;
  /** What the company asks of a worker whose day is NO APTO, shown on the phone under the reasons. */
  noAptoGuidance: string;
  testHooks: boolean;
  /** Origins allowed to call the API from another origin; empty allows none. */
  corsOrigins: string[];
  /** Built web app served at "/"; undefined serves the API only. */
  staticDir?: string;
  logLevel: string;
  /** Optional log destination (tests capture lines here); stdout otherwise. */
  logStream?: NodeJS.WritableStream;
  /** The server's clock; tests move it to expire tokens without waiting. */
  now: () => Date;

  // Slow and many connections.
  /** The request's headers must have arrived within this (at most the request timeout). */
  headersTimeoutMs: number;
  /** Open connections at once from one client address; the proxies trustProxy names are not counted. */
  maxConnectionsPerAddress: number;
  /** A batch's body must average at least this once its grace period is over (408 otherwise). */
  uploadMinBytesPerSecond: number;
  uploadGraceMs: number;

  /**
   * The site's time zone (an IANA name): every local date-time the server reads, computes,
   * stores or sends is a wall-clock time of this zone, whatever zone the machine runs in.
   */
  timeZone: string;

  /** Raw readings (and their per-minute sums) older than this many days are deleted. */
  retentionDays: number;
  /** The day results, batch records and supervisors' access records are kept this many days (at least retentionDays). */
  resultsRetentionDays: number;
  /** How often the deletion of what is past its time runs (ms); the first run starts a minute after start-up. */
  retentionEveryMs: number;
}

export const DEFAULT_DEMO_WORKER = { email: 'demo@ventora.test', password: 'ventora-demo' } as const;
export const DEFAULT_DEMO_WORKER_NO_ID = { email: 'sinacceso@ventora.test', password: 'ventora-demo' } as const;
export const DEFAULT_DEMO_SUPERVISOR = { email: 'supervisor@ventora.test', password: 'ventora-demo' } as const;
export const DEFAULT_DEMO_OTHER_SUPERVISOR = { email: 'supervisor.c@ventora.test', password: 'ventora-demo' } as const;

/** The guidance of a NO APTO day when the company has set none. */
export const DEFAULT_NO_APTO_GUIDANCE =
  'Avisa a tu supervisor antes de empezar el turno. No conduzcas ni operes equipos hasta que te indique cómo seguir.';
/** The guidance is read on a phone screen, under the reasons: a few sentences at most. */
export const MAX_NO_APTO_GUIDANCE_CHARS = 500;

/** A heavy day is 86,400 heart-rate rows of about 140 bytes each (~12 MB); leave room for pretty-printed bodies. */
export const DEFAULT_BODY_LIMIT_BYTES = 32 * 1024 * 1024;
/** The sign-in body is under 6 KB at its longest fields; the rest of the small bodies are smaller. */
export const DEFAULT_SMALL_BODY_LIMIT_BYTES = 16 * 1024;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const value = raw.trim();
  if (value === '') throw new ConfigError(`${name} must not be empty`);
  return value;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback = false): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new ConfigError(`${name} must be 1 or 0, got "${env[name]}"`);
}

/** A postgres:// or postgresql:// address with a host; the error never repeats a password it holds. */
function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (raw === undefined || raw === '') return undefined;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (url === null || !['postgres:', 'postgresql:'].includes(url.protocol) || url.hostname === '') {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/ventora');
  }
  return raw;
}

/** Unset: trust no proxy. A whole number: that many hops. Else addresses or CIDR ranges, comma-separated. */
function trustProxySetting(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = env.VENTORA_TRUST_PROXY?.trim();
  if (raw === undefined || raw === '') return false;
  if (/^\d+$/.test(raw)) return intSetting(env, 'VENTORA_TRUST_PROXY', 0, 1, 100);
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))) {
      throw new ConfigError(`VENTORA_TRUST_PROXY holds "${entry}", which is neither an address nor a range such as 10.0.0.0/8 (or give a number of hops)`);
    }
  }
  return entries;
}

/** Addresses only this machine reaches. */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/**
 * A number of hops believes whatever the nearest senders wrote in X-Forwarded-For, so a client
 * that reaches the port itself picks the address its limits count. Taken only where no client
 * can: a server listening on loopback, behind a proxy on the same machine.
 */
function checkHopsReachable(trust: false | number | string[], host: string): void {
  if (typeof trust !== 'number' || isLoopback(host)) return;
  throw new ConfigError(
    `VENTORA_TRUST_PROXY=${trust} would believe any client's X-Forwarded-For, and with HOST=${host} clients reach the server directly: give the load balancer's address or range instead (such as 10.0.0.0/8)`,
  );
}

function normaliseBasePath(raw: string): string {
  if (!/^\/?[A-Za-z0-9._~\-/]*$/.test(raw)) throw new ConfigError(`VENTORA_API_BASE_PATH has invalid characters: "${raw}"`);
  const trimmed = raw.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') throw new ConfigError('VENTORA_API_BASE_PATH must name a folder such as /api/');
  return `/${trimmed}/`;
}

/** The site's time zone: VENTORA_TIME_ZONE, in the spelling the time zone database gives it, else the machine's own. */
function timeZoneSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.VENTORA_TIME_ZONE?.trim();
  if (raw === undefined || raw === '') return new Intl.DateTimeFormat('en-US').resolvedOptions().timeZone;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`VENTORA_TIME_ZONE must name a time zone such as America/Lima or Europe/Madrid, got "${raw}"`);
  }
}

function guidanceSetting(env: NodeJS.ProcessEnv): string {
  const value = textSetting(env, 'VENTORA_NO_APTO_GUIDANCE', DEFAULT_NO_APTO_GUIDANCE);
  if ([...value].length > MAX_NO_APTO_GUIDANCE_CHARS) {
    throw new ConfigError(`VENTORA_NO_APTO_GUIDANCE must be at most ${MAX_NO_APTO_GUIDANCE_CHARS} characters`);
  }
  return value;
}

/** Reads and checks every setting once, so a bad value stops the boot with a clear message. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(textSetting(env, 'VENTORA_DATA_DIR', './data'));
  const dbPath = path.resolve(dataDir, textSetting(env, 'VENTORA_DB_PATH', 'ventora.sqlite'));

  const jwtSecret = env.VENTORA_JWT_SECRET;
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new ConfigError('VENTORA_JWT_SECRET must be at least 32 characters (leave it unset to generate one)');
  }

  const logLevel = textSetting(env, 'VENTORA_LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`VENTORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  let staticDir: string | undefined;
  if (env.VENTORA_STATIC_DIR !== undefined && env.VENTORA_STATIC_DIR.trim() !== '') {
    staticDir = path.resolve(env.VENTORA_STATIC_DIR.trim());
    if (!existsSync(path.join(staticDir, 'index.html'))) {
      throw new ConfigError(`VENTORA_STATIC_DIR has no index.html: ${staticDir}`);
    }
  } else if (existsSync(path.resolve('dist', 'index.html'))) {
    staticDir = path.resolve('dist');
  }

  const demoSignIn = (prefix: string, fallback: { email: string; password: string }): DemoSignIn => ({
    email: textSetting(env, `${prefix}_EMAIL`, fallback.email),
    password: textSetting(env, `${prefix}_PASSWORD`, fallback.password),
    passwordFromEnv: env[`${prefix}_PASSWORD`] !== undefined,
  });
  const demoWorker = demoSignIn('VENTORA_DEMO', DEFAULT_DEMO_WORKER);
  const demoWorkerNoId = demoSignIn('VENTORA_DEMO_NOID', DEFAULT_DEMO_WORKER_NO_ID);
  const demoSupervisor = demoSignIn('VENTORA_DEMO_SUPERVISOR', DEFAULT_DEMO_SUPERVISOR);
  const demoOtherSupervisor = demoSignIn('VENTORA_DEMO_OTHER_SUPERVISOR', DEFAULT_DEMO_OTHER_SUPERVISOR);
  // Every demo account is one row of one table of users, whose e-mails are unique.
  const demoEmails: [string, DemoSignIn][] = [
    ['VENTORA_DEMO_EMAIL', demoWorker],
    ['VENTORA_DEMO_NOID_EMAIL', demoWorkerNoId],
    ['VENTORA_DEMO_SUPERVISOR_EMAIL', demoSupervisor],
    ['VENTORA_DEMO_OTHER_SUPERVISOR_EMAIL', demoOtherSupervisor],
  ];
  demoEmails.forEach(([name, signIn], i) => {
    const clash = demoEmails.slice(0, i).find(([, other]) => other.email.toLowerCase() === signIn.email.toLowerCase());
    if (clash !== undefined) throw new ConfigError(`${clash[0]} and ${name} must differ`);
  });

  const host = textSetting(env, 'HOST', 'localhost');
  const trustProxy = trustProxySetting(env);
  checkHopsReachable(trustProxy, host);

  const databaseUrl = databaseUrlSetting(env);
  const corsOrigins = (env.VENTORA_CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    if (origin !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(`VENTORA_CORS_ORIGINS holds "${origin}", which is not an origin such as https://localhost`);
    }
  }

  const retentionDays = intSetting(env, 'VENTORA_RETENTION_DAYS', 90, 1, 3650);
  const resultsRetentionDays = intSetting(env, 'VENTORA_RESULTS_RETENTION_DAYS', 365, 1, 36500);
  if (resultsRetentionDays < retentionDays) {
    throw new ConfigError(`VENTORA_RESULTS_RETENTION_DAYS (${resultsRetentionDays}) must be at least VENTORA_RETENTION_DAYS (${retentionDays}): a day's results are computed from its readings`);
  }

  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    dbPath,
    databaseUrl,
    dbPoolSize: intSetting(env, 'VENTORA_DB_POOL_SIZE', 10, 1, 1000),
    ingestThreads: intSetting(env, 'VENTORA_INGEST_THREADS', databaseUrl === undefined ? 2 : 4, 1, 64),
    apiBasePath: normaliseBasePath(env.VENTORA_API_BASE_PATH ?? '/api/'),
    accessTokenTtlSeconds: intSetting(env, 'VENTORA_ACCESS_TTL_SECONDS', 900, 1, 86_400),
    refreshTokenTtlSeconds: intSetting(env, 'VENTORA_REFRESH_TTL_SECONDS', 30 * 86_400, 60, 365 * 86_400),
    jwtSecret,
    bodyLimitBytes: intSetting(env, 'VENTORA_BODY_LIMIT_BYTES', DEFAULT_BODY_LIMIT_BYTES, 1024, 1024 * 1024 * 1024),
    smallBodyLimitBytes: intSetting(env, 'VENTORA_SMALL_BODY_LIMIT_BYTES', DEFAULT_SMALL_BODY_LIMIT_BYTES, 1024, 1024 * 1024),
    requestTimeoutMs: 1000 * intSetting(env, 'VENTORA_REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
    idleTimeoutMs: 1000 * intSetting(env, 'VENTORA_IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    keepAliveTimeoutMs: 1000 * intSetting(env, 'VENTORA_KEEP_ALIVE_TIMEOUT_SECONDS', 10, 1, 3600),
    maxConnections: intSetting(env, 'VENTORA_MAX_CONNECTIONS', 1024, 1, 1_000_000),
    trustProxy,
    authWindowMs: 1000 * intSetting(env, 'VENTORA_AUTH_WINDOW_SECONDS', 900, 1, 86_400),
    authMaxPerAddress: intSetting(env, 'VENTORA_AUTH_MAX_PER_ADDRESS', 30, 1, 1_000_000),
    authMaxPerAccount: intSetting(env, 'VENTORA_AUTH_MAX_PER_ACCOUNT', 5, 1, 1000),
    maxSessionsPerWorker: intSetting(env, 'VENTORA_MAX_SESSIONS', 10, 1, 1000),
    sleepThresholdMinutes: intSetting(env, 'VENTORA_SLEEP_THRESHOLD_MINUTES', 360, 1, 1440),
    demoWorker,
    demoWorkerNoId,
    demoSupervisor,
    demoOtherSupervisor,
    demoAccounts: boolSetting(env, 'VENTORA_DEMO_ACCOUNTS', true),
    supervisionMaxPerMinute: intSetting(env, 'VENTORA_SUPERVISION_MAX_PER_MINUTE', 120, 1, 1_000_000),
    workerRecordMaxPerMinute: intSetting(env, 'VENTORA_WORKER_RECORD_MAX_PER_MINUTE', 30, 1, 1_000_000),
    noAptoGuidance: guidanceSetting(env),
    testHooks: boolSetting(env, 'VENTORA_TEST_HOOKS'),
    corsOrigins,
    staticDir,
    logLevel,
    now: () => new Date(),

    headersTimeoutMs: 1000 * intSetting(env, 'VENTORA_HEADERS_TIMEOUT_SECONDS', 20, 1, 3600),
    maxConnectionsPerAddress: intSetting(env, 'VENTORA_MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    uploadMinBytesPerSecond: intSetting(env, 'VENTORA_UPLOAD_MIN_BYTES_PER_SECOND', 1024, 1, 1024 * 1024 * 1024),
    uploadGraceMs: 1000 * intSetting(env, 'VENTORA_UPLOAD_GRACE_SECONDS', 10, 1, 3600),

    timeZone: timeZoneSetting(env),

    retentionDays,
    resultsRetentionDays,
    retentionEveryMs: 60_000 * intSetting(env, 'VENTORA_RETENTION_EVERY_MINUTES', 360, 1, 10_080),
  };
}
