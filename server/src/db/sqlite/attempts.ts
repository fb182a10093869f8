import type { AttemptCounters, Counter } from '../store';
import type { Db } from './database';
import type { WriteGate } from './write_gate';

/** Expired counters are swept after this many attempts, so a spray of addresses leaves no lasting rows. */
export const SWEEP_EVERY = 500;

/**
 * The limits' counters in SQLite. One statement per attempt: the new count and the window it
 * falls in are computed from the stored row in the same UPSERT (every SET reads the old row).
 */
export class SqliteAttempts implements AttemptCounters {
  private readonly s;
  private sinceSweep = 0;

  constructor(
    db: Db,
    private readonly gate: WriteGate,
  ) {
    const expired = 'inicio + ttl <= @now';
    const beyond = '@backoff = 1 AND intentos + 1 > @max';
    this.s = {
      incr: db.prepare(`
        INSERT INTO intentos_acceso (clave, intentos, inicio, ttl) VALUES (@clave, 1, @now, @window)
        ON CONFLICT (clave) DO UPDATE SET
          intentos = CASE WHEN ${expired} THEN 1 ELSE intentos + 1 END,
          ttl = CASE WHEN ${expired} THEN @window
                     WHEN ${beyond} THEN CASE WHEN intentos + 1 = @max + 1 THEN @window ELSE MIN(ttl * 2, ${Number.MAX_SAFE_INTEGER}) END
                     ELSE ttl END,
          inicio = CASE WHEN ${expired} OR (${beyond}) THEN @now ELSE inicio END
        RETURNING intentos AS current, inicio + ttl - @now AS ttl`),
      read: db.prepare('SELECT intentos AS current, inicio + ttl - @now AS ttl FROM intentos_acceso WHERE clave = @clave AND inicio + ttl > @now'),
      decr: db.prepare(`
        UPDATE intentos_acceso SET intentos = MAX(0, intentos - 1) WHERE clave = @clave AND inicio + ttl > @now
        RETURNING intentos AS current, inicio + ttl - @now AS ttl`),
      forget: db.prepare('DELETE FROM intentos_acceso WHERE clave = ?'),
      clear: db.prepare('DELETE FROM intentos_acceso'),
      sweep: db.prepare('DELETE FROM intentos_acceso WHERE inicio + ttl <= ?'),
    };
  }

  incr(key: string, windowMs: number, max: number, backoff: boolean, nowMs: number): Promise<Counter> {
    return this.gate.write(() => {
      if (++this.sinceSweep >= SWEEP_EVERY) {
        this.sinceSweep = 0;
        this.s.sweep.run(nowMs);
      }
      return this.s.incr.get({ clave: key, now: nowMs, window: windowMs, max, backoff: backoff ? 1 : 0 }) as Counter;
    });
  }

  async read(key: string, nowMs: number): Promise<Counter> {
    return (this.s.read.get({ clave: key, now: nowMs }) as Counter | undefined) ?? { current: 0, ttl: 0 };
  }

  decr(key: string, nowMs: number): Promise<Counter> {
    return this.gate.write(() => (this.s.decr.get({ clave: key, now: nowMs }) as Counter | undefined) ?? { current: 0, ttl: 0 });
  }

  async forget(key: string): Promise<void> {
    await this.gate.write(() => this.s.forget.run(key));
  }

  async clear(): Promise<void> {
    await this.gate.write(() => this.s.clear.run());
  }
}
