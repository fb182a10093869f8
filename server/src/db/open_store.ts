import type { ServerConfig } from '../config';
import type { DemoHashes } from './seed_data';
import type { Store } from './store';

/**
 * The database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file.
 * Its schema is brought up to date and it is seeded (or its demo sign-ins synced) before it is
 * handed out. Only the chosen database's driver is loaded.
 */
export async function openStore(config: ServerConfig, hashes: DemoHashes): Promise<Store> {
  if (config.databaseUrl !== undefined) {
    const { PostgresStore } = await import('./postgres/store');
    return PostgresStore.open(config, hashes);
  }
  const { SqliteStore } = await import('./sqlite/store');
  return SqliteStore.open(config, hashes);
}

/** Where the data lives, for the start-up banner: never a password. */
export function describeDatabase(config: ServerConfig): string {
  if (config.databaseUrl === undefined) return config.dbPath;
  const url = new URL(config.databaseUrl);
  url.password = '';
  url.search = '';
  return `PostgreSQL ${url.toString()}`;
}
