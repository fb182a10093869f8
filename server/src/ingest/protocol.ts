import type { BatchSender } from './batch_parse';
import type { LoteResult } from './store_batch';

/** What an ingest thread is started with. */
export interface IngestThreadData {
  dbPath: string;
  /** The write gate's shared words (see WriteGate). */
  lock: SharedArrayBuffer;
  /** This thread's id in the lock word. */
  id: number;
}

/** Messages between the main thread and an ingest thread. */
export type FromMain =
  | { type: 'store'; id: number; body: Uint8Array; sender: BatchSender; recibidoEn: number }
  | { type: 'close' };

export type FromWorker =
  | { type: 'online' }
  | { type: 'stored'; id: number; result: LoteResult }
  | { type: 'refused'; id: number; status: number; message: string }
  | { type: 'failed'; id: number; message: string };
