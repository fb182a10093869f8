import type { AttemptCounters, Counter } from '../store';
import type { Pool } from './pool';

/** Expired counters are swept after this many attempts of this process, so a spray of addresses leaves no lasting rows. */
const SWEEP_EVERY = 500;

const EXPIRED = 'a.inicio + a.ttl <= $2';
const BEYOND = '$5::boolean AND a.intentos + 1 > $4';

/**
 * The limits' counters in PostgreSQL, shared by every server process. Each attempt is one
 * UPSERT that computes the new count and window from the stored row under its row lock, so
 * attempts arriving at two processes at once are both counted.
 */
export class PostgresAttempts implements AttemptCounters {
  private sinceSweep = 0;

  constructor(private readonly pool: Pool) {}

  async incr(key: string, windowMs: number, max: number, backoff: boolean, nowMs: number): Promise<Counter> {
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0;
      await this.pool.query('DELETE FROM intentos_acceso WHERE inicio + ttl <= $1', [nowMs]);
    }
    const { rows } = await this.pool.query<Counter>({
      name: 'intento-contar',
      text: `
        INSERT INTO intentos_acceso AS a (clave, intentos, inicio, ttl) VALUES ($1, 1, $2, $3)
        ON CONFLICT (clave) DO UPDATE SET
          intentos = CASE WHEN ${EXPIRED} THEN 1 ELSE a.intentos + 1 END,
          ttl = CASE WHEN ${EXPIRED} THEN $3
                     WHEN ${BEYOND} THEN CASE WHEN a.intentos + 1 = $4 + 1 THEN $3 ELSE LEAST(a.ttl * 2, ${Number.MAX_SAFE_INTEGER}) END
                     ELSE a.ttl END,
          inicio = CASE WHEN ${EXPIRED} OR (${BEYOND}) THEN $2 ELSE a.inicio END
        RETURNING intentos AS "current", inicio + ttl - $2 AS ttl`,
      values: [key, nowMs, windowMs, max, backoff],
    });
    return rows[0];
  }

  async read(key: string, nowMs: number): Promise<Counter> {
    const { rows } = await this.pool.query<Counter>({
      name: 'intento-leer',
      text: 'SELECT intentos AS "current", inicio + ttl - $2 AS ttl FROM intentos_acceso WHERE clave = $1 AND inicio + ttl > $2',
      values: [key, nowMs],
    });
    return rows[0] ?? { current: 0, ttl: 0 };
  }

  async decr(key: string, nowMs: number): Promise<Counter> {
    const { rows } = await this.pool.query<Counter>({
      name: 'intento-devolver',
      text: `UPDATE intentos_acceso SET intentos = GREATEST(0, intentos - 1) WHERE clave = $1 AND inicio + ttl > $2
             RETURNING intentos AS "current", inicio + ttl - $2 AS ttl`,
      values: [key, nowMs],
    });
    return rows[0] ?? { current: 0, ttl: 0 };
  }

  async forget(key: string): Promise<void> {
    await this.pool.query('DELETE FROM intentos_acceso WHERE clave = $1', [key]);
  }

  async clear(): Promise<void> {
    await this.pool.query('DELETE FROM intentos_acceso');
  }
}
