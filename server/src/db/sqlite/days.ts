import { type CrewDayCells, DETAIL_COLUMNS, DETAIL_UPDATE, KEPT_TABLE_COLUMNS, KEPT_UPDATE, keptRangeOf, keptValues, rangeSql } from '../kept_days';
import type { DayResultRow, DayResultsRepository, KeptRange } from '../store';
import type { Db } from './database';
import type { WriteGate } from './write_gate';

/**
 * The kept day results in SQLite. Each row is written only while the worker's version is the
 * one it was computed at; a batch changes the version and deletes the days it touches in one
 * transaction, and both take their turn at the write gate, so no stale row gets in between.
 */
export class SqliteDays implements DayResultsRepository {
  private readonly insert;
  private readonly insertDetail;
  private readonly rangeRead;

  constructor(
    private readonly db: Db,
    private readonly gate: WriteGate,
  ) {
    const placeholders = KEPT_TABLE_COLUMNS.map(() => '?').join(', ');
    this.insert = db.prepare(`
      INSERT INTO resultados_dia (${KEPT_TABLE_COLUMNS.join(', ')})
      SELECT ${placeholders}
       WHERE (SELECT COALESCE(ultimo_lote_id, 0) FROM usuarios WHERE usuario_id = ?) = ?
      ON CONFLICT (usuario_id, dia, turno_id) DO UPDATE SET ${KEPT_UPDATE}`);
    this.insertDetail = db.prepare(`
      INSERT INTO resultados_dia_detalle (${DETAIL_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?)
      ON CONFLICT (usuario_id, dia, turno_id) DO UPDATE SET ${DETAIL_UPDATE}`);
    this.rangeRead = db.prepare(rangeSql(['@usuario', '@turno', '@desde', '@hasta'])).raw();
  }

  async range(usuarioId: number, turnoId: number, desde: number, hasta: number): Promise<KeptRange | undefined> {
    return keptRangeOf(this.rangeRead.all({ usuario: usuarioId, turno: turnoId, desde, hasta }) as CrewDayCells[]);
  }

  keep(rows: readonly DayResultRow[]): Promise<number> {
    if (rows.length === 0) return Promise.resolve(0);
    return this.gate.write(() =>
      this.db.transaction(() => {
        let kept = 0;
        for (const row of rows) {
          if (this.insert.run(...keptValues(row), row.usuarioId, row.version).changes === 0) continue;
          this.insertDetail.run(row.usuarioId, row.dia, row.turnoId, row.indicadores);
          kept++;
        }
        return kept;
      })(),
    );
  }
}
