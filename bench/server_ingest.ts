// Ingest of measurement batches through the real backend over HTTP, beside a bare
// better-sqlite3 insert of the same rows into the same schema. Run with
// `node --import tsx bench/server_ingest.ts` (or `npm run bench`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import Database from 'better-sqlite3';
import { AccessTokens, loadSigningSecret } from '../server/src/auth/tokens';
import { openDatabase } from '../server/src/db/sqlite/database';
import { addWorker, seedIfEmpty } from '../server/src/db/sqlite/seed';
import { hashDemoPasswords, SEED } from '../server/src/db/seed_data';
import { formatLocalDateTime, parseLocalDateTime } from '../server/src/util/local_time';

/**
 * Times the same generated rows twice, first through a listening server and then through prepared
 * inserts in this process, each in a fresh temporary directory. makeBatches supplies warm-up and
 * timed rows that never share a time, which both sides rely on, since a repeated reading would not
 * count as new. timeHttp hands encoded bodies to a worker thread that holds the clock, while
 * timeBare converts its rows first and times only the transactions. The two durations cover equal
 * row counts, so report can divide one by the other.
 */
const ROWS_PER_BATCH = 500;
const WARMUP_BATCHES = 20;
/**
 * 600 × 500 = 300,000 rows on the clock; shared among four phones, that is 150 batches each.
 */
const TIMED_BATCHES = 600;
/** Batches in flight at once, as from several phones; keeps the server from idling between round trips. */
const CONCURRENCY = 8;
/** The goal: the HTTP path ingests at least half as fast as the bare insert (within 2x its time). */
const GOAL_FACTOR = 2;

/**
 * A reading in the form it travels in, with times as local text; timeBare turns them into numbers
 * before storing.
 */
interface Row {
  MedicionTipoTag: string;
  FechaInicio: string;
  FechaFin: string;
  Valor: number;
  UOMTag: string;
}

/** Heart rate once a second from a fixed start, so every row of every batch is new. */
function makeBatches(count: number, offsetBatches: number): Row[][] {
  const start = parseLocalDateTime('2025-03-09T00:00:00.000')!;
  return Array.from({ length: count }, (_, b) =>
    Array.from({ length: ROWS_PER_BATCH }, (_, i) => {
      // Times count in microseconds, so one step is a second. With 20 warm-up batches the first
      // timed row is 20 × 500 = 10,000 s after the start, at 02:46:40, one second after the last
      // warm-up row.
      const at = formatLocalDateTime(start + ((offsetBatches + b) * ROWS_PER_BATCH + i) * 1_000_000);
      // Start and end are equal, as for a momentary reading, and the values cycle from 55 to 94.
      return { MedicionTipoTag: 'HEART_RATE', FechaInicio: at, FechaFin: at, Valor: 55 + ((b + i) % 40), UOMTag: 'BEATS_PER_MINUTE' };
    }),
  );
}

/** Phones whose batches are in flight at once, two each: the most the server takes from one worker. */
const PHONES = CONCURRENCY / 2;

/**
 * The same pair goes into a batch's body and into the token sent with it.
 */
interface Sender {
  usuarioId: number;
  colaboradorId: number;
}

function batchBody(rows: Row[], who: Sender): string {
  return JSON.stringify({
    UsuarioID: who.usuarioId,
    ColaboradorID: who.colaboradorId,
    GrupoID: 1,
    TurnoID: 1,
    FechaHoraInicio: '2025-03-08T22:00:00.000',
    FechaHoraFin: '2025-03-10T06:00:00.000',
    Fecha: '2025-03-10T12:00:00.000',
    data: rows,
  });
}

/**
 * Both durations cover exactly these batches and rows; the warm-up is in neither.
 */
export interface IngestResult {
  httpSeconds: number;
  bareSeconds: number;
  batches: number;
  rows: number;
}

async function timeHttp(dataDir: string, warmup: Row[][], timed: Row[][]): Promise<number> {
  const config = { ...loadConfig({ VENTORA_DATA_DIR: dataDir, VENTORA_LOG_LEVEL: 'warn' }), staticDir: undefined };
  const app = await buildServer(config);
  try {
    // Port 0 lets the system pick a free one, so the address can be read only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('the server did not report its port');
    const base = `http://127.0.0.1:${address.port}/api`;
    // The seeded demo worker and more of its group and shift, written to the database; their
    // tokens are signed with the server's secret instead of a password hash each.
    const tokens = new AccessTokens(loadSigningSecret(undefined, dataDir), config.accessTokenTtlSeconds, () => new Date());
    // A second connection to the server's own database file, closed before any batch is sent.
    const db = new Database(config.dbPath);
    const workers: Sender[] = [{ usuarioId: SEED.demoUsuarioId, colaboradorId: SEED.demoColaboradorId }];
    // Starts at 1 because the demo worker is already the first phone; three more make four.
    for (let i = 1; i < PHONES; i++) {
      const added = addWorker(db, { nombre: `Teléfono ${i}`, apellidos: 'Banco', email: `banco${i}@ventora.test`, hash: '!banco', grupoId: SEED.grupoA, turnoId: SEED.turnoDia });
      if (added === null) throw new Error('could not add a worker');
      workers.push(added);
    }
    db.close();
    const headersOf = (who: Sender) => ({ 'content-type': 'application/json', authorization: `bearer ${tokens.issue(who)}` });

    // Used for the warm-up only. It requires all 500 rows to be new, because a batch of duplicates
    // would pass as a success while storing nothing.
    const send = async (body: string) => {
      const res = await fetch(`${base}/mediciones/sincronizar`, { method: 'POST', headers: headersOf(workers[0]), body });
      const answer = (await res.json()) as { Valor: number; data: { FilasNuevas: number }[] };
      if (res.status !== 200 || answer.Valor !== 1 || answer.data[0].FilasNuevas !== ROWS_PER_BATCH) {
        throw new Error(`batch refused: ${res.status} ${JSON.stringify(answer)}`);
      }
    };
    // One at a time, all for the demo worker; the timed rows start later, so they do not collide
    // with these.
    for (const rows of warmup) await send(batchBody(rows, workers[0]));
    // Bodies are encoded before the clock starts (the app builds them, not the server),
    // and sent from another thread so the client's own work is not charged to the server.
    // One lane per phone, an equal share of the batches each, two of them on the way at a time.
    const lanes = workers.map((who, w) => ({
      headers: headersOf(who),
      bodies: timed.filter((_, i) => i % workers.length === w).map((rows) => batchBody(rows, who)),
    }));
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server while the worker is still sending.
    return await sendFromWorker(`${base}/mediciones/sincronizar`, lanes);
  } finally {
    await app.close();
  }
}

/**
 * Plain CommonJS source, run by eval in the worker. Eight senders share four lanes by k % 4, so
 * senders 1 and 5 both serve lane 1. Nothing is awaited between checking and raising a lane's
 * index, so no body is sent twice. The first refused batch sets failure, which stops every sender
 * before its next request.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, lanes, concurrency, expected } = workerData;
parentPort.once('message', async () => {
  const next = lanes.map(() => 0);
  let failure = null;
  const sender = async (_, k) => {
    const lane = k % lanes.length;
    const { headers, bodies } = lanes[lane];
    while (next[lane] < bodies.length && failure === null) {
      const i = next[lane]++;
      const res = await fetch(url, { method: 'POST', headers, body: bodies[i] });
      const answer = await res.json();
      if (res.status !== 200 || answer.Valor !== 1 || answer.data[0].FilasNuevas !== expected) {
        failure = res.status + ' ' + JSON.stringify(answer);
      }
    }
  };
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, sender));
  parentPort.postMessage({ seconds: Number(process.hrtime.bigint() - t0) / 1e9, failure });
});
parentPort.postMessage('ready');
`;

function sendFromWorker(url: string, lanes: { headers: Record<string, string>; bodies: string[] }[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // The bodies are copied to the thread when it is created, before its clock starts.
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { url, lanes, concurrency: CONCURRENCY, expected: ROWS_PER_BATCH },
    });
    worker.on('error', reject);
    // The worker reports ready once its listener is in place; the go message then starts its
    // clock, which leaves the thread's start-up out of the time.
    worker.on('message', (msg: 'ready' | { seconds: number; failure: string | null }) => {
      if (msg === 'ready') {
        worker.postMessage('go');
        return;
      }
      void worker.terminate();
      if (msg.failure !== null) reject(new Error(`batch refused: ${msg.failure}`));
      else resolve(msg.seconds);
    });
  });
}

async function timeBare(dataDir: string, warmup: Row[][], timed: Row[][]): Promise<number> {
  const config = loadConfig({ VENTORA_DATA_DIR: dataDir });
  // Opened directly, with no server in between, so only database work is left to measure.
  const db = openDatabase(config.dbPath);
  try {
    seedIfEmpty(db, config, await hashDemoPasswords(config));
    const lote = db.prepare(`
      INSERT INTO lotes_medicion (usuario_id, colaborador_id, grupo_id, turno_id, fecha_hora_inicio,
        fecha_hora_fin, fecha, recibido_en, filas_recibidas, filas_nuevas) VALUES (1, 101, 1, 1, 0, 0, 0, 0, ?, ?)`);
    // A row that breaks a unique constraint is skipped without an error, so repeated times would
    // make this side look faster than it is.
    const insert = db.prepare(`
      INSERT OR IGNORE INTO mediciones (lote_id, usuario_id, tipo_tag, uom_tag, fecha_inicio, fecha_fin, valor)
      VALUES (?, 1, ?, ?, ?, ?, ?)`);
    // One commit per batch of 500 rows; if an insert throws, the batch row is rolled back with its
    // readings.
    const store = db.transaction((rows: { tag: string; uom: string; inicio: number; fin: number; valor: number }[]) => {
      // The new-row count is written as the full length without checking, which holds because
      // makeBatches repeats no time.
      const loteId = lote.run(rows.length, rows.length).lastInsertRowid;
      for (const r of rows) insert.run(loteId, r.tag, r.uom, r.inicio, r.fin, r.valor);
    });
    const toStored = (rows: Row[]) =>
      rows.map((r) => ({
        tag: r.MedicionTipoTag,
        uom: r.UOMTag,
        inicio: parseLocalDateTime(r.FechaInicio)!,
        fin: parseLocalDateTime(r.FechaFin)!,
        valor: r.Valor,
      }));
    for (const rows of warmup) store(toStored(rows));
    // Converted before the clock starts, so the bare figure has no parsing in it, while the HTTP
    // figure includes the server's.
    const stored = timed.map(toStored);
    const t0 = process.hrtime.bigint();
    // These calls are synchronous, so every commit has returned when the clock is read.
    for (const rows of stored) store(rows);
    return Number(process.hrtime.bigint() - t0) / 1e9;
  } finally {
    db.close();
  }
}

export async function runServerIngestBench(): Promise<IngestResult> {
  const warmup = makeBatches(WARMUP_BATCHES, 0);
  // The offset makes the timed rows continue where the warm-up ended.
  const timed = makeBatches(TIMED_BATCHES, WARMUP_BATCHES);
  const httpDir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-http-'));
  const bareDir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-bare-'));
  try {
    // Run one after the other, so neither takes processor or disk time from the other.
    const httpSeconds = await timeHttp(httpDir, warmup, timed);
    const bareSeconds = await timeBare(bareDir, warmup, timed);
    return { httpSeconds, bareSeconds, batches: TIMED_BATCHES, rows: TIMED_BATCHES * ROWS_PER_BATCH };
  } finally {
    rmSync(httpDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}

function report(r: IngestResult): void {
  const line = (label: string, seconds: number) =>
    console.log(
      `${label.padEnd(28)} ${(r.batches / seconds).toFixed(1).padStart(9)} batches/s ${Math.round(r.rows / seconds)
        .toString()
        .padStart(10)} rows/s   (${(seconds * 1000).toFixed(0)} ms)`,
    );
  console.log(
    `Measurement ingest: ${r.batches} batches of ${ROWS_PER_BATCH} rows (${r.rows} rows), SQLite WAL, ${CONCURRENCY} batches in flight over HTTP from ${PHONES} phones`,
  );
  line('HTTP POST /mediciones/sincronizar', r.httpSeconds);
  line('bare better-sqlite3 insert', r.bareSeconds);
  // 3 s over HTTP against 2 s bare gives 1.50x the time, or 67 % of the rate, which is within the
  // goal of 2.
  const factor = r.httpSeconds / r.bareSeconds;
  console.log(
    `HTTP path ingests at ${((100 * r.bareSeconds) / r.httpSeconds).toFixed(0)} % of the bare insert's rate, ${factor.toFixed(2)}x its time (goal: at least ${100 / GOAL_FACTOR} %) — ${factor <= GOAL_FACTOR ? 'goal met' : 'goal NOT met'}`,
  );
}

// Runs only when started as a script; importing the module for runServerIngestBench starts
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // A missed goal is only printed; a failed run exits with code 1.
  runServerIngestBench().then(report, (err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
