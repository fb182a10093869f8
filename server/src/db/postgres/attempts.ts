import type { AccountWaitPolicy, AttemptCounters, Counter } from '../store';
import type { Pool } from './pool';

/** Expired counters are swept after this many attempts of this process, so a spray of addresses leaves no lasting rows. */
const SWEEP_EVERY = 500;

const EXPIRED = 'a.inicio + a.ttl <= $2';
/**
 * The wait `failures` impose: none under the limit, then the first wait doubled per failure past
 * it, capped; the three are the statement's parameters named.
 */
const waitOf = (failures: string, [max, first, cap] = ['$3', '$5', '$6']) =>
  `(CASE WHEN ${failures} >= ${max} THEN LEAST(${first}::bigint << LEAST(${failures} - ${max}, 20), ${cap}::bigint) ELSE 0 END)`;
/** An account's failures after this one: a key past its memory starts afresh. */
const FAILURES = `(CASE WHEN ${EXPIRED} THEN 1 ELSE a.intentos + 1 END)`;

/**
 * The limits' counters in PostgreSQL, shared by every server process. Each attempt is one
 * UPSERT that computes the new count and window from the stored row under its row lock, so
 * attempts arriving at two processes at once are both counted. An account's row keeps its
 * failures, the start of its current wait (inicio) and how long it is remembered (ttl: the
 * wait and one window after it).
 */
export class PostgresAttempts implements AttemptCounters {
  private sinceSweep = 0;

  constructor(private readonly pool: Pool) {}

  private async sweep(nowMs: number): Promise<void> {
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    await this.pool.query('DELETE FROM intentos_acceso WHERE inicio + ttl <= $1', [nowMs]);
  }

  async incr(key: string, windowMs: number, nowMs: number): Promise<Counter> {
    await this.sweep(nowMs);
    const { rows } = await this.pool.query<Counter>({
      name: 'intento-contar',
      text: `
        INSERT INTO intentos_acceso AS a (clave, intentos, inicio, ttl) VALUES ($1, 1, $2, $3)
        ON CONFLICT (clave) DO UPDATE SET
          intentos = CASE WHEN ${EXPIRED} THEN 1 ELSE a.intentos + 1 END,
          ttl = CASE WHEN ${EXPIRED} THEN $3 ELSE a.ttl END,
          inicio = CASE WHEN ${EXPIRED} THEN $2 ELSE a.inicio END
        RETURNING intentos AS "current", inicio + ttl - $2 AS ttl`,
      values: [key, nowMs, windowMs],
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

  async accountFailed(key: string, policy: AccountWaitPolicy, nowMs: number): Promise<number> {
    await this.sweep(nowMs);
    const { rows } = await this.pool.query<{ wait: string }>({
      name: 'cuenta-fallo',
      text: `
        INSERT INTO intentos_acceso AS a (clave, intentos, inicio, ttl) VALUES ($1, 1, $2, ${waitOf('1')} + $4)
        ON CONFLICT (clave) DO UPDATE SET
          intentos = ${FAILURES},
          inicio = CASE WHEN ${FAILURES} >= $3 OR ${EXPIRED} THEN $2 ELSE a.inicio END,
          ttl = CASE WHEN ${FAILURES} >= $3 THEN ${waitOf(FAILURES)} + $4 WHEN ${EXPIRED} THEN $4 ELSE a.ttl END
        RETURNING ${waitOf('intentos')} AS wait`,
      values: [key, nowMs, ...policyValues(policy)],
    });
    return Number(rows[0].wait);
  }

  async accountWait(key: string, policy: AccountWaitPolicy, nowMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ wait: string }>({
      name: 'cuenta-espera',
      text: `SELECT GREATEST(0, a.inicio + ${waitOf('a.intentos', ['$3', '$4', '$5'])} - $2) AS wait
               FROM intentos_acceso a WHERE a.clave = $1 AND a.inicio + a.ttl > $2`,
      values: [key, nowMs, policy.max, policy.firstWaitMs, policy.maxWaitMs],
    });
    return rows.length === 0 ? 0 : Number(rows[0].wait);
  }

  async forget(key: string): Promise<void> {
    await this.pool.query('DELETE FROM intentos_acceso WHERE clave = $1', [key]);
  }

  async clear(): Promise<void> {
    await this.pool.query('DELETE FROM intentos_acceso');
  }
}

/** $3 … $6 of the account statements. */
function policyValues(policy: AccountWaitPolicy): number[] {
  return [policy.max, policy.windowMs, policy.firstWaitMs, policy.maxWaitMs];
}
