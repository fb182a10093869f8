// Where PostgreSQL's time goes while a load runs: pg_stat_activity sampled every few
// milliseconds (what each busy backend is doing or waiting for) and the WAL flushes counted
// by pg_stat_wal, beside the CPU seconds of the server's processes.
import { openPool, type Pool } from '../server/src/db/postgres/pool';
import { parentOf, postgresCpuSeconds } from './server_process';

const SAMPLE_MS = 20;

/** What a busy backend was doing at a sample. */
export type Activity = 'cpu' | 'walFlush' | 'locks' | 'dataIo' | 'waitingForNode' | 'other';

export interface PgActivity {
  /** Busy backends (in a statement or inside a transaction), on average over the samples. */
  busyBackends: number;
  /** Share of the busy backends' samples per activity. */
  shares: Record<Activity, number>;
  /** The most sampled wait events ("LWLock:WALInsert"), with their share of the busy samples. */
  topWaits: [string, number][];
  walFlushes: number;
  cpuSeconds: number;
}

function classify(state: string, type: string | null, event: string | null): Activity {
  if (state.startsWith('idle in transaction')) return 'waitingForNode';
  if (type === null) return 'cpu';
  if ((type === 'IO' && (event === 'WALSync' || event === 'WALWrite')) || (type === 'LWLock' && event === 'WALWrite')) return 'walFlush';
  if (type === 'Lock' || type === 'LWLock') return 'locks';
  if (type === 'IO') return 'dataIo';
  if (type === 'Client' && event === 'ClientRead') return 'waitingForNode';
  return 'other';
}

/** A sampler on a connection of its own to the benchmark's database. */
export class PgSampler {
  private readonly pool: Pool;
  private postmaster = 0;

  constructor(url: string) {
    this.pool = openPool(url, 1);
  }

  /** Starts sampling the backends of `database`; the returned function stops it and gives the figures since the start. */
  async start(database: string): Promise<() => Promise<PgActivity>> {
    if (this.postmaster === 0) {
      const { rows } = await this.pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      this.postmaster = parentOf(rows[0].pid);
    }
    const walFlushes = async () => (await this.pool.query<{ n: number }>('SELECT wal_sync::bigint AS n FROM pg_stat_wal')).rows[0].n;
    const flushes0 = await walFlushes();
    const cpu0 = postgresCpuSeconds(this.postmaster);
    const counts: Record<Activity, number> = { cpu: 0, walFlush: 0, locks: 0, dataIo: 0, waitingForNode: 0, other: 0 };
    const events = new Map<string, number>();
    let samples = 0;
    let busy = 0;
    let sampling = true;
    const loop = (async () => {
      while (sampling) {
        const { rows } = await this.pool.query<{ state: string; type: string | null; event: string | null }>(
          `SELECT state, wait_event_type AS type, wait_event AS event FROM pg_stat_activity
            WHERE datname = $1 AND backend_type = 'client backend'
              AND pid <> pg_backend_pid() AND state IS NOT NULL AND state <> 'idle'`,
          [database],
        );
        samples++;
        for (const r of rows) {
          busy++;
          counts[classify(r.state, r.type, r.event)]++;
          if (r.type !== null) events.set(`${r.type}:${r.event}`, (events.get(`${r.type}:${r.event}`) ?? 0) + 1);
        }
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    return async () => {
      sampling = false;
      await loop;
      const cpuSeconds = postgresCpuSeconds(this.postmaster) - cpu0;
      const shares = Object.fromEntries(Object.entries(counts).map(([k, n]) => [k, busy === 0 ? 0 : n / busy])) as Record<Activity, number>;
      const topWaits = [...events].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([e, n]): [string, number] => [e, n / Math.max(1, busy)]);
      return { busyBackends: busy / Math.max(1, samples), shares, topWaits, walFlushes: (await walFlushes()) - flushes0, cpuSeconds };
    };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

const LABELS: Record<Activity, string> = {
  cpu: 'working',
  walFlush: 'WAL flush (fsync)',
  locks: 'locks',
  dataIo: 'data files',
  waitingForNode: 'idle in a transaction (waiting for Node)',
  other: 'other',
};

export function describeActivity(a: PgActivity): string {
  const parts = (Object.keys(LABELS) as Activity[]).filter((k) => a.shares[k] >= 0.005).map((k) => `${LABELS[k]} ${(100 * a.shares[k]).toFixed(0)} %`);
  const waits = a.topWaits.map(([e, share]) => `${e} ${(100 * share).toFixed(0)} %`).join(', ');
  return `${a.busyBackends.toFixed(1)} backends busy on average (${parts.join(', ')}; top waits ${waits}), ${a.walFlushes} WAL flushes`;
}
