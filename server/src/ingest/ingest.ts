import type { LoteResult, Store } from '../db/store';
import { type BatchSender, parseBatch } from './batch_parse';
import { IngestPool } from './pool';

/**
 * Up to this a batch (a couple of hundred readings) is read and written on the main thread:
 * under a millisecond, less than handing it to a thread and back. Larger ones, a band's day
 * (tens of kilobytes) up to a day read once a second (about 12 MB), go to the ingest
 * threads, which read several at once while another writes.
 */
const INLINE_BATCH_BYTES = 32 * 1024;

/** Where measurement batches are checked and stored. */
export class Ingest {
  private readonly pool: IngestPool;

  constructor(
    private readonly db: Store,
    threads = 2,
  ) {
    this.pool = new IngestPool(db.ingestTarget, (id) => db.ingestThreadGone(id), threads);
  }

  /** The stored batch's counts; throws ApiError (400, 401, 403) for a batch it refuses. */
  async store(body: Buffer, sender: BatchSender, recibidoEn: number): Promise<LoteResult> {
    if (body.byteLength > INLINE_BATCH_BYTES) return this.pool.submit(body, sender, recibidoEn);
    const batch = await this.db.batches.checkReferences(parseBatch(body.toString('utf8'), sender));
    return this.db.batches.store(batch, recibidoEn);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
