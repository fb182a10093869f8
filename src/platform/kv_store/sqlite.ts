import { consoleLog } from '@/core/log';
import { LocalStorageEraseMarker, type EraseMarker, type KeyValueBackend, type WriteOp } from './kv_store';
import type { LegacyKeyValueSource, SqlitePlugin } from './sqlite_plugin';
import { SqliteSession } from './sqlite_session';
import { migrateLegacyStore } from './legacy_migration';
import { DEFAULT_PART_CHARS, LOAD_ALL, SCHEMA, batchStatements, textsFromRows } from './sqlite_statements';

export interface SqliteBackendOptions {
  /** The plugin's database name (the file is `<name>SQLite.db`). */
  database?: string;
  /** An earlier store whose values move into this one at the first start. */
  legacy?: LegacyKeyValueSource;
  eraseMarker?: EraseMarker;
  /** UTF-16 units per stored row. */
  partChars?: number;
}

/**
 * The device's store: one key-value table in SQLite through @capacitor-community/sqlite, in
 * WAL mode with full syncs, so that a batch is acknowledged only once it is committed and on
 * disk, and survives the process dying right after. The whole table is read in one query.
 */
export class SqliteKeyValueBackend implements KeyValueBackend {
  readonly eraseMarker: EraseMarker;
  private readonly database: string;
  private readonly partChars: number;
  private opening: Promise<SqliteSession> | null = null;

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly options: SqliteBackendOptions = {},
  ) {
    this.database = options.database ?? 'ventora';
    this.partChars = options.partChars ?? DEFAULT_PART_CHARS;
    // In the web view's own storage, which keeps working when the database does not.
    this.eraseMarker = options.eraseMarker ?? new LocalStorageEraseMarker(`${this.database}:erase-pending`);
  }

  async loadAll(): Promise<Map<string, string>> {
    const session = await this.session();
    const { texts, skipped } = textsFromRows(await session.query(LOAD_ALL));
    if (skipped > 0) consoleLog(`⚠️ Almacenamiento: ${skipped} filas ilegibles omitidas al cargar`);
    return texts;
  }

  async write(ops: readonly WriteOp[]): Promise<void> {
    const session = await this.session();
    await session.transaction(batchStatements(ops, this.partChars));
  }

  /** Opened once; a failed opening is tried again by the next call. */
  private session(): Promise<SqliteSession> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<SqliteSession> {
    const session = await SqliteSession.connect(this.plugin, this.database);
    // journal_mode answers with a row, which Android's execSQL refuses: a query sets it.
    const mode = (await session.query('PRAGMA journal_mode = WAL'))[0] as { journal_mode?: unknown } | undefined;
    if (mode?.journal_mode !== 'wal') consoleLog(`⚠️ Almacenamiento: SQLite sin WAL (${String(mode?.journal_mode)})`);
    await session.query('PRAGMA synchronous = FULL');
    await session.execute(SCHEMA);
    if (this.options.legacy) await migrateLegacyStore(session, this.options.legacy, this.partChars);
    return session;
  }
}
