import { LOCKS } from './migrations';
import { type Pool, transaction } from './pool';

/** Months get partitions of their own from here up to (not including) END_YEAR; the rest land in "_otras". */
const FIRST_YEAR = 2000;
const END_YEAR = 2100;
const US_PER_MS = 1000;
const MONTHS = (END_YEAR - FIRST_YEAR) * 12;

/** The tables partitioned by month, with the column their months are of. */
const PARTITIONED = ['mediciones', 'agregados_minuto'] as const;

/** The month a naive-microsecond value falls in, as months since January of FIRST_YEAR; null outside the range. */
export function monthOf(naiveMicros: number): number | null {
  const d = new Date(Math.floor(naiveMicros / US_PER_MS));
  const year = d.getUTCFullYear();
  if (!(year >= FIRST_YEAR && year < END_YEAR)) return null;
  return (year - FIRST_YEAR) * 12 + d.getUTCMonth();
}

/** [first microsecond, first microsecond of the next month) of a month. */
export function monthBounds(month: number): [number, number] {
  const start = (m: number) => Date.UTC(FIRST_YEAR + Math.floor(m / 12), m % 12, 1) * US_PER_MS;
  return [start(month), start(month + 1)];
}

/** "2025_03": the suffix of a month's partitions (mediciones_2025_03, agregados_minuto_2025_03). */
export function monthLabel(month: number): string {
  return `${FIRST_YEAR + Math.floor(month / 12)}_${String((month % 12) + 1).padStart(2, '0')}`;
}

/** The months a batch's readings start in (a sorted scan only when its first and last differ). */
export function monthsOf(starts: Float64Array): Set<number> {
  const months = new Set<number>();
  let lo = Infinity;
  let hi = -Infinity;
  for (const s of starts) {
    if (s < lo) lo = s;
    if (s > hi) hi = s;
  }
  if (starts.length === 0) return months;
  const first = monthOf(lo);
  if (first !== null && first === monthOf(hi)) {
    months.add(first);
    return months;
  }
  for (const s of starts) {
    const m = monthOf(s);
    if (m !== null) months.add(m);
  }
  return months;
}

/**
 * Makes the monthly partitions of readings and per-minute sums before a batch writes into them.
 * A partition is made in a transaction of its own under an advisory lock, so two processes never
 * make the same one, and never inside a batch's transaction (it waits for the table's writers).
 * The months known to exist are remembered: only a cache, checked again after a restart.
 */
export class Partitions {
  private readonly known = new Set<number>();

  constructor(private readonly pool: Pool) {}

  async ensure(months: Iterable<number>): Promise<void> {
    const missing = [...months].filter((m) => m >= 0 && m < MONTHS && !this.known.has(m)).sort((a, b) => a - b);
    if (missing.length === 0) return;
    await transaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [LOCKS.partitions]);
      const { rows } = await client.query<{ name: string }>(
        `SELECT c.relname AS name FROM pg_class c
          WHERE c.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema()) AND c.relname = ANY($1::text[])`,
        [missing.map((m) => `mediciones_${monthLabel(m)}`)],
      );
      const existing = new Set(rows.map((r) => r.name));
      for (const month of missing) {
        if (existing.has(`mediciones_${monthLabel(month)}`)) continue;
        const [from, to] = monthBounds(month);
        for (const table of PARTITIONED) {
          await client.query(`CREATE TABLE IF NOT EXISTS ${table}_${monthLabel(month)} PARTITION OF ${table} FOR VALUES FROM (${from}) TO (${to})`);
        }
      }
    });
    for (const m of missing) this.known.add(m);
  }
}
