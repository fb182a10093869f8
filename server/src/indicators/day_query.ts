import type { Db } from '../db/database';
import { MAX_READING_SPAN_US, SLEEP_KIND_TAGS, VITAL_KIND_TAGS, isPlausible } from '../ingest/plausibility';
import { type DayReadings, type DayWindow, type Reading, type VitalStats, addToStats } from './rules';

const list = (tags: readonly string[]): string => tags.map((t) => `'${t}'`).join(', ');
const VITALS = list(VITAL_KIND_TAGS);
const SLEEP = list(SLEEP_KIND_TAGS);

/**
 * The stored readings a day's results need, read without visiting every reading of a
 * dense day: vital signs come summed per minute of their start (kept as batches arrive),
 * plus the few rows at the window's two edges that the minutes cannot tell apart. Rows
 * stored before values were checked are left out when they could not be.
 */
export class DayQuery {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      sleep: db.prepare(`
        SELECT tipo_tag AS tipoTag, fecha_inicio AS inicio, fecha_fin AS fin, valor
          FROM mediciones
         WHERE usuario_id = ? AND tipo_tag IN (${SLEEP}) AND fecha_inicio >= ? AND fecha_inicio <= ? AND fecha_fin >= ?`),
      // Readings that start in [start, end): each one overlaps the window.
      minutes: db.prepare(`
        SELECT tipo_tag AS tag, SUM(n) AS n, SUM(suma) AS sum, MIN(inicio_min) AS inicio, MAX(fin_max) AS fin
          FROM agregados_minuto
         WHERE usuario_id = ? AND tipo_tag IN (${VITALS}) AND minuto >= ? AND minuto < ?
         GROUP BY tipo_tag`),
      // Readings that start exactly at the window's end (its bound is included).
      atEnd: db.prepare(`
        SELECT tipo_tag AS tipoTag, fecha_inicio AS inicio, fecha_fin AS fin, valor
          FROM mediciones
         WHERE usuario_id = ? AND tipo_tag IN (${VITALS}) AND fecha_inicio = ?`),
      // Readings with a duration that start before the window and reach into it. Named index:
      // left to itself the planner walks every heart rate of the day before by type.
      straddling: db.prepare(`
        SELECT tipo_tag AS tipoTag, fecha_inicio AS inicio, fecha_fin AS fin, valor
          FROM mediciones INDEXED BY mediciones_intervalos_vitales
         WHERE usuario_id = ? AND fecha_fin > fecha_inicio AND tipo_tag IN (${VITALS})
           AND fecha_inicio >= ? AND fecha_inicio < ? AND fecha_fin >= ?`),
    };
  }

  read(usuarioId: number, window: DayWindow): DayReadings {
    // A session may start up to a reading's longest span before the look-back and hold its stages.
    const sleep = (this.s.sleep.all(usuarioId, window.sleepFrom - MAX_READING_SPAN_US, window.end, window.sleepFrom) as Reading[]).filter(
      (r) => isPlausible(r.tipoTag, r.inicio, r.fin, r.valor),
    );
    const vitals = new Map<string, VitalStats>();
    for (const m of this.s.minutes.all(usuarioId, window.start, window.end) as (VitalStats & { tag: string })[]) {
      addToStats(vitals, m.tag, m.n, m.sum, m.inicio, m.fin);
    }
    const edges = [
      ...(this.s.atEnd.all(usuarioId, window.end) as Reading[]),
      ...(this.s.straddling.all(usuarioId, window.start - MAX_READING_SPAN_US, window.start, window.start) as Reading[]),
    ];
    for (const r of edges) {
      if (isPlausible(r.tipoTag, r.inicio, r.fin, r.valor)) addToStats(vitals, r.tipoTag, 1, r.valor, r.inicio, r.fin);
    }
    return { sleep, vitals };
  }
}
