import type { Db } from '../db/database';
import type { WriteGate } from '../db/write_gate';
import { type BatchSender, parseBatch } from './batch_parse';
import { IngestPool } from './pool';
import { BatchWriter, type LoteResult } from './store_batch';

/**
 * Up to this a batch (a couple of hundred readings) is read and written on the main thread:
 * under a millisecond, less than handing it to a thread and back. Larger ones, a band's day
 * (tens of kilobytes) up to a day read once a second (about 12 MB), go to the ingest
 * threads, which read several at once while the one holding the write lock writes.
 */
const INLINE_BATCH_BYTES = 32 * 1024;

/** Where measurement batches are checked and stored. */
export class Ingest {
  private readonly writer: BatchWriter;
  private readonly pool: IngestPool;

  constructor(
    db: Db,
    dbPath: string,
    private readonly gate: WriteGate,
  ) {
    this.writer = new BatchWriter(db);
    this.pool = new IngestPool(dbPath, gate);
  }

  /** The stored batch's counts; throws ApiError (400, 403) for a batch it refuses. */
  async store(body: Buffer, sender: BatchSender, recibidoEn: number): Promise<LoteResult> {
    if (body.byteLength > INLINE_BATCH_BYTES) return this.pool.submit(body, sender, recibidoEn);
    const batch = parseBatch(body.toString('utf8'), sender);
    this.writer.checkReferences(batch);
    return this.gate.write(() => this.writer.store(batch, recibidoEn));
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
