import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlitePlugin } from './sqlite_plugin';

type Db = InstanceType<typeof Database>;

/**
 * The Android side of @capacitor-community/sqlite over a real SQLite file: options cross a
 * JSON bridge, a second connection to a database is refused, a statement set needs its
 * values, and a set asked as a transaction is committed or rolled back whole. The plugin
 * (connections, open databases) outlives the web view; `restartProcess` ends it, the files stay.
 */
export class FakeSqlitePlugin implements SqlitePlugin {
  private readonly dir = mkdtempSync(path.join(tmpdir(), 'ventora-sqlite-'));
  private readonly files = new Map<string, Db>();
  private readonly connections = new Set<string>();
  private readonly opened = new Set<string>();
  /** Every call, by method, with its statement when it has one. */
  readonly calls: { method: string; statement?: string }[] = [];
  /** Makes the statement fail inside its transaction, as a full disk would. */
  failWhen: ((statement: string) => boolean) | null = null;

  async createConnection(options: { database: string }): Promise<void> {
    const { database } = bridged(options);
    this.calls.push({ method: 'createConnection' });
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    this.connections.add(database);
  }

  async isDBOpen(options: { database: string }): Promise<{ result?: boolean }> {
    const { database } = bridged(options);
    this.calls.push({ method: 'isDBOpen' });
    if (!this.connections.has(database)) throw new Error(`IsDBOpen: No available connection for database ${database}`);
    return { result: this.opened.has(database) };
  }

  async open(options: { database: string }): Promise<void> {
    const { database } = bridged(options);
    this.calls.push({ method: 'open' });
    if (!this.connections.has(database)) throw new Error(`Open: No available connection for database ${database}`);
    this.file(database);
    this.opened.add(database);
  }

  async execute(options: { database: string; statements: string; transaction: boolean }): Promise<unknown> {
    const { database, statements, transaction } = bridged(options);
    this.calls.push({ method: 'execute', statement: statements });
    const db = this.openDb(database, 'Execute');
    const run = () => statements.split(';\n').filter((s) => s.trim() !== '').forEach((s) => this.check(s) && db.exec(s));
    (transaction === false ? run : db.transaction(run))();
    return { changes: { changes: 0 } };
  }

  async executeSet(options: {
    database: string;
    set: { statement: string; values: (string | number)[] }[];
    transaction: boolean;
  }): Promise<unknown> {
    const { database, set, transaction } = bridged(options);
    this.calls.push({ method: 'executeSet', statement: set?.map((s) => s.statement).join(';\n') });
    if (!Array.isArray(set) || set.length === 0) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
    if (set.some((s) => !Array.isArray(s.values) || Object.keys(s).some((k) => k !== 'statement' && k !== 'values'))) {
      throw new Error('ExecuteSet: Must provide a set as Array of {statement,values}');
    }
    const db = this.openDb(database, 'ExecuteSet');
    const run = () => set.forEach((s) => this.check(s.statement) && db.prepare(s.statement).run(...s.values));
    try {
      (transaction === false ? run : db.transaction(run))();
    } catch (error) {
      throw new Error(`ExecuteSet: ${(error as Error).message}`);
    }
    return { changes: { changes: set.length } };
  }

  async query(options: { database: string; statement: string; values: (string | number)[] }): Promise<{ values?: unknown[] }> {
    const { database, statement, values } = bridged(options);
    this.calls.push({ method: 'query', statement });
    if (!Array.isArray(values)) throw new Error('Query: Must provide an Array of Strings');
    const db = this.openDb(database, 'Query');
    const prepared = db.prepare(statement);
    const rows = prepared.reader ? prepared.all(...values) : (prepared.run(...values), []);
    return bridged({ values: rows });
  }

  /** The database as the device keeps it, for looking at what was committed. */
  sql(database = 'ventora'): Db {
    return this.file(database);
  }

  restartProcess(): void {
    this.connections.clear();
    this.opened.clear();
  }

  dispose(): void {
    for (const db of this.files.values()) db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private file(database: string): Db {
    let db = this.files.get(database);
    if (!db) {
      db = new Database(path.join(this.dir, `${database}SQLite.db`));
      this.files.set(database, db);
    }
    return db;
  }

  private openDb(database: string, what: string): Db {
    if (!this.opened.has(database)) throw new Error(`${what}: database ${database} not opened`);
    return this.file(database);
  }

  private check(statement: string): true {
    if (this.failWhen?.(statement)) throw new Error('database or disk is full');
    return true;
  }
}

/** What crosses Capacitor's bridge is JSON both ways. */
function bridged<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
