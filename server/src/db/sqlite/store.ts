import type { ServerConfig } from '../../config';
import type { DemoHashes, NewWorker } from '../seed_data';
import type { IngestTarget, Store } from '../store';
import { SqliteAttempts } from './attempts';
import { SqlitePrivacy, SqliteRetention } from './privacy';
import { SqliteDays } from './days';
import { SqliteNotices } from './notices';
import { SqliteBatchWriter, SqliteBatches } from './batch_writer';
import { type Db, openDatabase } from './database';
import { SqliteReadings } from './day_readings';
import { SqliteRefreshTokens } from './refresh_tokens';
import { addWorker, resetDatabase, seedIfEmpty, syncDemoSignIns } from './seed';
import { SqliteSupervision } from './supervision';
import { SqliteUsers } from './users';
import { WriteGate } from './write_gate';

/**
 * The database as one SQLite file (WAL mode), for one server process: statements run
 * synchronously on the main connection, and every write of the process, the ingest threads'
 * included, takes its turn at one write gate.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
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
  private readonly gate = new WriteGate();

  private constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly hashes: DemoHashes,
  ) {
    this.users = new SqliteUsers(db, this.gate);
    this.refreshTokens = new SqliteRefreshTokens(db, this.gate, config.maxSessionsPerWorker);
    this.supervision = new SqliteSupervision(db);
    this.readings = new SqliteReadings(db);
    this.batches = new SqliteBatches(new SqliteBatchWriter(db), this.gate);
    this.days = new SqliteDays(db, this.gate);
    this.notices = new SqliteNotices(db, this.gate);
    this.attempts = new SqliteAttempts(db, this.gate);
    this.privacy = new SqlitePrivacy(db, this.gate);
    this.retention = new SqliteRetention(db, this.gate);
    this.ingestTarget = { kind: 'sqlite', dbPath: config.dbPath, lock: this.gate.shared };
  }

  /** Opens (creating when needed) the file, brings its schema up to date and seeds it or syncs its demo sign-ins. */
  static async open(config: ServerConfig, hashes: DemoHashes): Promise<SqliteStore> {
    const db = openDatabase(config.dbPath);
    try {
      if (!seedIfEmpty(db, config, hashes)) await syncDemoSignIns(db, config, hashes);
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteStore(db, config, hashes);
  }

  ingestThreadGone(id: number): void {
    // Its connection closed with it and rolled its transaction back; the lock must not stay taken.
    this.gate.forceRelease(id);
  }

  reset(): Promise<void> {
    return this.gate.write(() => resetDatabase(this.db, this.config, this.hashes));
  }

  addWorker(w: NewWorker): Promise<{ usuarioId: number; colaboradorId: number } | null> {
    return this.gate.write(() => addWorker(this.db, w));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
