/*
 * Runs large batches on worker threads and turns the messages that come back into promises. A
 * submitted body goes to a slot, which records the job under its id, waits for its thread to come
 * up and posts the bytes; the reply carrying that id settles the promise. A thread that ends early
 * rejects the jobs it still holds, and its slot is replaced on a later submission. Closing lets
 * threads work through their queues for a short while before they are terminated.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { IngestTarget, LoteResult } from '../db/store';
import { ApiError } from '../http/envelope';
import type { BatchSender } from './batch_parse';
import type { FromMain, FromWorker, IngestThreadData } from './protocol';

interface Job {
  resolve: (result: LoteResult) => void;
  reject: (err: Error) => void;
}

/**
 * The thread's entry is TypeScript: it starts by registering the same loader the server
 * runs under (tsx), whichever way this process itself was started (node, Vitest, Playwright).
 */
function bootCode(): string {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = new URL('./worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
}

class Slot {
  /**
   * Jobs not yet settled, by message id, including those still waiting for the thread to come up;
   * its size is the load that slot() compares.
   */
  readonly jobs = new Map<number, Job>();
  private readonly worker: Worker;
  readonly online: Promise<void>;
  private failOnline!: (err: Error) => void;
  dead = false;

  constructor(
    target: IngestTarget,
    private readonly gone: (id: number) => void,
    private readonly id: number,
  ) {
    const data: IngestThreadData = { target, id };
    // The empty execArgv keeps the thread from inheriting the Node flags of this process.
    this.worker = new Worker(bootCode(), { eval: true, execArgv: [], workerData: data });
    // An idle thread must not keep the process alive by itself.
    this.worker.unref();
    let markOnline!: () => void;
    this.online = new Promise((resolve, reject) => {
      markOnline = resolve;
      this.failOnline = reject;
    });
    this.online.catch(() => undefined);
    this.worker.on('message', (message: FromWorker) => {
      if (message.type === 'online') markOnline();
      else this.answer(message);
    });
    this.worker.on('error', (err) => this.die(err));
    this.worker.on('exit', (code) => this.die(new Error(`ingest thread ended (${code})`)));
  }

  post(message: FromMain, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private answer(message: Exclude<FromWorker, { type: 'online' }>): void {
    const job = this.jobs.get(message.id);
    if (job === undefined) return;
    switch (message.type) {
      case 'stored':
        this.settle(message.id, () => job.resolve(message.result));
        return;
      case 'refused':
        // An error's class does not survive the trip between threads, so the refusal travels as
        // status and message and is rebuilt here.
        this.settle(message.id, () => job.reject(new ApiError(message.status, message.message)));
        return;
      case 'failed':
        this.settle(message.id, () => job.reject(new Error(`ingest failed: ${message.message}`)));
    }
  }

  private settle(id: number, settle: () => void): void {
    const job = this.jobs.get(id);
    if (job === undefined) return;
    this.jobs.delete(id);
    settle();
  }

  private die(err: Error): void {
    // A crash raises 'error' and then 'exit'; the flag lets only the first through, so the id is
    // given back once and the jobs fail with the original error.
    if (this.dead) return;
    this.dead = true;
    // Its connection closed with it and rolled its transaction back; what it held is given back.
    this.gone(this.id);
    this.failOnline(err);
    for (const [id, job] of [...this.jobs]) this.settle(id, () => job.reject(err));
  }

  async close(): Promise<void> {
    if (this.dead) return;
    // Set first, so that the coming 'exit' does not run die(). Replies that arrive during the wait
    // still settle their jobs; whatever remains after two seconds is rejected below.
    this.dead = true;
    this.post({ type: 'close' });
    const closed = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    await this.worker.terminate();
    // Only after terminate() has finished can the thread no longer be using what is given back
    // under its id.
    this.gone(this.id);
    for (const [id, job] of [...this.jobs]) this.settle(id, () => job.reject(new Error('the server is closing')));
  }
}

/** A few ingest threads, started on the first large batch and kept; one that dies is replaced. */
export class IngestPool {
  private slots: Slot[] = [];
  private nextId = 1;
  private nextSlotId = 1;
  private closed = false;

  constructor(
    private readonly target: IngestTarget,
    private readonly gone: (id: number) => void,
    private readonly size = 2,
  ) {}

  private slot(): Slot {
    this.slots = this.slots.filter((s) => !s.dead);
    // Threads are added per submission until the pool is full, even if an earlier one is idle:
    // with size 2, the first two batches each start one.
    if (this.slots.length < this.size) {
      const slot = new Slot(this.target, this.gone, this.nextSlotId++);
      this.slots.push(slot);
      return slot;
    }
    // The strict comparison keeps the earlier slot on a tie: loads of 2 and 2 pick the first, 2
    // and 1 the second.
    return this.slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  /**
   * The caller must not use the body afterwards: if its memory is handed over, posting leaves the
   * buffer detached.
   */
  async submit(body: Buffer, sender: BatchSender, recibidoEn: number): Promise<LoteResult> {
    if (this.closed) throw new Error('the ingest pool is closed');
    const slot = this.slot();
    const id = this.nextId++;
    // Handed over, not copied, when the body owns its memory (a Buffer cut from a shared pool does not).
    const bytes =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
        ? new Uint8Array(body.buffer as ArrayBuffer)
        : new Uint8Array(body);
    return new Promise<LoteResult>((resolve, reject) => {
      // Registered before the thread is up, so that die() or close() can reject the job even if it
      // was never posted.
      slot.jobs.set(id, { resolve, reject });
      // A thread that dies before it is up has already refused the job.
      slot.online.then(
        () => {
          if (slot.jobs.has(id)) slot.post({ type: 'store', id, body: bytes, sender, recibidoEn }, [bytes.buffer as ArrayBuffer]);
        },
        () => undefined,
      );
    });
  }

  async close(): Promise<void> {
    // Set before waiting, so no submission can start a new thread while the others shut down.
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.close()));
    this.slots = [];
  }
}
