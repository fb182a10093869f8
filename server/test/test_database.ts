import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openPool } from '../src/db/postgres/pool';

/**
 * Which database the server suites run on. `npm test` runs them twice: on SQLite, then with
 * VENTORA_TEST_DATABASE=postgres on the throwaway PostgreSQL whose address it hands over in
 * VENTORA_TEST_POSTGRES_URL. Each server gets a schema of its own there, as it gets a file of
 * its own with SQLite.
 */
export const TEST_POSTGRES_URL = process.env.VENTORA_TEST_POSTGRES_URL?.trim() || undefined;
export const SUITE_DATABASE: 'sqlite' | 'postgres' = process.env.VENTORA_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

if (SUITE_DATABASE === 'postgres' && TEST_POSTGRES_URL === undefined) {
  throw new Error('VENTORA_TEST_DATABASE=postgres needs VENTORA_TEST_POSTGRES_URL (npm test starts a PostgreSQL and sets it)');
}

/** The address of a schema of the test PostgreSQL: every connection made with it works there. */
export function schemaUrl(base: string, schema: string): string {
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export interface FreshSchema {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty schema of the test PostgreSQL. */
export async function freshSchema(base = TEST_POSTGRES_URL!): Promise<FreshSchema> {
  const schema = `prueba_${randomBytes(6).toString('hex')}`;
  const pool = openPool(base, 1);
  try {
    await pool.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await pool.end();
  }
  return {
    url: schemaUrl(base, schema),
    async drop() {
      const admin = openPool(base, 1);
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}

const SCHEMA_FILE = '.postgres-url';

/**
 * The PostgreSQL schema of a server's data folder: a server started again on the same folder
 * (as the SQLite suites restart on the same file) finds the same schema. `owned` when new here.
 */
export async function schemaOfDataDir(dataDir: string): Promise<{ url: string; owned: FreshSchema | null }> {
  const file = path.join(dataDir, SCHEMA_FILE);
  if (existsSync(file)) return { url: readFileSync(file, 'utf8'), owned: null };
  const schema = await freshSchema();
  writeFileSync(file, schema.url);
  return { url: schema.url, owned: schema };
}

/** Raw statements against a test server's database, whichever it is: for what no route shows. */
export interface TestDatabase {
  query<T = Record<string, unknown>>(sql: string): Promise<T[]>;
  exec(sql: string): Promise<void>;
}

export function testDatabase(config: { dbPath: string; databaseUrl?: string }): TestDatabase {
  if (config.databaseUrl !== undefined) {
    const url = config.databaseUrl;
    const withPool = async <T>(work: (pool: ReturnType<typeof openPool>) => Promise<T>): Promise<T> => {
      const pool = openPool(url, 1);
      try {
        return await work(pool);
      } finally {
        await pool.end();
      }
    };
    return {
      query: (sql) => withPool(async (pool) => (await pool.query(sql)).rows),
      exec: (sql) => withPool(async (pool) => void (await pool.query(sql))),
    };
  }
  const withDb = <T>(work: (db: Database.Database) => T): T => {
    const db = new Database(config.dbPath);
    try {
      return work(db);
    } finally {
      db.close();
    }
  };
  return {
    query: async (sql) => withDb((db) => db.prepare(sql).all()) as never,
    exec: async (sql) => withDb((db) => void db.exec(sql)),
  };
}
