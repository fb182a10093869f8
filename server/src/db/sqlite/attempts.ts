import type { AccountWaitPolicy, AttemptCounters, Counter } from '../store';
import type { Db } from './database';
import type { WriteGate } from './write_gate';

/** Expired counters are swept after this many attempts, so a spray of addresses leaves no lasting rows. */
export const SWEEP_EVERY = 500;

const EXPIRED = 'inicio + ttl <= @now';
/** The wait `failures` impose: none under the limit, then the first wait doubled per failure past it, capped. */
const waitOf = (failures: string) => `(CASE WHEN ${failures} >= @max THEN MIN(@first << MIN(${failures} - @max, 20), @cap) ELSE 0 END)`;
/** An account's failures after this one: a key past its memory starts afresh. */
const FAILURES = `(CASE WHEN ${EXPIRED} THEN 1 ELSE intentos + 1 END)`;

/**
 * The limits' counters in SQLite. One statement per attempt: the new count and the window it
 * falls in are computed from the stored row in the same UPSERT (every SET reads the old row).
 * An account's row keeps its failures, the start of its current wait (inicio) and how long it
 * is remembered (ttl: the wait and one window after it).
 */
export class SqliteAttempts implements AttemptCounters {
  private readonly s;
  private sinceSweep = 0;

  constructor(
    db: Db,
    private readonly gate: WriteGate,
  ) {
    this.s = {
      incr: db.prepare(`
        INSERT INTO intentos_acceso (clave, intentos, inicio, ttl) VALUES (@clave, 1, @now, @window)
        ON CONFLICT (clave) DO UPDATE SET
          intentos = CASE WHEN ${EXPIRED} THEN 1 ELSE intentos + 1 END,
          ttl = CASE WHEN ${EXPIRED} THEN @window ELSE ttl END,
          inicio = CASE WHEN ${EXPIRED} THEN @now ELSE inicio END
        RETURNING intentos AS current, inicio + ttl - @now AS ttl`),
      read: db.prepare('SELECT intentos AS current, inicio + ttl - @now AS ttl FROM intentos_acceso WHERE clave = @clave AND inicio + ttl > @now'),
      decr: db.prepare(`
        UPDATE intentos_acceso SET intentos = MAX(0, intentos - 1) WHERE clave = @clave AND inicio + ttl > @now
        RETURNING intentos AS current, inicio + ttl - @now AS ttl`),
      accountFailed: db.prepare(`
        INSERT INTO intentos_acceso (clave, intentos, inicio, ttl) VALUES (@clave, 1, @now, ${waitOf('1')} + @window)
        ON CONFLICT (clave) DO UPDATE SET
          intentos = ${FAILURES},
          inicio = CASE WHEN ${FAILURES} >= @max OR ${EXPIRED} THEN @now ELSE inicio END,
          ttl = CASE WHEN ${FAILURES} >= @max THEN ${waitOf(FAILURES)} + @window WHEN ${EXPIRED} THEN @window ELSE ttl END
        RETURNING ${waitOf('intentos')} AS wait`),
      accountWait: db.prepare(`
        SELECT MAX(0, inicio + ${waitOf('intentos')} - @now) AS wait FROM intentos_acceso WHERE clave = @clave AND inicio + ttl > @now`),
      forget: db.prepare('DELETE FROM intentos_acceso WHERE clave = ?'),
      clear: db.prepare('DELETE FROM intentos_acceso'),
      sweep: db.prepare('DELETE FROM intentos_acceso WHERE inicio + ttl <= ?'),
    };
  }

  private sweepNow(nowMs: number): void {
    if (++this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    this.s.sweep.run(nowMs);
  }

  incr(key: string, windowMs: number, nowMs: number): Promise<Counter> {
    return this.gate.write(() => {
      this.sweepNow(nowMs);
      return this.s.incr.get({ clave: key, now: nowMs, window: windowMs }) as Counter;
    });
  }

  async read(key: string, nowMs: number): Promise<Counter> {
    return (this.s.read.get({ clave: key, now: nowMs }) as Counter | undefined) ?? { current: 0, ttl: 0 };
  }

  decr(key: string, nowMs: number): Promise<Counter> {
    return this.gate.write(() => (this.s.decr.get({ clave: key, now: nowMs }) as Counter | undefined) ?? { current: 0, ttl: 0 });
  }

  accountFailed(key: string, policy: AccountWaitPolicy, nowMs: number): Promise<number> {
    return this.gate.write(() => {
      this.sweepNow(nowMs);
      return (this.s.accountFailed.get({ clave: key, now: nowMs, ...policyParams(policy) }) as { wait: number }).wait;
    });
  }

  async accountWait(key: string, policy: AccountWaitPolicy, nowMs: number): Promise<number> {
    return (this.s.accountWait.get({ clave: key, now: nowMs, ...policyParams(policy) }) as { wait: number } | undefined)?.wait ?? 0;
  }

  async forget(key: string): Promise<void> {
    await this.gate.write(() => this.s.forget.run(key));
  }

  async clear(): Promise<void> {
    await this.gate.write(() => this.s.clear.run());
  }
}

function policyParams(policy: AccountWaitPolicy) {
  return { max: policy.max, window: policy.windowMs, first: policy.firstWaitMs, cap: policy.maxWaitMs };
}
