// The deletion of readings past VENTORA_RETENTION_DAYS against the batches phones keep sending,
// and the memory of the worker's copy of heavy days, on SQLite and on PostgreSQL side by side.
// Run with `node --import tsx bench/retention.ts`.
//
// Ingest: the same batches (an hour of heart rate read once a second from each of 32 workers,
// 8 phones sending at once) without a deletion run, during one, and without again, on a database
// holding 1.28 million readings past the limit (on PostgreSQL a whole month of them, dropped at
// once, and the rest in the month the limit falls in, deleted in statements). The copy: a worker
// with heavy days downloaded through the real route, beside the same copy built whole in memory.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { ensurePostgresInstalled, startThrowawayPostgres } from '../scripts/throwaway_postgres.mjs';
import { buildServer } from '../server/src/app';
import { type ServerConfig, loadConfig } from '../server/src/config';
import { openStore } from '../server/src/db/open_store';
import { Partitions, monthOf } from '../server/src/db/postgres/partitions';
import { hashDemoPasswords } from '../server/src/db/seed_data';
import { openPool } from '../server/src/db/postgres/pool';
import { formatLocalDateTime, naiveFromInstant, startOfDay, US_PER_DAY } from '../server/src/util/local_time';
import { testDatabase } from '../server/test/test_database';
import { type Identity, authorizations, hourlyBatches, prepareDatabase } from './pg_bench_data';

const WORKERS = 32;
const BATCHES_PER_PHASE = 288;
const CONCURRENCY = 8;
const OLD_PER_WORKER = 40_000;
const HEAVY_DAYS = 20;
const GOAL_RATIO = 0.8;
/**
 * The copy's peak memory while streamed, whatever its size: a page of readings is a fraction of a
 * megabyte, and the rest is what the collector has not taken back yet. Built whole, it takes
 * several times its size.
 */
const GOAL_COPY_PEAK = 64 * 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Figures {
  withoutBefore: number;
  during: number;
  withoutAfter: number;
  deletedDuring: number;
  deletedTotal: number;
  deletionSeconds: number;
  monthsDropped: string[];
  copyBytes: number;
  copyRows: number;
  streamedPeak: number;
  wholePeak: number;
  copySeconds: number;
}

const portOf = (app: FastifyInstance): number => {
  const a = app.server.address();
  if (a === null || typeof a === 'string') throw new Error('no port');
  return a.port;
};

async function send(port: number, batches: ReturnType<typeof hourlyBatches>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < batches.length) {
        const b = batches[next++];
        const res = await fetch(`http://127.0.0.1:${port}/api/mediciones/sincronizar`, {
          method: 'POST',
          headers: { authorization: b.auth, 'content-type': 'application/json' },
          body: b.body,
        });
        if (res.status !== 200) throw new Error(`batch refused: ${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      }
    }),
  );
  return (batches.reduce((n, b) => n + b.rows, 0) / (performance.now() - t0)) * 1000;
}

const dayText = (naive: number): string => formatLocalDateTime(naive).slice(0, 10);

/** Readings past the limit, written straight into the tables (with their batch rows and per-minute sums). */
async function seedOld(config: ServerConfig, ids: readonly Identity[], from: number): Promise<void> {
  const db = testDatabase(config);
  const minute = (c: string) => `${c} - (((${c} % 60000000) + 60000000) % 60000000)`;
  for (const id of ids) {
    const lote = 1_000_000 + id.usuarioId;
    await db.exec(`INSERT INTO lotes_medicion (lote_id, usuario_id, colaborador_id, grupo_id, turno_id, fecha_hora_inicio, fecha_hora_fin, fecha, recibido_en, filas_recibidas, filas_nuevas)
                   VALUES (${lote}, ${id.usuarioId}, ${id.colaboradorId}, 1, 1, ${from}, ${from}, ${from}, ${from}, ${OLD_PER_WORKER}, ${OLD_PER_WORKER})`);
    const series =
      config.databaseUrl === undefined
        ? `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${OLD_PER_WORKER - 1})
           INSERT INTO mediciones (lote_id, usuario_id, tipo_tag, uom_tag, fecha_inicio, fecha_fin, valor)
           SELECT ${lote}, ${id.usuarioId}, 'HEART_RATE', 'BEATS_PER_MINUTE', ${from} + i * 30000000, ${from} + i * 30000000, 55 + i % 40 FROM s`
        : `INSERT INTO mediciones (lote_id, usuario_id, tipo_tag, uom_tag, fecha_inicio, fecha_fin, valor)
           SELECT ${lote}, ${id.usuarioId}, 'HEART_RATE', 'BEATS_PER_MINUTE', ${from} + i * 30000000::bigint, ${from} + i * 30000000::bigint, 55 + i % 40
             FROM generate_series(0, ${OLD_PER_WORKER - 1}) AS i`;
    await db.exec(series);
    await db.exec(`INSERT INTO agregados_minuto (usuario_id, tipo_tag, minuto, n, suma, inicio_min, fin_max)
                   SELECT usuario_id, tipo_tag, ${minute('fecha_inicio')}, COUNT(*), SUM(valor), MIN(fecha_inicio), MAX(fecha_fin)
                     FROM mediciones WHERE usuario_id = ${id.usuarioId} AND lote_id = ${lote} GROUP BY 1, 2, 3`);
  }
}

/** One worker's heavy days (a reading a second), written straight in. */
async function seedHeavy(config: ServerConfig, id: Identity, firstDay: number): Promise<number> {
  const db = testDatabase(config);
  const rows = HEAVY_DAYS * 86_400;
  const lote = 2_000_000;
  await db.exec(`INSERT INTO lotes_medicion (lote_id, usuario_id, colaborador_id, grupo_id, turno_id, fecha_hora_inicio, fecha_hora_fin, fecha, recibido_en, filas_recibidas, filas_nuevas)
                 VALUES (${lote}, ${id.usuarioId}, ${id.colaboradorId}, 1, 1, ${firstDay}, ${firstDay}, ${firstDay}, ${firstDay}, ${rows}, ${rows})`);
  await db.exec(
    config.databaseUrl === undefined
      ? `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${rows - 1})
         INSERT INTO mediciones (lote_id, usuario_id, tipo_tag, uom_tag, fecha_inicio, fecha_fin, valor)
         SELECT ${lote}, ${id.usuarioId}, 'HEART_RATE', 'BEATS_PER_MINUTE', ${firstDay} + i * 1000000, ${firstDay} + i * 1000000, 50 + i % 60 FROM s`
      : `INSERT INTO mediciones (lote_id, usuario_id, tipo_tag, uom_tag, fecha_inicio, fecha_fin, valor)
         SELECT ${lote}, ${id.usuarioId}, 'HEART_RATE', 'BEATS_PER_MINUTE', ${firstDay} + i * 1000000::bigint, ${firstDay} + i * 1000000::bigint, 50 + i % 60
           FROM generate_series(0, ${rows - 1}) AS i`,
  );
  return rows;
}

/** Peak of the process's heap and buffers while `work` runs, above what it held before. */
async function peakDuring(work: () => Promise<void>): Promise<number> {
  gc();
  const base = process.memoryUsage();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers - (base.heapUsed + base.external + base.arrayBuffers);
  };
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, used());
}

async function runOn(settings: Record<string, string>): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-retention-'));
  const secret = randomBytes(32).toString('base64url');
  const env = { ...settings, VENTORA_DATA_DIR: dataDir, VENTORA_LOG_LEVEL: 'warn', VENTORA_JWT_SECRET: secret, VENTORA_TEST_HOOKS: '1', VENTORA_TIME_ZONE: 'UTC' };
  // The deletion is asked for through the test hook, which answers when it is over: longer than a phone's request may take.
  const config = { ...loadConfig(env), staticDir: undefined, idleTimeoutMs: 900_000, requestTimeoutMs: 900_000 };
  try {
    const ids = await prepareDatabase(env, WORKERS + 1);
    const workers = ids.slice(0, WORKERS);
    const auth = authorizations(secret, ids);
    const today = startOfDay(naiveFromInstant(new Date(), 'UTC'));
    const limit = today - config.retentionDays * US_PER_DAY;
    const limitMonth = monthOf(limit)!;
    // Most of the old readings in the month the limit falls in (deleted statement by statement), the rest a month before it (dropped whole on PostgreSQL).
    const monthStart = Date.UTC(2000 + Math.floor(limitMonth / 12), limitMonth % 12, 1) * 1000;
    const partialFrom = Math.max(monthStart, limit - OLD_PER_WORKER * 30_000_000);
    if (config.databaseUrl !== undefined) {
      const pool = openPool(config.databaseUrl, 2);
      await new Partitions(pool).ensure([limitMonth - 1, limitMonth]);
      await pool.end();
    }
    await seedOld(config, workers.slice(0, WORKERS / 4), monthStart - 20 * US_PER_DAY);
    await seedOld(config, workers.slice(WORKERS / 4), partialFrom);
    const heavyFirst = today - (HEAVY_DAYS + 1) * US_PER_DAY;
    const heavy = ids[WORKERS];
    const copyRows = await seedHeavy(config, heavy, heavyFirst);

    const app = await buildServer(config);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = portOf(app);
    const db = testDatabase(config);
    const oldCount = async () => Number((await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM mediciones WHERE fecha_inicio < ${limit}`))[0].n);
    try {
      const phase = (k: number) => hourlyBatches(workers, auth, BATCHES_PER_PHASE, dayText(today - (k + 1) * US_PER_DAY));
      const [a, b, c] = [phase(0), phase(1), phase(2)];
      // A first pass warms the server (statements prepared, threads started) on batches of their own.
      await send(port, hourlyBatches(workers, auth, WORKERS, dayText(today - 5 * US_PER_DAY)));
      const oldBefore = await oldCount();
      const withoutBefore = await send(port, a);

      const t0 = performance.now();
      const deletion = fetch(`http://127.0.0.1:${port}/__test/retention`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then(
        async (r) => ({ body: (await r.json()) as { data: { mediciones: number; meses: string[] }[] }, at: performance.now() }),
      );
      const during = await send(port, b);
      const duringEnd = performance.now();
      const deletedDuring = oldBefore - (await oldCount());
      const done = await deletion;
      if (done.at < duringEnd) console.log('  (the deletion ended before the batches did: its figure covers part of the phase only)');
      const withoutAfter = await send(port, c);

      // The copy: streamed through the route, read and let go as it arrives.
      let copyBytes = 0;
      const t1 = performance.now();
      const streamedPeak = await peakDuring(async () => {
        const res = await fetch(`http://127.0.0.1:${port}/api/usuarios/mis-datos/descarga?usuarioId=${heavy.usuarioId}`, {
          headers: { authorization: auth[WORKERS], 'accept-encoding': 'identity' },
        });
        if (res.status !== 200 || res.body === null) throw new Error(`copy refused: ${res.status}`);
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) copyBytes += chunk.byteLength;
      });
      const copySeconds = (performance.now() - t1) / 1000;
      // The same copy built whole, as an answer that is not streamed would be: every reading read at once, then one text.
      const store = await openStore(config, await hashDemoPasswords(config));
      let wholeBytes = 0;
      const wholePeak = await peakDuring(async () => {
        const rows = await store.privacy.readingsPage(heavy.usuarioId, limit, null, Number.MAX_SAFE_INTEGER);
        const text = JSON.stringify(
          rows.map((r) => ({ MedicionTipoTag: r.tipoTag, UOMTag: r.uomTag, FechaInicio: formatLocalDateTime(r.inicio), FechaFin: formatLocalDateTime(r.fin), Valor: r.valor })),
        );
        wholeBytes = text.length;
      });
      await store.close();
      if (wholeBytes > copyBytes) throw new Error('the copy streamed is smaller than its readings alone');
      return {
        withoutBefore,
        during,
        withoutAfter,
        deletedDuring,
        deletedTotal: done.body.data[0]?.mediciones ?? 0,
        deletionSeconds: (done.at - t0) / 1000,
        monthsDropped: done.body.data[0]?.meses ?? [],
        copyBytes,
        copyRows,
        streamedPeak,
        wholePeak,
        copySeconds,
      };
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const int = (n: number) => Math.round(n).toLocaleString('en-US');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const verdict = (met: boolean) => (met ? 'goal met' : 'goal NOT met');

function report(runs: [string, Figures][]): boolean {
  let met = true;
  for (const [name, f] of runs) {
    const baseline = (f.withoutBefore + f.withoutAfter) / 2;
    const ratio = f.during / baseline;
    console.log(`\n${name}: ${BATCHES_PER_PHASE} batches of 3,600 readings per phase from ${WORKERS} workers, ${CONCURRENCY} at once; ${int(WORKERS * OLD_PER_WORKER)} readings past the limit`);
    console.log(`  ingest without a deletion run (before, after):  ${int(f.withoutBefore)} / ${int(f.withoutAfter)} rows/s, mean ${int(baseline)} (the baseline)`);
    console.log(`  ingest during the deletion run:                 ${int(f.during)} rows/s`);
    console.log(`  during: ${ratio.toFixed(2)}x the baseline (goal: ≥ ${GOAL_RATIO}x) — ${verdict(ratio >= GOAL_RATIO)}`);
    console.log(
      `  the deletion: ${int(f.deletedDuring)} old readings gone while the batches arrived; the whole run ${int(f.deletedTotal)} in statements` +
        `${f.monthsDropped.length > 0 ? ` and ${f.monthsDropped.length} partitions dropped whole (${f.monthsDropped.join(', ')})` : ''}, ${f.deletionSeconds.toFixed(1)} s`,
    );
    const share = f.streamedPeak / f.wholePeak;
    console.log(`  the copy of ${HEAVY_DAYS} heavy days (${int(f.copyRows)} readings, ${mb(f.copyBytes)}) streamed in ${f.copySeconds.toFixed(1)} s; the process's peak memory above its start:`);
    console.log(
      `    streamed ${mb(f.streamedPeak)} (goal: ≤ ${mb(GOAL_COPY_PEAK)}) — ${verdict(f.streamedPeak <= GOAL_COPY_PEAK)}; the same readings held whole, the baseline: ${mb(f.wholePeak)} (streamed ${(share * 100).toFixed(1)} % of it)`,
    );
    met &&= ratio >= GOAL_RATIO && f.streamedPeak <= GOAL_COPY_PEAK;
  }
  return met;
}

export async function runRetentionBench(): Promise<boolean> {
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
  return report(runs);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const alive = setInterval(() => undefined, 60_000);
  runRetentionBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  ).finally(() => clearInterval(alive));
}
