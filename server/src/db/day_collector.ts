import { isPlausible } from '../ingest/plausibility';
import { type DayReadings, type Reading, type VitalStats, addToStats } from '../indicators/rules';

const NO_READINGS: DayReadings = { sleep: [], vitals: new Map() };

/**
 * Gathers the rows of a day's statements into each worker's readings, the same way whichever
 * database read them. Rows stored before values were checked are left out when they could not be.
 */
export class DayCollector {
  readonly days = new Map<number, { sleep: Reading[]; vitals: Map<string, VitalStats> }>();

  private of(usuarioId: number) {
    let day = this.days.get(usuarioId);
    if (day === undefined) {
      day = { sleep: [], vitals: new Map() };
      this.days.set(usuarioId, day);
    }
    return day;
  }

  dayOf(usuarioId: number): DayReadings {
    return this.days.get(usuarioId) ?? NO_READINGS;
  }

  /** A sleep row around the night. */
  sleep(usuarioId: number, tipoTag: string, inicio: number, fin: number, valor: number): void {
    if (isPlausible(tipoTag, inicio, fin, valor)) this.of(usuarioId).sleep.push({ tipoTag, inicio, fin, valor });
  }

  /** The per-minute sums of a vital sign (checked when they were stored). */
  minutes(usuarioId: number, tipoTag: string, n: number, sum: number, inicio: number, fin: number): void {
    addToStats(this.of(usuarioId).vitals, tipoTag, n, sum, inicio, fin);
  }

  /** A vital sign at one of the window's edges, which the minutes cannot tell apart. */
  edge(usuarioId: number, tipoTag: string, inicio: number, fin: number, valor: number): void {
    if (isPlausible(tipoTag, inicio, fin, valor)) addToStats(this.of(usuarioId).vitals, tipoTag, 1, valor, inicio, fin);
  }
}
