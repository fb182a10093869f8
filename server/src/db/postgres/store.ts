import type { ServerConfig } from '../../config';
import type { ThreadWriter } from '../../ingest/thread_writer';
import { naiveFromInstant } from '../../util/local_time';
import type { DemoHashes, NewWorker } from '../seed_data';
import type { IngestTarget, Store } from '../store';
import { PostgresAttempts } from './attempts';
import { PostgresPrivacy, PostgresRetention } from './privacy';
import { PostgresDays } from './days';
import { PostgresNotices } from './notices';
import { PostgresBatchWriter } from './batch_writer';
import { PostgresReadings } from './day_readings';
import { LOCKS, migrate } from './migrations';
import { Partitions, monthOf } from './partitions';
import { type Pool, openPool, transaction } from './pool';
import { PostgresRefreshTokens } from './refresh_tokens';
import { addWorker, resetDatabase, seedIfEmpty, syncDemoSignIns } from './seed';
import { PostgresSupervision } from './supervision';
import { PostgresUsers } from './users';

/**
 * The database in PostgreSQL, through a pool of connections: any number of server processes
 * may share it. PostgreSQL serialises what must be (row locks, unique keys, advisory locks),
 * so nothing here waits on a lock of its own.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly users;
  readonly refreshTokens;
  readonly supervision;
  readonly readings;
  readonly batches;
  readonly days;
  readonly notices;
  readonly attempts;
  readonly privacy;
  readonly retention;
  readonly ingestTarget: IngestTarget;

  private constructor(
    private readonly pool: Pool,
    url: string,
    private readonly config: ServerConfig,
    private readonly hashes: DemoHashes,
  ) {
    this.users = new PostgresUsers(pool);
    this.refreshTokens = new PostgresRefreshTokens(pool, config.maxSessionsPerWorker);
    this.supervision = new PostgresSupervision(pool);
    this.readings = new PostgresReadings(pool);
    this.batches = new PostgresBatchWriter(pool);
    this.days = new PostgresDays(pool);
    this.notices = new PostgresNotices(pool);
    this.attempts = new PostgresAttempts(pool);
    this.privacy = new PostgresPrivacy(pool);
    this.retention = new PostgresRetention(pool);
    this.ingestTarget = { kind: 'postgres', url };
  }

  /**
   * Connects, then migrates and seeds in one transaction under the start-up lock, so that of
   * several processes starting at once one migrates and seeds and the others wait and find it
   * done. The months around now get their partitions before the first batch arrives.
   */
  static async open(config: ServerConfig, hashes: DemoHashes): Promise<PostgresStore> {
    const url = config.databaseUrl!;
    const pool = openPool(url, config.dbPoolSize);
    try {
      await transaction(
        pool,
        async (c) => {
          await c.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [LOCKS.startUp]);
          await migrate(c);
          if (!(await seedIfEmpty(c, config, hashes))) await syncDemoSignIns(c, config, hashes);
        },
        1,
      );
      const now = monthOf(naiveFromInstant(config.now(), config.timeZone));
      if (now !== null) await new Partitions(pool).ensure([now - 1, now, now + 1]);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresStore(pool, url, config, hashes);
  }

  ingestThreadGone(): void {
    // A thread's connection closes with it and PostgreSQL rolls its transaction back.
  }

  reset(): Promise<void> {
    return resetDatabase(this.pool, this.config, this.hashes);
  }

  addWorker(w: NewWorker): Promise<{ usuarioId: number; colaboradorId: number } | null> {
    return addWorker(this.pool, w);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** An ingest thread's writer: a connection of its own. */
export function openPostgresThreadWriter(url: string): ThreadWriter {
  const pool = openPool(url, 1);
  const writer = new PostgresBatchWriter(pool);
  return {
    checkReferences: (batch) => writer.checkReferences(batch),
    store: (batch, recibidoEn) => writer.store(batch, recibidoEn),
    close: () => pool.end(),
  };
}
