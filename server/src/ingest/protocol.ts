import type { IngestTarget, LoteResult } from '../db/store';
import type { BatchSender } from './batch_parse';

/** What an ingest thread is started with. */
export interface IngestThreadData {
  /** The database it writes to, on a connection of its own. */
  target: IngestTarget;
  /** This thread's id (in SQLite's write gate, the value its lock word takes). */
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
