import { MAX_READING_SPAN_US } from '../../ingest/plausibility';
import type { DayReadings, DayWindow } from '../../indicators/rules';
import { DayCollector } from '../day_collector';
import { SLEEP_TAGS_SQL as SLEEP, VITAL_TAGS_SQL as VITALS } from '../sql_fragments';
import type { LoteDay, ReadingsRepository } from '../store';
import type { Db } from './database';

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

/** A day's readings from SQLite: four statements in one read transaction, so they see one moment. */
export class SqliteReadings implements ReadingsRepository {
  private readonly one: Statements;
  private readonly many: Statements;
  private readonly loteStatement;

  constructor(private readonly db: Db) {
    this.one = statements(db, 'usuario_id = ?');
    this.many = statements(db, 'usuario_id IN (SELECT value FROM json_each(?))');
    this.loteStatement = db.prepare(`
      SELECT l.fecha, l.turno_id AS turnoId, COALESCE(u.ultimo_lote_id, 0) AS version, c.turno_id AS turnoActual
        FROM lotes_medicion l
        JOIN usuarios u ON u.usuario_id = l.usuario_id
        JOIN colaboradores c ON c.usuario_id = l.usuario_id
       WHERE l.lote_id = ? AND l.usuario_id = ?`);
  }

  async read(usuarioId: number, window: DayWindow): Promise<DayReadings> {
    return this.collect(this.one, usuarioId, window).dayOf(usuarioId);
  }

  async readMany(usuarioIds: readonly number[], window: DayWindow): Promise<Map<number, DayReadings>> {
    if (usuarioIds.length === 0) return new Map();
    return this.collect(this.many, JSON.stringify(usuarioIds), window).days;
  }

  async lote(loteId: number, usuarioId: number): Promise<LoteDay | undefined> {
    return this.loteStatement.get(loteId, usuarioId) as LoteDay | undefined;
  }

  private collect(s: Statements, who: number | string, window: DayWindow): DayCollector {
    return this.db.transaction(() => {
      const days = new DayCollector();
      // A session may start up to a reading's longest span before the look-back and hold its stages.
      for (const [u, tag, inicio, fin, valor] of s.sleep.all(who, window.sleepFrom - MAX_READING_SPAN_US, window.end, window.sleepFrom) as ReadingRow[]) {
        days.sleep(u, tag, inicio, fin, valor);
      }
      for (const [u, tag, n, sum, inicio, fin] of s.minutes.all(who, window.start, window.end) as MinutesRow[]) {
        days.minutes(u, tag, n, sum, inicio, fin);
      }
      for (const [u, tag, inicio, fin, valor] of s.atEnd.all(who, window.end) as ReadingRow[]) days.edge(u, tag, inicio, fin, valor);
      for (const [u, tag, inicio, fin, valor] of s.straddling.all(who, window.start - MAX_READING_SPAN_US, window.start, window.start) as ReadingRow[]) {
        days.edge(u, tag, inicio, fin, valor);
      }
      return days;
    })();
  }
}
