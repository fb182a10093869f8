import { type CrewDayCells, DETAIL_COLUMNS, DETAIL_UPDATE, KEPT_TABLE_COLUMNS, KEPT_UPDATE, keptRangeOf, keptValues, rangeSql } from '../kept_days';
import type { DayResultRow, DayResultsRepository, KeptRange } from '../store';
import type { Pool } from './pool';

const TYPES = ['int', 'bigint', 'int', 'bigint', 'bigint', 'text', 'bigint', 'float8', 'int', 'int', 'float8', 'int', 'int', 'float8', 'text'];
const ALL_COLUMNS = [...KEPT_TABLE_COLUMNS, 'indicadores'];

/**
 * The rows of a keep in one statement, as one array per column, each row joined to its
 * worker's row at the version it was computed at and that row locked for share. A batch
 * committing meanwhile holds the worker's row from its version update to its commit: a keep
 * that meets it waits, reads the new version and keeps nothing of that worker; one that took
 * the row first commits before the batch's delete of the days it touches runs. The answers go
 * beside the summaries the statement kept. Rows go in key order, so two keeps of the same days
 * never deadlock.
 */
const KEEP_SQL = `
  WITH k AS (
    SELECT * FROM unnest(${TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')}) AS k(${ALL_COLUMNS.join(', ')})
  ), kept AS (
    INSERT INTO resultados_dia (${KEPT_TABLE_COLUMNS.join(', ')})
    SELECT ${KEPT_TABLE_COLUMNS.map((c) => `k.${c}`).join(', ')}
      FROM k JOIN usuarios u ON u.usuario_id = k.usuario_id AND COALESCE(u.ultimo_lote_id, 0) = k.lote_version
     ORDER BY k.usuario_id, k.dia, k.turno_id
       FOR SHARE OF u
    ON CONFLICT (usuario_id, dia, turno_id) DO UPDATE SET ${KEPT_UPDATE}
    RETURNING usuario_id, dia, turno_id
  )
  INSERT INTO resultados_dia_detalle (${DETAIL_COLUMNS.join(', ')})
  SELECT ${DETAIL_COLUMNS.map((c) => `k.${c}`).join(', ')} FROM k JOIN kept USING (usuario_id, dia, turno_id)
   ORDER BY k.usuario_id, k.dia, k.turno_id
  ON CONFLICT (usuario_id, dia, turno_id) DO UPDATE SET ${DETAIL_UPDATE}`;

const RANGE_SQL = rangeSql(['$1', '$2', '$3', '$4']);

export class PostgresDays implements DayResultsRepository {
  constructor(private readonly pool: Pool) {}

  async keep(rows: readonly DayResultRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const columns: unknown[][] = ALL_COLUMNS.map(() => []);
    for (const row of rows) [...keptValues(row), row.indicadores].forEach((value, i) => columns[i].push(value));
    const result = await this.pool.query({ name: 'dias-guardados', text: KEEP_SQL, values: columns });
    return result.rowCount ?? 0;
  }

  async range(usuarioId: number, turnoId: number, desde: number, hasta: number): Promise<KeptRange | undefined> {
    const result = await this.pool.query({ name: 'dias-de-un-trabajador', text: RANGE_SQL, values: [usuarioId, turnoId, desde, hasta], rowMode: 'array' });
    return keptRangeOf(result.rows as CrewDayCells[]);
  }
}
