import { LOCKS } from './migrations';
import { type Client, type Pool, transaction } from './pool';

/** Months get partitions of their own from here up to (not including) END_YEAR; the rest land in "_otras". */
const FIRST_YEAR = 2000;
const END_YEAR = 2100;
const US_PER_MS = 1000;
const MONTHS = (END_YEAR - FIRST_YEAR) * 12;

/** The tables partitioned by month, with the column their months are of; each has a DEFAULT partition "<table>_otras". */
const PARTITIONED = [
  { table: 'mediciones', column: 'fecha_inicio' },
  { table: 'agregados_minuto', column: 'minuto' },
] as const;
type Partitioned = (typeof PARTITIONED)[number];

/**
 * Each month's partition is split by worker into this many tables. Writers of different workers
 * then extend different files: on one table, concurrent batches queue on PostgreSQL's lock for
 * growing a relation, and past a few writers they store less together than fewer of them would.
 */
export const WORKER_SPLITS = 8;

/** How long a month found made is trusted before the catalog is asked again (ms). */
const RECHECK_MS = 60_000;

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

/** [from, to) of each attached range partition, per partitioned table (MINVALUE/MAXVALUE as infinities). */
type Spans = Map<string, [number, number][]>;

const boundValue = (text: string): number =>
  text === 'MINVALUE' ? -Infinity : text === 'MAXVALUE' ? Infinity : Number(text.replace(/^'|'$/g, ''));

async function attachedSpans(client: Pool | Client): Promise<Spans> {
  const { rows } = await client.query<{ tabla: string; limites: string }>(
    `SELECT p.relname AS tabla, pg_get_expr(c.relpartbound, c.oid) AS limites
       FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
      WHERE p.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema()) AND p.relname = ANY($1::text[])`,
    [PARTITIONED.map((p) => p.table)],
  );
  const spans: Spans = new Map(PARTITIONED.map((p) => [p.table, []]));
  for (const { tabla, limites } of rows) {
    const range = /^FOR VALUES FROM \((.+)\) TO \((.+)\)$/.exec(limites);
    if (range) spans.get(tabla)?.push([boundValue(range[1]), boundValue(range[2])]);
  }
  return spans;
}

/** The tables whose month has no attached partition covering it. */
function lacking(spans: Spans, month: number): Partitioned[] {
  const [from, to] = monthBounds(month);
  return PARTITIONED.filter((p) => !(spans.get(p.table) ?? []).some(([lo, hi]) => lo <= from && to <= hi));
}

/**
 * Makes a month's partition of one table, and moves into it the month's rows that the DEFAULT
 * partition took while the month had none (PostgreSQL refuses a partition for a range the
 * default holds rows of). The table is made alone and attached after the move: ATTACH builds or
 * attaches the parent's indexes on it, as PARTITION OF would. With no such rows, the move is a
 * scan of a default that holds only readings outside the partitioned years.
 */
async function makeMonth(client: Client, { table, column }: Partitioned, month: number): Promise<void> {
  const [from, to] = monthBounds(month);
  const base = `${table}_${monthLabel(month)}`;
  // A month detached to be archived keeps its table, and its name: the new partition takes the next free one.
  const taken = await client.query<{ name: string }>(
    `SELECT relname AS name FROM pg_class
      WHERE relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema()) AND starts_with(relname::text, $1::text)`,
    [base],
  );
  const names = new Set(taken.rows.map((r) => r.name));
  let name = base;
  for (let k = 2; names.has(name); k++) name = `${base}_${k}`;
  const cols = await client.query<{ list: string }>(
    `SELECT string_agg(quote_ident(attname), ', ' ORDER BY attnum) AS list FROM pg_attribute
      WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped`,
    [table],
  );
  const list = cols.rows[0].list;
  const range = `${column} >= ${from} AND ${column} < ${to}`;
  await client.query(`CREATE TABLE ${name} (LIKE ${table} INCLUDING DEFAULTS INCLUDING CONSTRAINTS) PARTITION BY HASH (usuario_id)`);
  for (let k = 0; k < WORKER_SPLITS; k++) {
    await client.query(`CREATE TABLE ${name}_t${k} PARTITION OF ${name} FOR VALUES WITH (MODULUS ${WORKER_SPLITS}, REMAINDER ${k})`);
  }
  // No writer adds a row of the month to the default between the move and the ATTACH's check of it.
  // A writer that remembered the month and waited here has its batch refused once (PostgreSQL
  // checks the default's new bounds); the re-send lands in the new partition.
  await client.query(`LOCK TABLE ${table}_otras IN EXCLUSIVE MODE`);
  await client.query(
    `WITH movidas AS (DELETE FROM ${table}_otras WHERE ${range} RETURNING ${list}) INSERT INTO ${name} (${list}) SELECT ${list} FROM movidas`,
  );
  await client.query(`ALTER TABLE ${table} ATTACH PARTITION ${name} FOR VALUES FROM (${from}) TO (${to})`);
}

/**
 * Makes the monthly partitions of readings and per-minute sums before a batch writes into them.
 * A partition is made in a transaction of its own under an advisory lock, so two processes never
 * make the same one, and never inside a batch's transaction (it waits for the table's writers).
 *
 * The months found made are remembered for a minute, then looked up again (one catalog query,
 * no lock) at the next batch that touches them. So when an operator drops a month's partitions,
 * or detaches them to archive, nothing needs restarting: for up to that minute a process that
 * remembers the month still writes its new readings into the "_otras" partitions, where the
 * day's reads find them, and the next batch for the month after that makes the month again and
 * moves them in. A month kept out of the live tables stays out only while no reading of it arrives.
 */
export class Partitions {
  /** Month → when its partitions were last found attached (Date.now()). */
  private readonly checked = new Map<number, number>();

  constructor(private readonly pool: Pool) {}

  /** Takes these months as unknown again: the next `ensure` looks them up. */
  forget(months: Iterable<number>): void {
    for (const m of months) this.checked.delete(m);
  }

  async ensure(months: Iterable<number>): Promise<void> {
    const now = Date.now();
    const fresh = (m: number) => {
      const at = this.checked.get(m);
      return at !== undefined && at <= now && now - at < RECHECK_MS;
    };
    const due = [...new Set(months)].filter((m) => m >= 0 && m < MONTHS && !fresh(m)).sort((a, b) => a - b);
    if (due.length === 0) return;
    const seen = await attachedSpans(this.pool);
    if (due.some((m) => lacking(seen, m).length > 0)) {
      await transaction(this.pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [LOCKS.partitions]);
        // Looked up again under the lock: another process may have made them meanwhile.
        const spans = await attachedSpans(client);
        for (const month of due) {
          for (const table of lacking(spans, month)) await makeMonth(client, table, month);
        }
      });
    }
    for (const m of due) this.checked.set(m, now);
  }
}
