import { MAX_READING_SPAN_US } from '../../ingest/plausibility';
import type { DayReadings, DayWindow } from '../../indicators/rules';
import { DayCollector } from '../day_collector';
import { SLEEP_TAGS_SQL as SLEEP, VITAL_TAGS_SQL as VITALS } from '../sql_fragments';
import type { LoteDay, ReadingsRepository } from '../store';
import type { Pool } from './pool';

const ROW = 'usuario_id, tipo_tag, 1::bigint, valor, fecha_inicio, fecha_fin';
const WHO = 'usuario_id = ANY($1::int[])';

/**
 * The four reads of a day as one statement, so they see one moment of the database and cost one
 * round trip: rows of kind 0 are sleep rows, 1 the per-minute sums of the vital signs starting
 * in [start, end), 2 the vital signs at the window's edges (starting exactly at its end, or
 * starting before it and reaching into it). Tags are literals so the partial index matches; each
 * branch names its time range, so only the partitions of those months are read.
 * $2 sleep look-back less a reading's longest span, $3 window end, $4 sleep look-back,
 * $5 window start, $6 window start less a reading's longest span.
 */
const DAY_SQL = `
  SELECT 0 AS k, ${ROW} FROM mediciones
   WHERE ${WHO} AND tipo_tag IN (${SLEEP}) AND fecha_inicio >= $2 AND fecha_inicio <= $3 AND fecha_fin >= $4
  UNION ALL
  SELECT 1, usuario_id, tipo_tag, SUM(n)::bigint, SUM(suma), MIN(inicio_min), MAX(fin_max) FROM agregados_minuto
   WHERE ${WHO} AND tipo_tag IN (${VITALS}) AND minuto >= $5 AND minuto < $3
   GROUP BY usuario_id, tipo_tag
  UNION ALL
  SELECT 2, ${ROW} FROM mediciones
   WHERE ${WHO} AND tipo_tag IN (${VITALS}) AND fecha_inicio = $3
  UNION ALL
  SELECT 2, ${ROW} FROM mediciones
   WHERE ${WHO} AND fecha_fin > fecha_inicio AND tipo_tag IN (${VITALS})
     AND fecha_inicio >= $6 AND fecha_inicio < $5 AND fecha_fin >= $5`;

type Row = [number, number, string, number, number, number, number];

export class PostgresReadings implements ReadingsRepository {
  constructor(private readonly pool: Pool) {}

  async read(usuarioId: number, window: DayWindow): Promise<DayReadings> {
    return (await this.collect([usuarioId], window)).dayOf(usuarioId);
  }

  async readMany(usuarioIds: readonly number[], window: DayWindow): Promise<Map<number, DayReadings>> {
    if (usuarioIds.length === 0) return new Map();
    return (await this.collect(usuarioIds, window)).days;
  }

  async lote(loteId: number, usuarioId: number): Promise<LoteDay | undefined> {
    const { rows } = await this.pool.query({
      name: 'lote-dia',
      text: `SELECT l.fecha, l.turno_id AS "turnoId", COALESCE(u.ultimo_lote_id, 0) AS version, c.turno_id AS "turnoActual"
               FROM lotes_medicion l
               JOIN usuarios u ON u.usuario_id = l.usuario_id
               JOIN colaboradores c ON c.usuario_id = l.usuario_id
              WHERE l.lote_id = $1 AND l.usuario_id = $2`,
      values: [loteId, usuarioId],
    });
    return rows[0] as LoteDay | undefined;
  }

  private async collect(usuarioIds: readonly number[], window: DayWindow): Promise<DayCollector> {
    const { rows } = await this.pool.query<Row>({
      name: 'dia-lecturas',
      text: DAY_SQL,
      values: [
        `{${usuarioIds.join(',')}}`,
        window.sleepFrom - MAX_READING_SPAN_US,
        window.end,
        window.sleepFrom,
        window.start,
        window.start - MAX_READING_SPAN_US,
      ],
      rowMode: 'array',
    });
    const days = new DayCollector();
    for (const [k, u, tag, n, sum, inicio, fin] of rows) {
      if (k === 0) days.sleep(u, tag, inicio, fin, sum);
      else if (k === 1) days.minutes(u, tag, n, sum, inicio, fin);
      else days.edge(u, tag, inicio, fin, sum);
    }
    return days;
  }
}
