/**
 * One writer at a time across the server's database connections. Measurement batches are
 * written by ingest threads on connections of their own; a write on the main connection
 * while one of them holds SQLite's write lock would sleep in SQLite's busy handler and
 * freeze the event loop. So every writer first takes a lock word shared by all threads:
 * ingest threads wait for it blocking (they have nothing else to do), the main thread
 * without blocking, and ingest threads let the main thread's short writes go first.
 */

/** Atomics.waitAsync (Node 16+), which the project's ES2023 library types do not list yet. */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(array: Int32Array, index: number, value: number, timeoutMs: number): { async: boolean; value: Promise<string> | string };
  }
).waitAsync;

/** Indexes of the shared words. */
const LOCK = 0;
const MAIN_WAITING = 1;
const FREE = 0;
/** The lock word's value while the main thread holds it; ingest threads hold it under their ids (1, 2, ...). */
const MAIN = -1;

export class WriteGate {
  /** Handed to each ingest thread, which takes the lock through `threadLock`. */
  readonly shared = new SharedArrayBuffer(8);
  private readonly words = new Int32Array(this.shared);
  private mainHolds = false;
  private readonly queue: (() => void)[] = [];

  /** Takes the lock for the main thread, in order of asking among the main thread's writers. */
  async acquire(): Promise<() => void> {
    if (this.mainHolds) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.mainHolds = true;
    await this.takeShared();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      Atomics.store(this.words, LOCK, FREE);
      Atomics.notify(this.words, LOCK);
      const next = this.queue.shift();
      if (next !== undefined) next();
      else this.mainHolds = false;
    };
  }

  private async takeShared(): Promise<void> {
    Atomics.add(this.words, MAIN_WAITING, 1);
    try {
      for (;;) {
        const holder = Atomics.compareExchange(this.words, LOCK, FREE, MAIN);
        if (holder === FREE) return;
        const wait = waitAsync(this.words, LOCK, holder, 100);
        if (wait.async) await wait.value;
      }
    } finally {
      Atomics.sub(this.words, MAIN_WAITING, 1);
      Atomics.notify(this.words, MAIN_WAITING);
    }
  }

  /** Runs a synchronous write in its turn. */
  async write<T>(work: () => T): Promise<T> {
    const release = await this.acquire();
    try {
      return work();
    } finally {
      release();
    }
  }

  /** Frees the lock if the ingest thread `id` died holding it (its transaction was rolled back with its connection). */
  forceRelease(id: number): void {
    if (Atomics.compareExchange(this.words, LOCK, id, FREE) === id) Atomics.notify(this.words, LOCK);
  }
}

/** The lock as an ingest thread takes it: blocking, and after any writer of the main thread that waits. */
export function threadLock(shared: SharedArrayBuffer, id: number): { acquire(): void; release(): void } {
  const words = new Int32Array(shared);
  return {
    acquire(): void {
      for (;;) {
        let waiting = Atomics.load(words, MAIN_WAITING);
        while (waiting > 0) {
          Atomics.wait(words, MAIN_WAITING, waiting, 10);
          waiting = Atomics.load(words, MAIN_WAITING);
        }
        const holder = Atomics.compareExchange(words, LOCK, FREE, id);
        if (holder === FREE) return;
        Atomics.wait(words, LOCK, holder, 100);
      }
    },
    release(): void {
      Atomics.store(words, LOCK, FREE);
      Atomics.notify(words, LOCK);
    },
  };
}
