import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

/** The database file and the two files SQLite keeps beside it in WAL mode. */
function databaseFiles(dbPath: string): string[] {
  return [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];
}

/**
 * Opens a connection with the server's settings. The files hold passwords' hashes and
 * health data: they are created readable by their owner only (SQLite gives the WAL files
 * the mode of the database file), and an older file with wider rights is narrowed.
 */
export function openConnection(dbPath: string): Db {
  mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'a', 0o600));
  const db = new Database(dbPath);
  // WAL lets readers go on while a batch is written; NORMAL sync is durable across
  // process crashes in WAL mode, which is what a development backend needs.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const file of databaseFiles(dbPath)) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  return db;
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(dbPath: string): Db {
  const db = openConnection(dbPath);
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database schema (version ${current}) is newer than this server (version ${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
