import type { ReadingsRepository, SupervisionRepository, UsersRepository } from '../db/store';
import { indicadorJson } from '../indicators/format';
import { type DayReadings, type DayWindow, type IndicadorValue, type IndicatorSettings, computeDayFrom, dayWindow } from '../indicators/rules';
import { parseTimeOfDay } from '../util/local_time';

/** What the crew table shows of an indicator: the fields of the worker's own day answer, unchanged. */
export interface CrewIndicador {
  IndicadorID: number;
  Nombre: string;
  ResultadoNombre: string;
  ResultadoValor: number;
  UOM: string;
  Color: string;
  Color2: string;
  NumeroIndicadoresError: number;
}

export function crewIndicador(v: IndicadorValue): CrewIndicador {
  const j = indicadorJson(v);
  return {
    IndicadorID: j.IndicadorID,
    Nombre: j.Nombre,
    ResultadoNombre: j.ResultadoNombre,
    ResultadoValor: j.ResultadoValor,
    UOM: j.UOM,
    Color: j.Color,
    Color2: j.Color2,
    NumeroIndicadoresError: j.NumeroIndicadoresError,
  };
}

interface Entry {
  /** The worker's batch version when these results were computed. */
  version: number;
  indicadores: CrewIndicador[];
}

const NO_READINGS: DayReadings = { sleep: [], vitals: new Map() };
const key = (usuarioId: number, window: DayWindow): string => `${usuarioId}:${window.start}:${window.end}`;

/**
 * The day's results of a crew, remembered per worker and day window together with the
 * worker's batch version: a worker's results change only when a batch of theirs is stored,
 * so the page's refresh every minute recomputes only the workers who sent one since.
 * A stored batch also computes its day at once for a worker some supervisor sees, so the
 * crew of the day is ready when the page opens. Bounded; the least recently used go first.
 *
 * Only a cache, safe to lose and safe beside other server processes: an entry is used only
 * while the version read from the database is the one it was computed at, and the readings
 * are always read after the version, so a batch stored meanwhile (here or on another process)
 * can make an entry recomputed once more, never kept stale.
 */
export class CrewResults {
  private readonly memo = new Map<string, Entry>();
  private closed = false;

  constructor(
    private readonly readings: ReadingsRepository,
    private readonly users: UsersRepository,
    private readonly supervision: SupervisionRepository,
    private readonly settings: IndicatorSettings,
    private readonly maxEntries = 50_000,
  ) {}

  /** Each worker's results for the window; the versions must have been read before this call. */
  async resultsOf(workers: readonly { usuarioId: number; version: number }[], window: DayWindow): Promise<Map<number, CrewIndicador[]>> {
    const out = new Map<number, CrewIndicador[]>();
    const stale: { usuarioId: number; version: number }[] = [];
    for (const w of workers) {
      const k = key(w.usuarioId, window);
      const entry = this.memo.get(k);
      if (entry !== undefined && entry.version === w.version) {
        this.memo.delete(k);
        this.memo.set(k, entry);
        out.set(w.usuarioId, entry.indicadores);
      } else {
        stale.push(w);
      }
    }
    if (stale.length === 0) return out;
    const readings = await this.readings.readMany(
      stale.map((w) => w.usuarioId),
      window,
    );
    for (const w of stale) {
      const indicadores = computeDayFrom(readings.get(w.usuarioId) ?? NO_READINGS, window, this.settings).map(crewIndicador);
      this.remember(key(w.usuarioId, window), { version: w.version, indicadores });
      out.set(w.usuarioId, indicadores);
    }
    return out;
  }

  /** After a stored batch: the day and shift it was sent for, computed now for a worker a supervisor sees. */
  async precompute(usuarioId: number, loteId: number): Promise<void> {
    if (this.closed || !(await this.supervision.isWatched(usuarioId))) return;
    const lote = await this.readings.lote(loteId, usuarioId);
    const turno = lote === undefined ? undefined : await this.users.turno(lote.turnoId);
    if (lote === undefined || turno === undefined || this.closed) return;
    const window = dayWindow(lote.fecha, parseTimeOfDay(turno.horaInicio)!, parseTimeOfDay(turno.horaFin)!);
    await this.resultsOf([{ usuarioId, version: lote.version }], window);
  }

  /** Forgets everything (the database was emptied and seeded again). */
  clear(): void {
    this.memo.clear();
  }

  /** The server is closing: a batch's late computation must not reach the closed database. */
  close(): void {
    this.closed = true;
    this.memo.clear();
  }

  private remember(k: string, entry: Entry): void {
    if (this.closed) return;
    this.memo.delete(k);
    this.memo.set(k, entry);
    if (this.memo.size > this.maxEntries) this.memo.delete(this.memo.keys().next().value as string);
  }
}
