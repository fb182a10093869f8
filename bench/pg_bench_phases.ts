// The measured steps of the PostgreSQL benchmark, each against running server processes:
// batch ingest (with the CPU each side used), whole days stored one batch each, and the day's
// results asked for as the phone asks.
import { openPool } from '../server/src/db/postgres/pool';
import { SEED } from '../server/src/db/seed_data';
import { type BatchLoadResult, type BatchToSend, sendBatches } from './batch_load';
import { getRequest, load, type LoadResult } from './load_client';
import type { PgActivity, PgSampler } from './pg_waits';
import { cpuSecondsOf, type ServerProcess } from './server_process';

const LATENCY_SECONDS = 3;
export const LATENCY_CONNECTIONS = 8;

export interface IngestFigures {
  load: BatchLoadResult;
  rowsPerSecond: number;
  /** CPU seconds over the timed load. */
  serverCpu: number;
  clientCpu: number;
  pg?: PgActivity;
  bytesPerReading?: number;
}

export interface IngestLoad {
  warm: BatchToSend[];
  timed: BatchToSend[];
  clients: number;
  threads: number;
}

export interface DayFigures {
  one: LoadResult;
  many: LoadResult;
  /** The answer's data, to compare the databases. */
  answer: string;
}

async function databaseBytes(url: string | undefined): Promise<number> {
  if (url === undefined) return 0;
  const pool = openPool(url, 1);
  try {
    return (await pool.query<{ n: number }>('SELECT pg_database_size(current_database())::bigint AS n')).rows[0].n;
  } finally {
    await pool.end();
  }
}

/** Warms every process (both ingest threads of each, the JIT), then times the batches. */
export async function ingest(servers: ServerProcess[], work: IngestLoad, sampler: PgSampler | null, url?: string): Promise<IngestFigures> {
  const ports = servers.map((s) => s.port);
  await sendBatches(ports, work.warm, 2 * servers.length, 1);
  const before = await databaseBytes(url);
  const cpu0 = servers.map((s) => cpuSecondsOf(s.pid));
  const client0 = process.cpuUsage();
  const stopSampling = sampler === null || url === undefined ? null : await sampler.start(new URL(url).pathname.slice(1));
  const result = await sendBatches(ports, work.timed, work.clients, work.threads);
  const pg = stopSampling === null ? undefined : await stopSampling();
  const client = process.cpuUsage(client0);
  const serverCpu = servers.reduce((sum, s, i) => sum + cpuSecondsOf(s.pid) - cpu0[i], 0);
  const after = await databaseBytes(url);
  return {
    load: result,
    rowsPerSecond: result.rows / result.seconds,
    serverCpu,
    clientCpu: (client.user + client.system) / 1e6,
    pg,
    bytesPerReading: url === undefined ? undefined : (after - before) / result.rows,
  };
}

/** Sends whole days one after the other, as one phone does; their rows per second. */
export async function storeDays(server: ServerProcess, days: readonly BatchToSend[]): Promise<{ rowsPerSecond: number }> {
  const result = await sendBatches([server.port], days, 1, 1);
  return { rowsPerSecond: result.rows / result.seconds };
}

/** The day's results as the phone asks for them after a sync: one connection, then several. */
export async function dayAnswers(server: ServerProcess, day: BatchToSend & { fecha: string }): Promise<DayFigures> {
  const query = `/api/mediciones/indicador/resultado/dia?fecha=${day.fecha}&turnoId=${SEED.turnoDia}&usuarioId=${SEED.demoUsuarioId}`;
  const res = await fetch(`http://127.0.0.1:${server.port}${query}`, { headers: { authorization: day.auth } });
  const answer = (await res.json()) as { data?: unknown[] };
  if (res.status !== 200 || answer.data?.length !== 2) throw new Error(`the dense day has no results: ${res.status} ${JSON.stringify(answer)}`);
  const request = getRequest(query, { authorization: day.auth });
  const one = await load({ port: server.port, connections: 1, request, durationMs: LATENCY_SECONDS * 1000 });
  const many = await load({ port: server.port, connections: LATENCY_CONNECTIONS, request, durationMs: LATENCY_SECONDS * 1000 });
  for (const r of [one, many]) if (Object.keys(r.statuses).some((s) => s !== '200')) throw new Error(`day answers failed: ${JSON.stringify(r.statuses)}`);
  return { one, many, answer: JSON.stringify(answer.data) };
}
