// The supervisors' crew view under a crew of 500 workers, each with a typical full day sent
// through the real batch API, beside one worker's own day request measured in the same run, on
// SQLite and on PostgreSQL side by side. Run with `node --import tsx bench/supervision.ts`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { ensurePostgresInstalled, startThrowawayPostgres } from '../scripts/throwaway_postgres.mjs';
import { buildServer } from '../server/src/app';
import { type ServerConfig, loadConfig } from '../server/src/config';
import { SEED } from '../server/src/db/seed_data';
import { testDatabase } from '../server/test/test_database';
import { parseLocalDateTime } from '../server/src/util/local_time';
import { type Row, heartRateEvery5Minutes, nightAndSteps } from './day_rows';
import { getRequest, load, timeEach, type LoadResult } from './load_client';
import { authorizations, prepareDatabase } from './pg_bench_data';

const CREW = 500;
/** Days each phone sent; the last is the one its batch names. */
const DAYS = ['2025-03-08', '2025-03-09', '2025-03-10'];
/** Days the batches reached but nobody asked for yet: the heart rate of the day before the first, and the day after the last. */
const FIRST_ASKED = ['2025-03-07', '2025-03-08', '2025-03-09', '2025-03-11'];
const SECONDS = 3;
/** Batches in flight at once while the crew's phones send their days. */
const CONCURRENCY = 8;
const GOAL_FACTOR = 20;

/**
 * A night and a day as a band records them (heart rate every 5 minutes, HRV and oxygen hourly,
 * hourly steps), about 450 readings; every third worker sleeps two hours less, so the crew
 * holds both verdicts.
 */
function typicalDay(day: string, worker: number): Row[] {
  const midnight = parseLocalDateTime(`${day}T00:00:00.000`)!;
  const night = nightAndSteps(midnight, worker % 3 === 0 ? 270 : 390, worker);
  const steps = night.filter((r) => r.MedicionTipoTag === 'STEPS');
  return [...night.filter((r) => r.MedicionTipoTag !== 'STEPS'), ...heartRateEvery5Minutes(midnight, worker), ...steps];
}

interface Worker {
  usuarioId: number;
  colaboradorId: number;
  authorization: string;
}

function batchBody(w: Worker, rows: Row[], day: string): string {
  return JSON.stringify({
    UsuarioID: w.usuarioId,
    ColaboradorID: w.colaboradorId,
    GrupoID: SEED.grupoA,
    TurnoID: SEED.turnoDia,
    FechaHoraInicio: `${DAYS[0]}T00:00:00.000`,
    FechaHoraFin: `${day}T12:00:00.000`,
    Fecha: `${day}T12:00:00.000`,
    data: rows,
  });
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

interface Figures {
  rowsPerDay: number;
  ingestSeconds: number;
  one: LoadResult;
  keptOne: LoadResult;
  refresh: LoadResult;
  /** Each a day's first request in a process started after the batches, its results kept. */
  firstAsked: number[];
  /** A day whose kept results were deleted: every worker computed from the readings, once. */
  nothingKept: number;
}

async function started(config: ServerConfig): Promise<{ app: FastifyInstance; port: number }> {
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: portOf(app) };
}

async function runOn(settings: Record<string, string>): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-crew-'));
  const secret = randomBytes(32).toString('base64url');
  const env = { ...settings, VENTORA_DATA_DIR: dataDir, VENTORA_LOG_LEVEL: 'warn', VENTORA_JWT_SECRET: secret, VENTORA_DEMO_ACCOUNTS: '1' };
  const config = {
    ...loadConfig(env),
    staticDir: undefined,
    // The bench asks as fast as it can; a supervisor's page asks once a minute.
    supervisionMaxPerMinute: 1_000_000,
  };
  const db = testDatabase(config);
  try {
    // The crew: the demo worker and 499 more of the demo supervisor's group and shift, added
    // through the store; their tokens are signed with the server's secret instead of 499 sign-ins.
    const ids = [{ usuarioId: SEED.demoUsuarioId, colaboradorId: SEED.demoColaboradorId }, ...(await prepareDatabase(env, CREW - 1))];
    const auth = authorizations(secret, ids);
    const workers: Worker[] = ids.map((id, i) => ({ ...id, authorization: auth[i] }));

    let server = await started(config);
    const api = () => `http://127.0.0.1:${server.port}/api`;
    const t0 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < workers.length) {
          const w = workers[next++];
          const rows = DAYS.flatMap((day) => typicalDay(day, w.usuarioId));
          const res = await fetch(`${api()}/mediciones/sincronizar`, {
            method: 'POST',
            headers: { authorization: w.authorization, 'content-type': 'application/json' },
            body: batchBody(w, rows, DAYS[DAYS.length - 1]),
          });
          if (res.status !== 200) throw new Error(`batch refused: ${res.status} ${await res.text()}`);
        }
      }),
    );
    // Each batch has the days it touched computed and kept after its answer.
    const kept = CREW * (FIRST_ASKED.length + 1);
    for (;;) {
      const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM resultados_dia');
      if (Number(n) >= kept) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const ingestSeconds = (performance.now() - t0) / 1000;

    const signin = await fetch(`${api()}/supervision/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: config.demoSupervisor.email, password: config.demoSupervisor.password }),
    });
    const supervisor = { authorization: `Bearer ${((await signin.json()) as { tokens: { access_token: string } }).tokens.access_token}` };

    const today = `${DAYS[DAYS.length - 1]}T12:00:00.000`;
    const crewRequest = (day: string) => getRequest(`/api/supervision/equipo?fecha=${day}T12:00:00.000&turnoId=${SEED.turnoDia}`, supervisor);
    const measure = (request: string) => load({ port: server.port, connections: 1, request, durationMs: SECONDS * 1000 });
    const one = await measure(
      getRequest(`/api/mediciones/indicador/resultado/dia?fecha=${today}&turnoId=${SEED.turnoDia}&usuarioId=${SEED.demoUsuarioId}`, { authorization: workers[0].authorization }),
    );
    const keptOne = await measure(getRequest(`/api/supervision/trabajador/dia?fecha=${today}&turnoId=${SEED.turnoDia}&usuarioId=${SEED.demoUsuarioId}`, supervisor));
    const refresh = await measure(crewRequest(DAYS[DAYS.length - 1]));

    // A new process: nothing of the crew in memory, each day asked for the first time.
    await server.app.close();
    server = await started(config);
    const firstAsked = await timeEach(server.port, FIRST_ASKED.map(crewRequest));
    await db.exec(`DELETE FROM resultados_dia WHERE dia = ${parseLocalDateTime(`${DAYS[0]}T00:00:00.000`)}`);
    await server.app.close();
    server = await started(config);
    const [nothingKept] = await timeEach(server.port, [crewRequest(DAYS[0])]);
    await server.app.close();
    return { rowsPerDay: typicalDay(DAYS[0], 1).length, ingestSeconds, one, keptOne, refresh, firstAsked, nothingKept };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const verdict = (met: boolean) => (met ? 'goal met' : 'goal NOT met');

export async function runSupervisionBench(): Promise<boolean> {
  // A closing server waits on its ingest threads, which hold no reference on the process: this
  // keeps the run alive across the restarts.
  const alive = setInterval(() => undefined, 60_000);
  try {
    return report(await measureBoth());
  } finally {
    clearInterval(alive);
  }
}

async function measureBoth(): Promise<[string, Figures][]> {
  const runs: [string, Figures][] = [['SQLite', await runOn({})]];
  if (ensurePostgresInstalled()) {
    const pg = await startThrowawayPostgres({ durable: true });
    try {
      runs.push(['PostgreSQL', await runOn({ DATABASE_URL: pg.url })]);
    } finally {
      pg.stop();
    }
  } else {
    console.log('PostgreSQL is not installed: its half of the run is left out');
  }
  return runs;
}

function report(runs: [string, Figures][]): boolean {
  let met = true;
  for (const [name, f] of runs) {
    console.log(`\n${name}: ${CREW} phones sent ${DAYS.length} days of ~${f.rowsPerDay} readings each through the batch API; their days computed and kept in ${f.ingestSeconds.toFixed(1)} s`);
    console.log(`One connection, closed loop, ${SECONDS} s each; answers uncompressed:`);
    const line = (label: string, r: LoadResult) =>
      console.log(`  ${label.padEnd(66)} mean ${ms(r.meanMs)}  p99 ${ms(r.p99Ms)}  ${r.requests} requests`);
    line("one worker's own day request (GET resultado/dia), the baseline", f.one);
    line("one worker's kept day with its rows (GET supervision/trabajador/dia)", f.keptOne);
    line(`the crew of ${CREW}, the page's refresh`, f.refresh);
    const first = mean(f.firstAsked);
    console.log(`  ${`the crew of ${CREW} on a day first asked for, in a new process`.padEnd(66)} mean ${ms(first)}  (${f.firstAsked.map((x) => x.toFixed(1)).join(', ')} ms: ${f.firstAsked.length} days, one request each)`);
    console.log(`  ${`the crew of ${CREW} on a day with nothing kept (all computed, once)`.padEnd(66)} ${ms(f.nothingKept)}`);
    const firstFactor = first / f.one.meanMs;
    const refreshFactor = f.refresh.meanMs / f.one.meanMs;
    console.log(`  a day first asked for: ${firstFactor.toFixed(1)}x one worker's day request (goal: within ${GOAL_FACTOR}x) — ${verdict(firstFactor <= GOAL_FACTOR)}`);
    console.log(`  the refresh: ${refreshFactor.toFixed(1)}x one worker's day request (goal: within ${GOAL_FACTOR}x) — ${verdict(refreshFactor <= GOAL_FACTOR)}`);
    console.log(
      `  (against one worker's kept day: first asked ${(first / f.keptOne.meanMs).toFixed(1)}x, refresh ${(f.refresh.meanMs / f.keptOne.meanMs).toFixed(1)}x; nothing kept ${(f.nothingKept / f.one.meanMs).toFixed(1)}x one worker's day request)`,
    );
    met &&= firstFactor <= GOAL_FACTOR && refreshFactor <= GOAL_FACTOR;
  }
  return met;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runSupervisionBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
