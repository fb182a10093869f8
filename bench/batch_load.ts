// Phones sending measurement batches: closed-loop clients on threads of their own (so their
// work is not charged to the servers), each sending pre-encoded bodies to one of the server
// processes, as a load balancer would spread them. A batch refused with 429/503 is sent again
// after a short pause, as the phone does later; the pause is part of the measured time.
import { Worker } from 'node:worker_threads';

export interface BatchToSend {
  /** The worker's Authorization header. */
  auth: string;
  body: string;
  rows: number;
}

export interface BatchLoadResult {
  seconds: number;
  batches: number;
  rows: number;
  /** Batches answered 429 or 503 and sent again. */
  retried: number;
  meanMs: number;
  maxMs: number;
}

const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { ports, lanes, firstLane, batches } = workerData;
parentPort.once('message', async () => {
  let next = 0;
  let retried = 0;
  const latencies = [];
  const sender = async (_, lane) => {
    const port = ports[(firstLane + lane) % ports.length];
    const url = 'http://127.0.0.1:' + port + '/api/mediciones/sincronizar';
    while (next < batches.length) {
      const b = batches[next++];
      for (;;) {
        const t0 = performance.now();
        const res = await fetch(url, { method: 'POST', headers: { authorization: b.auth, 'content-type': 'application/json' }, body: b.body });
        const answer = await res.json();
        if (res.status === 429 || res.status === 503) {
          retried++;
          await new Promise((r) => setTimeout(r, 100));
          continue;
        }
        latencies.push(performance.now() - t0);
        if (res.status !== 200 || answer.Valor !== 1 || answer.data[0].FilasNuevas !== b.rows) {
          throw new Error('batch refused: ' + res.status + ' ' + JSON.stringify(answer).slice(0, 300));
        }
        break;
      }
    }
  };
  const start = process.hrtime.bigint();
  try {
    await Promise.all(Array.from({ length: lanes }, sender));
    parentPort.postMessage({ start, end: process.hrtime.bigint(), retried, latencies });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
parentPort.postMessage('ready');
`;

interface ThreadAnswer {
  start: bigint;
  end: bigint;
  retried: number;
  latencies: number[];
  error?: string;
}

/**
 * Sends every batch once, `clients` at a time spread over `threads` threads; client k sends to
 * `ports[k % ports.length]`. Resolves when the last answer has arrived.
 */
export async function sendBatches(ports: readonly number[], batches: readonly BatchToSend[], clients: number, threads: number): Promise<BatchLoadResult> {
  const lanes = clients / threads;
  if (!Number.isInteger(lanes)) throw new Error('clients must be a multiple of threads');
  const workers = Array.from(
    { length: threads },
    (_, t) =>
      new Worker(CLIENT, {
        eval: true,
        workerData: { ports, lanes, firstLane: t * lanes, batches: batches.filter((_, i) => i % threads === t) },
      }),
  );
  try {
    await Promise.all(workers.map((w) => new Promise<void>((resolve, reject) => {
      w.once('message', () => resolve());
      w.once('error', reject);
    })));
    const answers = await Promise.all(
      workers.map(
        (w) =>
          new Promise<ThreadAnswer>((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
            w.postMessage('go');
          }),
      ),
    );
    const failed = answers.find((a) => a.error !== undefined);
    if (failed !== undefined) throw new Error(failed.error);
    const start = answers.reduce((m, a) => (a.start < m ? a.start : m), answers[0].start);
    const end = answers.reduce((m, a) => (a.end > m ? a.end : m), answers[0].end);
    const latencies = answers.flatMap((a) => a.latencies);
    return {
      seconds: Number(end - start) / 1e9,
      batches: batches.length,
      rows: batches.reduce((n, b) => n + b.rows, 0),
      retried: answers.reduce((n, a) => n + a.retried, 0),
      meanMs: latencies.reduce((a, b) => a + b, 0) / Math.max(1, latencies.length),
      maxMs: Math.max(0, ...latencies),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
