import type { RetentionCounts, RetentionRepository } from '../db/privacy_store';
import { US_PER_DAY, naiveFromInstant, startOfDay } from '../util/local_time';

export interface RetentionSettings {
  retentionDays: number;
  resultsRetentionDays: number;
  retentionEveryMs: number;
  timeZone: string;
  now: () => Date;
}

/** How hard a run presses on the database: rows per statement, and rest after each as a multiple of its time. */
export interface RetentionPace {
  rowsPerBatch: number;
  restFactor: number;
}

/**
 * A statement deletes at most this many rows (a few milliseconds of SQLite's write lock), and the
 * run then rests four times as long as the statement took: at most a fifth of the database's
 * writing time goes to deleting, and batches being stored take their turns in between.
 */
export const DEFAULT_PACE: RetentionPace = { rowsPerBatch: 2000, restFactor: 4 };

/** The first run after start-up waits this long, so that a start is never slowed by it. */
const FIRST_RUN_DELAY_MS = 60_000;

interface Logger {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Where each kind of record starts being kept: whatever is older goes (midnights of the site's calendar). */
export interface Horizons {
  readingsBefore: number;
  resultsBefore: number;
}

export function horizonsAt(settings: RetentionSettings): Horizons {
  const today = startOfDay(naiveFromInstant(settings.now(), settings.timeZone));
  return {
    readingsBefore: today - settings.retentionDays * US_PER_DAY,
    resultsBefore: today - settings.resultsRetentionDays * US_PER_DAY,
  };
}

const emptyCounts = (): RetentionCounts => ({ mediciones: 0, agregados: 0, resultados: 0, lotes: 0, historial: 0, accesos: 0, meses: [] });

/**
 * Deletes what is past its time, on a schedule: raw readings and their per-minute sums after
 * `retentionDays`; the day results, batch records, sync history and supervisors' access records
 * after `resultsRetentionDays`. Whole months of readings go at once where the database keeps them
 * apart (PostgreSQL); the rest goes worker by worker in short statements with rests between them,
 * so batches keep being stored while it runs. Of several server processes, one runs at a time.
 */
export class Retention {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<RetentionCounts | null> | null = null;
  private closed = false;

  constructor(
    private readonly repo: RetentionRepository,
    private readonly settings: RetentionSettings,
    private readonly log: Logger,
    private readonly pace: RetentionPace = DEFAULT_PACE,
  ) {}

  /** The first day whose readings are kept: a day before it cannot be computed again. */
  readingsKeptFrom(): number {
    return horizonsAt(this.settings).readingsBefore;
  }

  /** Runs a minute after start-up, then every `retentionEveryMs`. */
  start(): void {
    const schedule = (ms: number): void => {
      this.timer = setTimeout(() => {
        void this.run().finally(() => {
          if (!this.closed) schedule(this.settings.retentionEveryMs);
        });
      }, ms);
      this.timer.unref();
    };
    schedule(FIRST_RUN_DELAY_MS);
  }

  /** One run now (or the one under way); null when another process is running its own. */
  run(pace: RetentionPace = this.pace): Promise<RetentionCounts | null> {
    this.running ??= this.runOnce(pace)
      .catch((err: unknown) => {
        this.log.error({ err }, 'retention run failed');
        return null;
      })
      .finally(() => (this.running = null));
    return this.running;
  }

  /** No run starts any more; the one under way stops at its next statement. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.running;
  }

  private async runOnce(pace: RetentionPace): Promise<RetentionCounts | null> {
    const started = Date.now();
    const counts = await this.repo.exclusive(() => this.deleteAll(horizonsAt(this.settings), pace));
    if (counts !== null) {
      this.log.info({ retencion: { ...counts, ms: Date.now() - started } }, 'retention: records past their time deleted');
    }
    return counts;
  }

  private async deleteAll({ readingsBefore, resultsBefore }: Horizons, pace: RetentionPace): Promise<RetentionCounts> {
    const counts = emptyCounts();
    counts.meses = await this.repo.dropMonthsBefore(readingsBefore);
    for (const usuarioId of await this.repo.userIds()) {
      for (;;) {
        if (this.closed) return counts;
        const gone = await this.paced(pace, () => this.repo.deleteReadings(usuarioId, readingsBefore, pace.rowsPerBatch));
        counts.mediciones += gone.mediciones;
        counts.agregados += gone.agregados;
        if (gone.mediciones < pace.rowsPerBatch && gone.agregados < pace.rowsPerBatch) break;
      }
      counts.resultados += await this.paced(pace, () => this.repo.deleteResults(usuarioId, resultsBefore));
    }
    for (;;) {
      if (this.closed) return counts;
      const gone = await this.paced(pace, () => this.repo.deleteRecords(resultsBefore, pace.rowsPerBatch));
      counts.lotes += gone.lotes;
      counts.historial += gone.historial;
      counts.accesos += gone.accesos;
      if (Math.max(gone.lotes, gone.historial, gone.accesos) < pace.rowsPerBatch) return counts;
    }
  }

  /** A statement, then a rest in proportion to its time. */
  private async paced<T>(pace: RetentionPace, statement: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    const result = await statement();
    const rest = (performance.now() - t0) * pace.restFactor;
    if (rest >= 1) await new Promise((resolve) => setTimeout(resolve, rest));
    else await new Promise((resolve) => setImmediate(resolve));
    return result;
  }
}
