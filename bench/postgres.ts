// The backend on PostgreSQL beside SQLite, measured in one run on real server processes:
// batch ingest through the HTTP route, a dense day's results, two processes on one PostgreSQL
// beside one, and what one PostgreSQL server holds. Run with `npx tsx bench/postgres.ts`
// (`--no-fsync` runs PostgreSQL without its durable settings, to see what fsync costs).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { ensurePostgresInstalled, startThrowawayPostgres } from '../scripts/throwaway_postgres.mjs';
import { openPool } from '../server/src/db/postgres/pool';
import { SEED } from '../server/src/db/seed_data';
import type { BatchToSend } from './batch_load';
import { authorizations, denseDay, hourlyBatches, prepareDatabase } from './pg_bench_data';
import { type DayFigures, type IngestFigures, LATENCY_CONNECTIONS, dayAnswers, ingest, storeDays } from './pg_bench_phases';
import { PgSampler, describeActivity } from './pg_waits';
import { atExit, type ServerProcess, startServer } from './server_process';

/**
 * Starts one throwaway PostgreSQL, gives SQLite and each PostgreSQL setup storage of its own
 * holding the same workers, then sends them all the same prebuilt batches through real server
 * processes. The stages run strictly in turn, and withServers stops one stage's servers before the
 * next begins, so they do not compete for the machine. The single-process stages also store the
 * dense days and time the day answers on the server that has just ingested. The figures then feed
 * the printed ratios and the capacity estimate. A missed goal only changes the printed text, while
 * a thrown error makes the exit code 1.
 */
const durable = !process.argv.includes('--no-fsync');
const WORKERS = 32;
/**
 * At 3,600 readings a batch this is 691,200 readings timed per setup.
 */
const TIMED_BATCHES = 192;
/** Phones sending at once, the same load whatever the number of processes receiving it. */
const CLIENTS = 16;
const CLIENT_THREADS = 2;
/**
 * Both are ratios of rows per second: 0.5 asks for at least half of SQLite's rate, 1.5 for two
 * processes taking in half as much again as one.
 */
const GOALS = { ingestVsSqlite: 0.5, twoVsOne: 1.5 };
/** The dense worker's days: the day asked for and the 7 before it, which its look-back reads. */
const DENSE_DAYS = ['2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11', '2025-03-12'];
/** Capacity assumptions: a shift's workers send their day within one hour, then read its results. */
const SHIFTS = 3;
/**
 * Divides the measured answer rate in capacity: 100 req/s gives 100 × 3,600 / 3 = 120,000 workers
 * in the hour.
 */
const DAY_REQUESTS_PER_SYNC = 3;
const READINGS_PER_DAY = 86_400;

const verdict = (met: boolean) => (met ? 'goal met' : 'goal NOT met');
const int = (n: number) => Math.round(n).toLocaleString('en-US');
/**
 * As wide as the padded labels, so continuation lines start under the figures.
 */
const pad = ''.padEnd(36);

/**
 * Waits for every start to settle instead of failing at the first rejection, because a process
 * that did start must be known here to be stopped. The stops are awaited too, so a caller gets its
 * result only once the servers have ended.
 */
async function withServers<T>(settings: Record<string, string>, count: number, work: (servers: ServerProcess[]) => Promise<T>): Promise<T> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => startServer(settings)));
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  try {
    const failed = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    // Thrown inside the try, so the servers that did start are still stopped when one of them
    // fails.
    if (failed !== undefined) throw failed.reason;
    return await work(servers);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/**
 * What autovacuum does to tables this busy within minutes (inserts alone start it since
 * PostgreSQL 13): statistics, and the visibility map that makes index-only scans look cheap.
 */
async function vacuumAnalyze(url: string): Promise<void> {
  // VACUUM cannot run inside a transaction block, so it goes out as a single statement on a pool
  // query. It covers only the database named in the URL.
  const pool = openPool(url, 1);
  try {
    await pool.query('VACUUM ANALYZE');
  } finally {
    await pool.end();
  }
}

function ingestLine(label: string, f: IngestFigures, processes: number): void {
  // CPU seconds over elapsed seconds: 12 s of CPU during a 4 s load prints as 3.0 cores.
  const cores = (s: number) => (s / f.load.seconds).toFixed(1);
  console.log(
    `${label.padEnd(36)} ${int(f.rowsPerSecond).padStart(9)} rows/s  ${(f.load.batches / f.load.seconds).toFixed(1).padStart(5)} batches/s  mean ${f.load.meanMs.toFixed(0).padStart(4)} ms  max ${f.load.maxMs.toFixed(0).padStart(4)} ms  retried ${f.load.retried}`,
  );
  // SQLite runs without a sampler and so has no PostgreSQL figures; the part is left out instead
  // of printed as zero.
  const pg = f.pg === undefined ? '' : `, PostgreSQL ${cores(f.pg.cpuSeconds)}`;
  console.log(`${pad} cores busy: server process${processes > 1 ? 'es' : ''} ${cores(f.serverCpu)}${pg}, clients ${cores(f.clientCpu)}`);
  if (f.pg !== undefined) console.log(`${pad} ${describeActivity(f.pg)}; ${int(f.bytesPerReading ?? 0)} bytes on disk per reading`);
}

function dayLine(label: string, d: DayFigures): void {
  console.log(
    `${label.padEnd(36)} mean ${d.one.meanMs.toFixed(2).padStart(6)} ms  p50 ${d.one.p50Ms.toFixed(2).padStart(6)} ms  p99 ${d.one.p99Ms.toFixed(2).padStart(6)} ms; ${LATENCY_CONNECTIONS} connections ${int(d.many.perSecond).padStart(6)} req/s`,
  );
}

/** Workers per shift the peak hour takes, by the ingest and by the day answers; the smaller one holds. */
function capacity(ingestByProcesses: [number, number][], dayAnswersPerSecond: number, bytesPerReading: number): void {
  // The same answer rate, measured on one process, caps the ingest line of every process count
  // below.
  const byAnswers = (dayAnswersPerSecond * 3600) / DAY_REQUESTS_PER_SYNC;
  console.log(
    `\nCapacity of one PostgreSQL server: each worker sends ${int(READINGS_PER_DAY)} readings a day; a shift's workers all send their day within one hour and read its results ${DAY_REQUESTS_PER_SYNC} times`,
  );
  console.log(`  day answers (1 process): ${int(dayAnswersPerSecond)} req/s × 3,600 s / ${DAY_REQUESTS_PER_SYNC} = ${int(byAnswers)} workers per shift`);
  for (const [processes, rowsPerSecond] of ingestByProcesses) {
    // With 48,000 rows/s, ingest allows 48,000 × 3,600 / 86,400 = 2,000 workers; if the day
    // answers allow only 1,500, the line prints 1,500 per shift and 4,500 for three shifts.
    const perShift = Math.min((rowsPerSecond * 3600) / READINGS_PER_DAY, byAnswers);
    console.log(
      `  ingest, ${processes} processes: ${int(rowsPerSecond)} rows/s × 3,600 s / ${int(READINGS_PER_DAY)} readings = ${int(perShift)} workers per shift → ${int(perShift * SHIFTS)} in a company of ${SHIFTS} shifts at the measured peak rate; plan on half (${int((perShift * SHIFTS) / 2)})`,
    );
  }
  // Decimal megabytes: 100 bytes per reading × 86,400 = 8,640,000 bytes, printed as 8.6 MB.
  console.log(`  disk: ${int(bytesPerReading)} bytes per reading (table, indexes, per-minute sums) = ${((bytesPerReading * READINGS_PER_DAY) / 1e6).toFixed(1)} MB per worker-day`);
}

async function main(): Promise<void> {
  if (!ensurePostgresInstalled()) throw new Error('PostgreSQL is missing: apt-get install -y postgresql');
  const started = performance.now();
  const pg = await startThrowawayPostgres({ durable });
  const dir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-pg-'));
  const cleanUp = () => {
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  // The clean-up is registered before any measuring starts, and withdrawn in the finally block
  // just before it is called directly.
  const forget = atExit(cleanUp);
  const sampler = new PgSampler(pg.url);
  try {
    const admin = openPool(pg.url, 1);
    // A database name cannot be a bound parameter, hence the fixed names in the text. Separate
    // databases keep one stage's rows from being duplicates, or extra table size, for the next.
    for (const db of ['banco_uno', 'banco_dos', 'banco_cuatro']) await admin.query(`CREATE DATABASE ${db}`);
    await admin.end();
    // Only a trailing "/ventora" is replaced. A URL ending otherwise would come back unchanged,
    // and the three setups would then share one database.
    const urlOf = (db: string) => pg.url.replace(/\/ventora$/, `/${db}`);
    // One secret for every server, so that authorizations signed once are valid in all the setups.
    const secret = randomBytes(32).toString('base64url');
    const sqlite = { VENTORA_DATA_DIR: path.join(dir, 'sqlite'), VENTORA_JWT_SECRET: secret };
    const pgSettings = (db: string) => ({ VENTORA_DATA_DIR: path.join(dir, 'pg'), VENTORA_JWT_SECRET: secret, DATABASE_URL: urlOf(db) });
    const [pgOne, pgTwo, pgFour] = [pgSettings('banco_uno'), pgSettings('banco_dos'), pgSettings('banco_cuatro')];

    const ids = await prepareDatabase(sqlite, WORKERS);
    for (const settings of [pgOne, pgTwo, pgFour]) {
      // The batches are built once with these ids inside, so every database must hold the same
      // workers in the same order; the JSON comparison is sensitive to that order.
      if (JSON.stringify(await prepareDatabase(settings, WORKERS)) !== JSON.stringify(ids)) throw new Error('the databases gave the workers other ids');
    }
    const auth = authorizations(secret, ids);
    const warm = hourlyBatches(ids, auth, 8, '2025-03-05');
    const timed = hourlyBatches(ids, auth, TIMED_BATCHES, '2025-03-06');
    const demo = { usuarioId: SEED.demoUsuarioId, colaboradorId: SEED.demoColaboradorId };
    const demoAuth = authorizations(secret, [demo])[0];
    // Eight days, oldest first. The last is the one asked for, which is why week.at(-1) goes to
    // dayAnswers.
    const week: (BatchToSend & { fecha: string })[] = DENSE_DAYS.map((d) => ({ ...denseDay(demo, d), auth: demoAuth }));
    const load = { warm, timed, clients: CLIENTS, threads: CLIENT_THREADS };

    console.log(
      `PostgreSQL 15 (throwaway, ${durable ? 'durable: fsync on, synchronous_commit on, full_page_writes on' : 'NOT durable: fsync off'}, shared_buffers 256MB, otherwise defaults) beside SQLite (WAL, synchronous NORMAL), on this machine (${availableParallelism()} cores)`,
    );
    console.log(
      `Ingest: ${TIMED_BATCHES} batches of 3,600 heart-rate readings (an hour read once a second, ~0.5 MB) from ${WORKERS} workers, ${CLIENTS} phones sending at once (${CLIENT_THREADS} client threads); VENTORA_DB_POOL_SIZE 10 (default), ingest threads per process as the server sets them (SQLite 2, PostgreSQL 4)`,
    );
    // The properties are evaluated in order and each is awaited, so ingest ends before the dense
    // days are stored, and these are in place before the day answers are timed. The null stands
    // for no PostgreSQL to sample.
    const onSqlite = await withServers(sqlite, 1, async ([s]) => ({ ingest: await ingest([s], load, null), week: await storeDays(s, week), day: await dayAnswers(s, week.at(-1)!) }));
    ingestLine('SQLite, 1 process', onSqlite.ingest, 1);
    const onPg = await withServers(pgOne, 1, async ([s]) => {
      const figures = await ingest([s], load, sampler, pgOne.DATABASE_URL);
      const stored = await storeDays(s, week);
      // The steady state of a database in use; SQLite's server never analyses its file.
      await vacuumAnalyze(pgOne.DATABASE_URL);
      return { ingest: figures, week: stored, day: await dayAnswers(s, week.at(-1)!) };
    });
    ingestLine('PostgreSQL, 1 process', onPg.ingest, 1);
    // Both processes share one database, so the ratio to the single process shows what the second
    // one adds on the same PostgreSQL server.
    const onTwo = await withServers(pgTwo, 2, (servers) => ingest(servers, load, sampler, pgTwo.DATABASE_URL));
    ingestLine('PostgreSQL, 2 processes', onTwo, 2);
    const onFour = await withServers(pgFour, 4, (servers) => ingest(servers, load, sampler, pgFour.DATABASE_URL));
    ingestLine('PostgreSQL, 4 processes (headroom)', onFour, 4);

    const ingestRatio = onPg.ingest.rowsPerSecond / onSqlite.ingest.rowsPerSecond;
    console.log(`PostgreSQL (1 process) ingests ${ingestRatio.toFixed(2)}x SQLite's rows/s (goal: ≥ ${GOALS.ingestVsSqlite}x SQLite's rows/s) — ${verdict(ingestRatio >= GOALS.ingestVsSqlite)}`);
    // The base is PostgreSQL with one process, not SQLite: 90,000 rows/s against 60,000 gives
    // 1.50x and just meets the goal.
    const twoRatio = onTwo.rowsPerSecond / onPg.ingest.rowsPerSecond;
    console.log(`two processes ingest ${twoRatio.toFixed(2)}x one process (goal: ≥ ${GOALS.twoVsOne}x one process) — ${verdict(twoRatio >= GOALS.twoVsOne)}; four: ${(onFour.rowsPerSecond / onPg.ingest.rowsPerSecond).toFixed(2)}x`);
    console.log(`a whole dense day in one batch (${int(week[0].rows)} rows, 12 MB), mean of ${week.length}: SQLite ${int(onSqlite.week.rowsPerSecond)} rows/s, PostgreSQL ${int(onPg.week.rowsPerSecond)} rows/s`);

    console.log(
      `\nThe day's results (GET resultado/dia) of a worker whose band reads heart rate once a second: ${week.length} such days stored (${int(week.length * week[0].rows)} readings), 1 connection closed loop, then ${LATENCY_CONNECTIONS}`,
    );
    dayLine('SQLite', onSqlite.day);
    dayLine('PostgreSQL, after VACUUM ANALYZE', onPg.day);
    // The times are comparable only if both did the same work, so a differing answer ends the run
    // with an error before any ratio of day answers is printed.
    if (onSqlite.day.answer !== onPg.day.answer) throw new Error('the databases gave different results for the same day');
    // No goal of its own: an answer over a network from another process against a file read in
    // this one; what a deployment feels is the throughput, printed beside it.
    const dayRatio = onPg.day.one.meanMs / onSqlite.day.one.meanMs;
    // Here higher is better, whereas in the latency ratio above lower is better.
    const dayThroughput = onPg.day.many.perSecond / onSqlite.day.many.perSecond;
    console.log(
      `PostgreSQL's day answer: ${dayRatio.toFixed(2)}x SQLite's latency on one connection, ${dayThroughput.toFixed(2)}x its answers per second on ${LATENCY_CONNECTIONS}; both answer the same`,
    );

    // Only the setups with several processes are projected; the answer rate and the bytes per
    // reading come from the single-process stage.
    capacity(
      [
        [2, onTwo.rowsPerSecond],
        [4, onFour.rowsPerSecond],
      ],
      onPg.day.many.perSecond,
      onPg.ingest.bytesPerReading ?? 0,
    );
    console.log(`(whole run ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    // Closed while PostgreSQL is still up. A failure here is swallowed so that it neither hides an
    // error from the run nor skips the clean-up below.
    await sampler.close().catch(() => undefined);
    forget();
    cleanUp();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Sets the code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
