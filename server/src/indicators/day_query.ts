import type { Db } from '../db/database';
import { MAX_READING_SPAN_US, SLEEP_KIND_TAGS, VITAL_KIND_TAGS, isPlausible } from '../ingest/plausibility';
import { type DayReadings, type DayWindow, type VitalStats, addToStats } from './rules';

const list = (tags: readonly string[]): string => tags.map((t) => `'${t}'`).join(', ');
const VITALS = list(VITAL_KIND_TAGS);
const SLEEP = list(SLEEP_KIND_TAGS);

/** Rows as arrays: [usuario_id, tipo_tag, fecha_inicio, fecha_fin, valor]. */
type ReadingRow = [number, string, number, number, number];
/** [usuario_id, tipo_tag, n, suma, inicio_min, fin_max]. */
type MinutesRow = [number, string, number, number, number, number];

/**
 * The statements of a day's readings, for one worker (`usuario_id = ?`) or for a list of them
 * (a JSON array of ids): the same conditions either way, so a crew's results are the ones each
 * worker's own request computes.
 */
function statements(db: Db, who: string) {
  return {
    sleep: db
      .prepare(
        `SELECT usuario_id, tipo_tag, fecha_inicio, fecha_fin, valor
           FROM mediciones
          WHERE ${who} AND tipo_tag IN (${SLEEP}) AND fecha_inicio >= ? AND fecha_inicio <= ? AND fecha_fin >= ?`,
      )
      .raw(),
    // Readings that start in [start, end): each one overlaps the window.
    minutes: db
      .prepare(
        `SELECT usuario_id, tipo_tag, SUM(n), SUM(suma), MIN(inicio_min), MAX(fin_max)
           FROM agregados_minuto
          WHERE ${who} AND tipo_tag IN (${VITALS}) AND minuto >= ? AND minuto < ?
          GROUP BY usuario_id, tipo_tag`,
      )
      .raw(),
    // Readings that start exactly at the window's end (its bound is included).
    atEnd: db
      .prepare(
        `SELECT usuario_id, tipo_tag, fecha_inicio, fecha_fin, valor
           FROM mediciones
          WHERE ${who} AND tipo_tag IN (${VITALS}) AND fecha_inicio = ?`,
      )
      .raw(),
    // Readings with a duration that start before the window and reach into it. Named index:
    // left to itself the planner walks every heart rate of the day before by type.
    straddling: db
      .prepare(
        `SELECT usuario_id, tipo_tag, fecha_inicio, fecha_fin, valor
           FROM mediciones INDEXED BY mediciones_intervalos_vitales
          WHERE ${who} AND fecha_fin > fecha_inicio AND tipo_tag IN (${VITALS})
            AND fecha_inicio >= ? AND fecha_inicio < ? AND fecha_fin >= ?`,
      )
      .raw(),
  };
}

type Statements = ReturnType<typeof statements>;

/**
 * The stored readings a day's results need, read without visiting every reading of a
 * dense day: vital signs come summed per minute of their start (kept as batches arrive),
 * plus the few rows at the window's two edges that the minutes cannot tell apart. Rows
 * stored before values were checked are left out when they could not be.
 */
export class DayQuery {
  private readonly one: Statements;
  private readonly many: Statements;

  constructor(db: Db) {
    this.one = statements(db, 'usuario_id = ?');
    this.many = statements(db, 'usuario_id IN (SELECT value FROM json_each(?))');
  }

  read(usuarioId: number, window: DayWindow): DayReadings {
    return this.collect(this.one, usuarioId, window).get(usuarioId) ?? { sleep: [], vitals: new Map() };
  }

  /** The readings of several workers at once, in four statements whatever their number. */
  readMany(usuarioIds: readonly number[], window: DayWindow): Map<number, DayReadings> {
    if (usuarioIds.length === 0) return new Map();
    return this.collect(this.many, JSON.stringify(usuarioIds), window);
  }

  private collect(s: Statements, who: number | string, window: DayWindow): Map<number, DayReadings> {
    const days = new Map<number, { sleep: DayReadings['sleep'][number][]; vitals: Map<string, VitalStats> }>();
    const dayOf = (usuarioId: number) => {
      let day = days.get(usuarioId);
      if (day === undefined) {
        day = { sleep: [], vitals: new Map() };
        days.set(usuarioId, day);
      }
      return day;
    };
    // A session may start up to a reading's longest span before the look-back and hold its stages.
    for (const [u, tipoTag, inicio, fin, valor] of s.sleep.all(who, window.sleepFrom - MAX_READING_SPAN_US, window.end, window.sleepFrom) as ReadingRow[]) {
      if (isPlausible(tipoTag, inicio, fin, valor)) dayOf(u).sleep.push({ tipoTag, inicio, fin, valor });
    }
    for (const [u, tag, n, sum, inicio, fin] of s.minutes.all(who, window.start, window.end) as MinutesRow[]) {
      addToStats(dayOf(u).vitals, tag, n, sum, inicio, fin);
    }
    const edges = [
      ...(s.atEnd.all(who, window.end) as ReadingRow[]),
      ...(s.straddling.all(who, window.start - MAX_READING_SPAN_US, window.start, window.start) as ReadingRow[]),
    ];
    for (const [u, tipoTag, inicio, fin, valor] of edges) {
      if (isPlausible(tipoTag, inicio, fin, valor)) addToStats(dayOf(u).vitals, tipoTag, 1, valor, inicio, fin);
    }
    return days;
  }
}
