import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer } from '../src/app';
import { loadConfig, type ServerConfig } from '../src/config';
import { SUITE_DATABASE, type TestDatabase, schemaOfDataDir, testDatabase } from './test_database';

export const DEMO = { email: 'demo@ventora.test', password: 'ventora-demo', usuarioId: 1, colaboradorId: 101 };
export const NO_ID = { email: 'sinacceso@ventora.test', password: 'ventora-demo', usuarioId: 2, colaboradorId: 102 };

/** A clock the test moves by hand; the server reads it for tokens and arrival times. */
export class TestClock {
  constructor(public ms = Date.UTC(2025, 2, 10, 12, 0, 0)) {}
  now = (): Date => new Date(this.ms);
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  clock: TestClock;
  dataDir: string;
  /** The server's database, for what no route shows. */
  db: TestDatabase;
  close(): Promise<void>;
}

/**
 * A server on a fresh database in its own temporary folder: a SQLite file there, or a schema
 * of the test PostgreSQL when the suite runs on it. Started with the VENTORA_DATA_DIR of an
 * earlier server, it opens that server's database again. `databaseUrl: undefined` among the
 * overrides asks for SQLite whatever the suite runs on.
 */
export async function startServer(
  env: NodeJS.ProcessEnv = {},
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-server-'));
  const clock = new TestClock();
  const usedDir = env.VENTORA_DATA_DIR ?? dataDir;
  const postgres = SUITE_DATABASE === 'postgres' && !('databaseUrl' in overrides) ? await schemaOfDataDir(usedDir) : null;
  const config = {
    ...loadConfig({
      VENTORA_DATA_DIR: dataDir,
      VENTORA_LOG_LEVEL: 'silent',
      ...(postgres === null ? {} : { DATABASE_URL: postgres.url, VENTORA_DB_POOL_SIZE: '4' }),
      ...env,
    }),
    staticDir: undefined,
    now: clock.now,
    ...overrides,
  };
  const app = await buildServer(config);
  return {
    app,
    config,
    clock,
    dataDir,
    db: testDatabase(config),
    async close() {
      await app.close();
      await postgres?.owned?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  access: string;
  refresh: string;
  body: Record<string, any>;
}

export async function signIn(app: FastifyInstance, who: { email: string; password: string } = DEMO): Promise<SignedIn> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { email: who.email, password: who.password, refreshtoken: '' },
  });
  const body = res.json();
  if (body.userlogin?.Valor !== 1) throw new Error(`sign-in refused: ${res.body}`);
  return { access: body.tokens.access_token, refresh: body.tokens.refresh_token, body };
}

/** Calls the API the way the app does: "bearer " + token, JSON bodies. */
export function api(
  app: FastifyInstance,
  token: string | null,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/api${url}`,
    headers: {
      ...(token === null ? {} : { authorization: `bearer ${token}` }),
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

export function row(tag: string, inicio: string, fin: string, valor: number, uom: string) {
  return { MedicionTipoTag: tag, FechaInicio: inicio, FechaFin: fin, Valor: valor, UOMTag: uom };
}

export function batch<W extends { usuarioId: number; colaboradorId: number }>(rows: ReturnType<typeof row>[], who: W = DEMO as unknown as W, extra: Record<string, unknown> = {}) {
  return {
    UsuarioID: who.usuarioId,
    ColaboradorID: who.colaboradorId,
    GrupoID: 1,
    TurnoID: 1,
    FechaHoraInicio: '2025-03-09T22:00:00.000',
    FechaHoraFin: '2025-03-10T06:00:00.000',
    Fecha: '2025-03-10T12:00:00.000',
    data: rows,
    ...extra,
  };
}

/** A night on the day shift's 22:00–06:00 window of 2025-03-10: 7 h asleep, calm heart. */
export const NIGHT_ROWS = [
  row('SLEEP_SESSION', '2025-03-09T22:30:00.000', '2025-03-10T06:00:00.000', 450, 'MINUTE'),
  row('SLEEP_AWAKE', '2025-03-10T02:00:00.000', '2025-03-10T02:30:00.000', 30, 'MINUTE'),
  row('HEART_RATE', '2025-03-10T01:00:00.000', '2025-03-10T01:00:00.000', 56, 'BEATS_PER_MINUTE'),
  row('HEART_RATE', '2025-03-10T03:00:00.000', '2025-03-10T03:00:00.000', 60, 'BEATS_PER_MINUTE'),
  row('HEART_RATE_VARIABILITY_RMSSD', '2025-03-10T03:00:00.000', '2025-03-10T03:00:00.000', 55, 'MILLISECOND'),
];
