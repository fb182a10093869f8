import type { CrewDayRow, DayResultRow, DaySummary, KeptDay, Store, TouchedDays, TurnoRow } from '../db/store';
import { type DayReadings, type DayWindow, type IndicatorSettings, computeDayFrom, dayWindow, rulesStamp } from '../indicators/rules';
import { indicadorWithDetailsJson } from '../supervision/json';
import { US_PER_DAY, parseTimeOfDay, startOfDay } from '../util/local_time';
import { type CrewIndicador, crewIndicadores, summaryOf } from './summary';

const NO_READINGS: DayReadings = { sleep: [], vitals: new Map() };
/** A batch of a long history has its last month's days computed at once; older ones when asked for. */
const DAYS_AFTER_A_BATCH = 31;

export interface CrewMemberDay {
  row: CrewDayRow;
  indicadores: CrewIndicador[];
}

/** One day of a worker's span: its midnight, its summary (null without results) and its answer with the rows. */
export interface WorkerSpanDay {
  dia: number;
  resumen: DaySummary | null;
  detalle: unknown[];
}

export interface WorkerDay extends CrewMemberDay {
  /** The day's indicators with their rows, as the worker's own two requests answer them. */
  detalle: unknown[];
}

interface Logger {
  warn(obj: object, msg: string): void;
}

const windowOf = (turno: TurnoRow, dia: number): DayWindow => dayWindow(dia, parseTimeOfDay(turno.horaInicio)!, parseTimeOfDay(turno.horaFin)!);

/**
 * Each worker's day results, kept in the database per day and shift: a crew's day is one
 * indexed read of them, and only what is missing (never asked, or its days touched by a batch
 * since, or kept under another window or rules) is computed from the readings and kept. A
 * stored batch deletes the kept days it touches in its own transaction, and then has them
 * computed again for a worker some supervisor sees, after its answer. Nothing is held in memory:
 * any process, after any restart, answers from the same rows.
 */
export class DayResults {
  private readonly reglas: string;
  private closed = false;
  /** Keeps under way after their answers; the server's close waits for them. */
  private readonly keeping = new Set<Promise<void>>();

  constructor(
    private readonly store: Pick<Store, 'readings' | 'days' | 'supervision' | 'users'>,
    private readonly settings: IndicatorSettings,
    private readonly log: Logger,
    /** The first day whose readings are still kept: an older day's kept result is all there is of it. */
    private readonly readingsKeptFrom: () => number = () => -Infinity,
  ) {
    this.reglas = rulesStamp(settings);
  }

  /** The crew of a day and shift, each worker with their results. */
  async crew(supervisorId: number, turno: TurnoRow, fecha: number): Promise<CrewMemberDay[]> {
    const dia = startOfDay(fecha);
    const window = windowOf(turno, dia);
    // The workers' versions come with the kept rows, before any reading is read.
    const rows = await this.store.supervision.crewDay(supervisorId, turno.turnoId, dia);
    const missing = rows.filter((r) => !this.usable(r.kept, window, dia));
    const computed = new Map<number, DaySummary | null>();
    if (missing.length > 0) {
      const readings = await this.store.readings.readMany(
        missing.map((r) => r.usuarioId),
        window,
      );
      const results = missing.map((r) => this.resultOf(r.usuarioId, r.version, turno.turnoId, dia, window, readings.get(r.usuarioId) ?? NO_READINGS));
      for (const result of results) computed.set(result.usuarioId, result.resumen);
      this.keepAfter(results);
    }
    return rows.map((row) => ({ row, indicadores: crewIndicadores(computed.has(row.usuarioId) ? computed.get(row.usuarioId)! : row.kept!.resumen) }));
  }

  /** One worker's day with its rows; undefined when the worker is none of the supervisor's. */
  async worker(supervisorId: number, usuarioId: number, turno: TurnoRow, fecha: number): Promise<WorkerDay | undefined> {
    const dia = startOfDay(fecha);
    const window = windowOf(turno, dia);
    const row = await this.store.supervision.memberDay(supervisorId, usuarioId, turno.turnoId, dia);
    if (row === undefined) return undefined;
    if (this.usable(row.kept, window, dia) && row.indicadores !== null) {
      return { row, indicadores: crewIndicadores(row.kept!.resumen), detalle: JSON.parse(row.indicadores) as unknown[] };
    }
    const result = this.resultOf(usuarioId, row.version, turno.turnoId, dia, window, await this.store.readings.read(usuarioId, window));
    this.keepAfter([result]);
    return { row, indicadores: crewIndicadores(result.resumen), detalle: JSON.parse(result.indicadores) as unknown[] };
  }

  /**
   * A worker's days of a shift from `desde` to `hasta` (midnights, both included), oldest first:
   * one range read of the kept days, and only the days missing there computed and kept, as the
   * crew's read does. Undefined when there is no such worker.
   */
  async span(usuarioId: number, turno: TurnoRow, desde: number, hasta: number): Promise<WorkerSpanDay[] | undefined> {
    const range = await this.store.days.range(usuarioId, turno.turnoId, desde, hasta);
    if (range === undefined) return undefined;
    const kept = new Map(range.days.map((d) => [d.dia, d]));
    const days: WorkerSpanDay[] = [];
    const missing: { at: number; dia: number; window: DayWindow }[] = [];
    for (let dia = desde; dia <= hasta; dia += US_PER_DAY) {
      const window = windowOf(turno, dia);
      const day = kept.get(dia);
      if (day !== undefined && this.usable(day, window, dia) && day.indicadores !== null) {
        days.push({ dia, resumen: day.resumen, detalle: JSON.parse(day.indicadores) as unknown[] });
      } else {
        missing.push({ at: days.length, dia, window });
        days.push({ dia, resumen: null, detalle: [] });
      }
    }
    if (missing.length > 0) {
      const results = await Promise.all(
        missing.map(async (m) => this.resultOf(usuarioId, range.version, turno.turnoId, m.dia, m.window, await this.store.readings.read(usuarioId, m.window))),
      );
      results.forEach((result, i) => (days[missing[i].at] = { dia: result.dia, resumen: result.resumen, detalle: JSON.parse(result.indicadores) as unknown[] }));
      this.keepAfter(results);
    }
    return days;
  }

  /**
   * After a stored batch: the days its new readings touched, for the shift it was sent for and
   * the worker's shift now, computed and kept while a supervisor sees the worker.
   */
  async afterBatch(usuarioId: number, loteId: number, dias: TouchedDays | null): Promise<void> {
    if (this.closed || dias === null || !(await this.store.supervision.isWatched(usuarioId))) return;
    const lote = await this.store.readings.lote(loteId, usuarioId);
    if (lote === undefined) return;
    const results: DayResultRow[] = [];
    for (const turnoId of new Set([lote.turnoId, lote.turnoActual])) {
      const turno = await this.store.users.turno(turnoId);
      if (turno === undefined) continue;
      for (let dia = Math.max(dias.desde, dias.hasta - (DAYS_AFTER_A_BATCH - 1) * US_PER_DAY); dia <= dias.hasta; dia += US_PER_DAY) {
        if (this.closed) return;
        const window = windowOf(turno, dia);
        results.push(this.resultOf(usuarioId, lote.version, turnoId, dia, window, await this.store.readings.read(usuarioId, window)));
      }
    }
    this.keepAfter(results);
  }

  /** The server is closing: no computation starts any more, and the keeps under way end before the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.keeping]);
  }

  /**
   * A kept result answers when it fits the window and rules; past the readings' deletion it
   * answers whatever rules it was computed under, since computing it again would find nothing.
   */
  private usable(kept: KeptDay | null, window: DayWindow, dia: number): boolean {
    return this.fits(kept, window) || (kept !== null && dia < this.readingsKeptFrom());
  }

  private fits(kept: KeptDay | null, window: DayWindow): boolean {
    return kept !== null && kept.reglas === this.reglas && kept.ventanaInicio === window.start && kept.ventanaFin === window.end;
  }

  private resultOf(usuarioId: number, version: number, turnoId: number, dia: number, window: DayWindow, readings: DayReadings): DayResultRow {
    const values = computeDayFrom(readings, window, this.settings);
    return {
      usuarioId,
      dia,
      turnoId,
      version,
      ventanaInicio: window.start,
      ventanaFin: window.end,
      reglas: this.reglas,
      resumen: summaryOf(values),
      indicadores: JSON.stringify(values.map(indicadorWithDetailsJson)),
    };
  }

  /** Kept while the answer leaves: an asking meanwhile computes the same results once more. */
  private keepAfter(rows: DayResultRow[]): void {
    const kept: Promise<void> = this.keep(rows).finally(() => this.keeping.delete(kept));
    this.keeping.add(kept);
  }

  /** Keeping is for the next asking: the answer in hand is right whether or not it is kept. */
  private async keep(rows: DayResultRow[]): Promise<void> {
    // A day whose readings are deleted would be kept as a day without results.
    const from = this.readingsKeptFrom();
    const keepable = rows.filter((r) => r.dia >= from);
    if (this.closed || keepable.length === 0) return;
    try {
      await this.store.days.keep(keepable);
    } catch (err) {
      this.log.warn({ err }, 'day results not kept');
    }
  }
}
