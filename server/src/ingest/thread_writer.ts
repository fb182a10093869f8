import type { IngestTarget, LoteResult } from '../db/store';
import type { ParsedBatch } from './batch_parse';

/** An ingest thread's own writer: one batch at a time, on its own connection. */
export interface ThreadWriter {
  checkReferences(batch: ParsedBatch): Promise<ParsedBatch>;
  store(batch: ParsedBatch, recibidoEn: number): Promise<LoteResult>;
  close(): Promise<void>;
}

/** Opens the writer of the database the thread was given; only that database's driver is loaded. */
export async function openThreadWriter(target: IngestTarget, id: number): Promise<ThreadWriter> {
  if (target.kind === 'postgres') {
    const { openPostgresThreadWriter } = await import('../db/postgres/store');
    return openPostgresThreadWriter(target.url);
  }
  const [{ openConnection }, { SqliteBatchWriter }, { threadLock }] = await Promise.all([
    import('../db/sqlite/database'),
    import('../db/sqlite/batch_writer'),
    import('../db/sqlite/write_gate'),
  ]);
  const db = openConnection(target.dbPath);
  const writer = new SqliteBatchWriter(db);
  const lock = threadLock(target.lock, id);
  return {
    async checkReferences(batch) {
      return writer.checkReferences(batch);
    },
    async store(batch, recibidoEn) {
      // SQLite has one writer at a time: this thread waits for the lock blocking, it has nothing else to do.
      lock.acquire();
      try {
        return writer.store(batch, recibidoEn);
      } finally {
        lock.release();
      }
    },
    async close() {
      db.close();
    },
  };
}
