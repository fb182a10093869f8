// A closed-loop HTTP/1.1 load generator on raw keep-alive sockets, run in a worker thread
// so that its own work is not charged to the server under test (which runs on the main
// thread). Each connection sends a request, reads the whole answer, and sends the next.
import { Worker } from 'node:worker_threads';

/**
 * Figures cover answers completed before the time was up. A connection that fails adds to no
 * field, so a server that cannot be reached shows as zero requests and empty statuses, not as an
 * error.
 */
export interface LoadResult {
  requests: number;
  /**
   * Measured from the start message to the timer firing, so it can run slightly over durationMs;
   * perSecond divides by this value.
   */
  seconds: number;
  perSecond: number;
  meanMs: number;
  p50Ms: number;
  /**
   * Taken from the sorted latencies at index floor(0.99 * n): with 200 answers that is index 198,
   * the second slowest. No answers gives 0.
   */
  p99Ms: number;
  statuses: Record<string, number>;
}

export interface LoadOptions {
  port: number;
  connections: number;
  /** The raw request, written as is for every request. */
  request: string;
  /**
   * Counted from the start message, so opening the connections falls inside it.
   */
  durationMs: number;
}

/**
 * Plain CommonJS run from a string: the compiler does not check it, and backslashes are doubled to
 * survive the template literal. An answer's end is found from content-length, and a head without
 * one is taken as having no body, so chunked answers are not supported. A socket that closes while
 * the load is running is replaced by a new one.
 */
const CLIENT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, connections, request, durationMs } = workerData;
const payload = Buffer.from(request, 'latin1');
const latencies = [];
const statuses = {};
let running = true;
let done = 0;

function open() {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  let buffer = Buffer.alloc(0);
  let sentAt = 0n;
  const send = () => { sentAt = process.hrtime.bigint(); socket.write(payload); };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    for (;;) {
      const headEnd = buffer.indexOf('\\r\\n\\r\\n');
      if (headEnd < 0) return;
      const head = buffer.subarray(0, headEnd).toString('latin1');
      const m = /content-length: *(\\d+)/i.exec(head);
      const length = m ? Number(m[1]) : 0;
      if (buffer.length < headEnd + 4 + length) return;
      buffer = buffer.subarray(headEnd + 4 + length);
      const status = head.slice(9, 12);
      statuses[status] = (statuses[status] || 0) + 1;
      if (running) latencies.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
      if (/connection: *close/i.test(head)) { socket.destroy(); return; }
      if (running) send(); else { socket.destroy(); return; }
    }
  });
  socket.on('error', () => undefined);
  socket.on('close', () => { if (running) open(); else if (++done === connections) finish(); });
}

let t0;
function finish() {}
parentPort.once('message', () => {
  t0 = process.hrtime.bigint();
  for (let i = 0; i < connections; i++) open();
  setTimeout(() => {
    running = false;
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    latencies.sort((a, b) => a - b);
    const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] || 0;
    const mean = latencies.reduce((a, b) => a + b, 0) / Math.max(1, latencies.length);
    parentPort.postMessage({ requests: latencies.length, seconds, perSecond: latencies.length / seconds, meanMs: mean, p50Ms: at(0.5), p99Ms: at(0.99), statuses });
  }, durationMs);
});
parentPort.postMessage('ready');
`;

/** Starts a load worker; `run()` begins the load and resolves with its figures when its time is up. */
export function loadWorker(options: LoadOptions): { ready: Promise<void>; run: () => Promise<LoadResult> } {
  const worker = new Worker(CLIENT, { eval: true, workerData: options });
  // Takes the worker's first message, 'ready'. run() listens for the next one, so it must be
  // called after this resolves, or it would take 'ready' for the figures. It works once per
  // worker, which is terminated when the result arrives.
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const run = () =>
    new Promise<LoadResult>((resolve, reject) => {
      worker.once('message', (result: LoadResult) => {
        void worker.terminate();
        resolve(result);
      });
      worker.once('error', reject);
      worker.postMessage('go');
    });
  return { ready, run };
}

/**
 * Waiting for ready keeps the worker's start-up out of the measured time.
 */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const w = loadWorker(options);
  await w.ready;
  return w.run();
}

/**
 * Header values go in as given, and the empty line at the end closes the head. No connection
 * header is needed, since HTTP/1.1 keeps connections open by default.
 */
export function getRequest(path: string, headers: Record<string, string> = {}): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n`;
}

export function postRequest(path: string, body: string, headers: Record<string, string> = {}): string {
  // Caller headers are spread last, so a lower-case 'content-type' replaces the default, while
  // 'Content-Type' is a different key and would be sent as a second header. The length counts
  // UTF-8 bytes and the workers write latin1; the two agree for ASCII bodies.
  const lines = Object.entries({ 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers }).map(
    ([k, v]) => `${k}: ${v}\r\n`,
  );
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}\r\n${body}`;
}

/**
 * The number of latencies so far is also the index of the next request: after two answers,
 * requests[2] goes out. Any status but 200 ends the run with an error, and there is no
 * reconnecting, as a new connection would distort the times.
 */
const EACH = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, requests } = workerData;
const socket = net.connect(port, '127.0.0.1');
socket.setNoDelay(true);
const latencies = [];
let buffer = Buffer.alloc(0);
let sentAt = 0n;
const send = () => { sentAt = process.hrtime.bigint(); socket.write(Buffer.from(requests[latencies.length], 'latin1')); };
socket.on('connect', send);
socket.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  const headEnd = buffer.indexOf('\\r\\n\\r\\n');
  if (headEnd < 0) return;
  const head = buffer.subarray(0, headEnd).toString('latin1');
  const m = /content-length: *(\\d+)/i.exec(head);
  const length = m ? Number(m[1]) : 0;
  if (buffer.length < headEnd + 4 + length) return;
  buffer = buffer.subarray(headEnd + 4 + length);
  if (head.slice(9, 12) !== '200') { parentPort.postMessage({ error: head.slice(9, 12) }); socket.destroy(); return; }
  latencies.push(Number(process.hrtime.bigint() - sentAt) / 1e6);
  if (latencies.length === requests.length) { parentPort.postMessage({ latencies }); socket.destroy(); }
  else send();
});
`;

/**
 * Each request once, in order, on one kept-alive connection from a worker thread, as the load
 * above sends them: the milliseconds of each, from its first byte sent to its answer's last.
 */
export function timeEach(port: number, requests: readonly string[]): Promise<number[]> {
  // Resolves in the order of `requests`, which must not be empty: the worker sends requests[0] on
  // connecting, and a missing one throws there and rejects here. Socket errors have no handler in
  // the worker, so they arrive through 'error' too.
  return new Promise((resolve, reject) => {
    const worker = new Worker(EACH, { eval: true, workerData: { port, requests } });
    worker.once('message', (result: { latencies?: number[]; error?: string }) => {
      void worker.terminate();
      if (result.latencies !== undefined) resolve(result.latencies);
      else reject(new Error(`answered ${result.error}`));
    });
    worker.once('error', reject);
  });
}
