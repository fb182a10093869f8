import pg from 'pg';

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Counts and sums come back from PostgreSQL as bigint or numeric, which the driver hands over
 * as text to keep their precision. Every such value here is a count, an id or naive
 * microseconds (about 1.7e15), well inside a double's exact integers: read them as numbers.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Settings of every connection. The day's statement is prepared once per connection; after a
 * few runs PostgreSQL would switch it to a generic plan that guesses how many vital signs have
 * a duration and scans a worker's whole week: planning each run for its own values keeps it on
 * the partial index. A parallel plan for a read of a few thousand rows only costs its workers' start.
 */
const SESSION_OPTIONS = '-c plan_cache_mode=force_custom_plan -c max_parallel_workers_per_gather=0';

/** The address with the session settings added to its own `options` (a search_path, say). */
export function withSessionOptions(url: string): string {
  const parsed = new URL(url);
  const own = parsed.searchParams.get('options');
  parsed.searchParams.set('options', own === null || own.trim() === '' ? SESSION_OPTIONS : `${own} ${SESSION_OPTIONS}`);
  return parsed.toString();
}

/** A pool of connections to the address (its `options`, a search_path among them, apply to each). */
export function openPool(url: string, max: number): Pool {
  const pool = new pg.Pool({ connectionString: withSessionOptions(url), max, types: types as pg.CustomTypesConfig, idleTimeoutMillis: 30_000 });
  // An idle connection the server dropped is replaced at the next query; without a listener its
  // error event would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** Deadlock detected, serialization failure: the transaction was rolled back whole and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);

export function isRetryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has((err as { code?: string }).code ?? '');
}

/** Unique violation: another process stored the same key first. */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === '23505';
}

/**
 * Runs `work` in one transaction on one connection, committed whole or rolled back whole.
 * A transaction PostgreSQL aborted to break a deadlock runs again, a few times at most.
 */
export async function transaction<T>(pool: Pool, work: (client: Client) => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // The connection itself failed: it must not go back to the pool.
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      }
      if (attempt >= attempts || !isRetryable(err)) throw err;
    } finally {
      client.release(broken);
    }
  }
}
