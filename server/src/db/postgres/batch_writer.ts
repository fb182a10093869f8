import { type ParsedBatch, unknownReference, workerGone } from '../../ingest/batch_parse';
import { touchedDays } from '../../indicators/touched_days';
import { READING_KINDS } from '../../ingest/plausibility';
import { VITAL_TAGS_SQL, minuteSql } from '../sql_fragments';
import type { BatchRepository, LoteResult } from '../store';
import { Partitions, monthsOf } from './partitions';
import { type Pool, transaction } from './pool';

const KINDS_SQL = READING_KINDS.map((k, i) => `(${i}, '${k.tag}', '${k.uom}')`).join(', ');

/**
 * The readings of a batch in one statement: the rows travel as four arrays, the new ones are
 * inserted with ON CONFLICT DO NOTHING on the unique key (a reading stored before, or being
 * stored by a re-send on another process, is waited for and skipped, never doubled), and the
 * rows it did insert are summed per minute into agregados_minuto by the same statement.
 * Rows go in key order, so two batches of one worker lock their shared keys in the same order
 * and never deadlock. $1 lote, $2 worker, $3–$6 kinds, starts, ends, values.
 */
const STORE_READINGS = `
  WITH filas AS (
    SELECT k.tag, k.uom, r.inicio, r.fin, r.valor
      FROM unnest($3::smallint[], $4::bigint[], $5::bigint[], $6::float8[]) AS r(kind, inicio, fin, valor)
      JOIN (VALUES ${KINDS_SQL}) AS k(kind, tag, uom) ON k.kind = r.kind
  ), nuevas AS (
    INSERT INTO mediciones (lote_id, usuario_id, tipo_tag, uom_tag, fecha_inicio, fecha_fin, valor)
    SELECT $1::bigint, $2::int, tag, uom, inicio, fin, valor FROM filas ORDER BY tag, inicio, fin, valor
    ON CONFLICT DO NOTHING
    RETURNING tipo_tag, fecha_inicio, fecha_fin, valor
  ), minutos AS (
    INSERT INTO agregados_minuto AS a (usuario_id, tipo_tag, minuto, n, suma, inicio_min, fin_max)
    SELECT $2::int, tipo_tag, ${minuteSql('fecha_inicio')}, COUNT(*), SUM(valor), MIN(fecha_inicio), MAX(fecha_fin)
      FROM nuevas WHERE tipo_tag IN (${VITAL_TAGS_SQL})
     GROUP BY 2, 3 ORDER BY 2, 3
    ON CONFLICT (usuario_id, tipo_tag, minuto) DO UPDATE SET
      n = a.n + excluded.n,
      suma = a.suma + excluded.suma,
      inicio_min = LEAST(a.inicio_min, excluded.inicio_min),
      fin_max = GREATEST(a.fin_max, excluded.fin_max)
  )
  SELECT COUNT(*)::int AS nuevas FROM nuevas`;

/** A typed array as a PostgreSQL array literal: one string instead of a driver-side walk over every element. */
const arrayLiteral = (values: ArrayLike<number> & { join(separator: string): string }): string => `{${values.join(',')}}`;

/** A row refused by a default partition's bounds: its month got a partition of its own meanwhile. */
function intoDefaultRefused(err: unknown): boolean {
  const e = err as { code?: string; table?: string } | null;
  return typeof e === 'object' && e !== null && e.code === '23514' && typeof e.table === 'string' && e.table.endsWith('_otras');
}

/** Writes checked batches into PostgreSQL, whole or not at all. */
export class PostgresBatchWriter implements BatchRepository {
  private readonly partitions: Partitions;

  constructor(private readonly pool: Pool) {
    this.partitions = new Partitions(pool);
  }

  async checkReferences(batch: ParsedBatch): Promise<ParsedBatch> {
    const { rows } = await this.pool.query<{ propio: number | null; grupo: boolean; turno: boolean }>({
      name: 'lote-referencias',
      text: `SELECT (SELECT c.grupo_id FROM colaboradores c JOIN usuarios u ON u.usuario_id = c.usuario_id
                      WHERE c.usuario_id = $1 AND c.colaborador_id = $2) AS propio,
                    EXISTS (SELECT 1 FROM grupos WHERE grupo_id = $3) AS grupo,
                    EXISTS (SELECT 1 FROM turnos WHERE turno_id = $4) AS turno`,
      values: [batch.usuarioId, batch.colaboradorId, batch.grupoId, batch.turnoId],
    });
    const { propio, grupo, turno } = rows[0];
    if (propio === null) throw workerGone();
    if (!grupo) throw unknownReference('GrupoID');
    if (!turno) throw unknownReference('TurnoID');
    return { ...batch, grupoId: propio };
  }

  async store(batch: ParsedBatch, recibidoEn: number): Promise<LoteResult> {
    // Every month the readings start in gets its partitions first, outside the batch's transaction.
    const months = monthsOf(batch.inicio);
    await this.partitions.ensure(months);
    try {
      return await this.write(batch, recibidoEn);
    } catch (err) {
      // The worker was removed after the batch was checked.
      if ((err as { code?: string } | null)?.code === '23503') throw workerGone();
      if (!intoDefaultRefused(err)) throw err;
      // Another process made a month again (an operator had dropped it) while this one still
      // took it as there: its rows were bound for "_otras", which no longer takes that month.
      this.partitions.forget(months);
      await this.partitions.ensure(months);
      return this.write(batch, recibidoEn);
    }
  }

  private write(batch: ParsedBatch, recibidoEn: number): Promise<LoteResult> {
    const n = batch.kinds.length;
    const columns = [arrayLiteral(batch.kinds), arrayLiteral(batch.inicio), arrayLiteral(batch.fin), arrayLiteral(batch.valor)];
    return transaction(this.pool, async (c) => {
      // A day read once a second is sorted by key in memory rather than through temporary files.
      await c.query("SET LOCAL work_mem = '64MB'");
      const lote = await c.query<{ id: number }>(
        `INSERT INTO lotes_medicion (usuario_id, colaborador_id, grupo_id, turno_id, fecha_hora_inicio,
           fecha_hora_fin, fecha, recibido_en, filas_recibidas, filas_nuevas)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 0) RETURNING lote_id AS id`,
        [batch.usuarioId, batch.colaboradorId, batch.grupoId, batch.turnoId, batch.fechaHoraInicio, batch.fechaHoraFin, batch.fecha, recibidoEn, n],
      );
      const loteId = lote.rows[0].id;
      let nuevas = 0;
      if (n > 0) {
        const stored = await c.query<{ nuevas: number }>({ name: 'lote-lecturas', text: STORE_READINGS, values: [loteId, batch.usuarioId, ...columns] });
        nuevas = stored.rows[0].nuevas;
      }
      await c.query('UPDATE lotes_medicion SET filas_nuevas = $1 WHERE lote_id = $2', [nuevas, loteId]);
      // Last, and under the worker's row lock: of two batches of one worker committing on two
      // processes, the later commit's id is the version the crew's results are checked against.
      await c.query('UPDATE usuarios SET ultima_sincronizacion = $1, ultimo_lote_id = $2 WHERE usuario_id = $3', [recibidoEn, loteId, batch.usuarioId]);
      // After the worker's row is locked: a day result being kept meanwhile either waits for
      // this commit and sees the new version (and is dropped), or committed before this delete.
      const dias = nuevas > 0 ? touchedDays(batch.inicio, batch.fin) : null;
      if (dias !== null) {
        await c.query({
          name: 'dias-olvidados',
          text: 'DELETE FROM resultados_dia WHERE usuario_id = $1 AND dia >= $2 AND dia <= $3',
          values: [batch.usuarioId, dias.desde, dias.hasta],
        });
      }
      return { loteId, recibidas: n, nuevas, dias };
    });
  }
}
