import type Database from 'better-sqlite3';
import { type ParsedBatch, unknownReference, workerGone } from '../../ingest/batch_parse';
import { touchedDays } from '../../indicators/touched_days';
import { READING_KINDS } from '../../ingest/plausibility';
import { VITAL_TAGS_SQL, minuteSql } from '../sql_fragments';
import type { BatchRepository, LoteResult } from '../store';
import type { Db } from './database';
import type { WriteGate } from './write_gate';

/** Rows per INSERT statement: one call into SQLite per hundred readings instead of per reading. */
const ROWS_PER_STATEMENT = 100;
const COLUMNS = 7;

/**
 * Writes checked batches into SQLite, synchronously: on the main connection in its turn at the
 * write gate (SqliteBatches below), or on an ingest thread's own connection under the thread's lock.
 */
export class SqliteBatchWriter {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      worker: db.prepare(`
        SELECT c.grupo_id AS grupoId FROM colaboradores c JOIN usuarios u ON u.usuario_id = c.usuario_id
         WHERE c.usuario_id = ? AND c.colaborador_id = ?`),
      grupo: db.prepare('SELECT 1 FROM grupos WHERE grupo_id = ?'),
      turno: db.prepare('SELECT 1 FROM turnos WHERE turno_id = ?'),
      insertLote: db.prepare(`
        INSERT INTO lotes_medicion (usuario_id, colaborador_id, grupo_id, turno_id, fecha_hora_inicio,
          fecha_hora_fin, fecha, recibido_en, filas_recibidas, filas_nuevas)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`),
      lastMedicion: db.prepare('SELECT COALESCE(MAX(medicion_id), 0) AS id FROM mediciones'),
      // The readings this batch added are those past the highest id before it (SQLite gives
      // a new row the highest id plus one; the batch holds the write lock throughout), read
      // by id: through an index by type it would walk every stored reading.
      addMinutes: db.prepare(`
        INSERT INTO agregados_minuto (usuario_id, tipo_tag, minuto, n, suma, inicio_min, fin_max)
        SELECT usuario_id, tipo_tag, ${minuteSql('fecha_inicio')}, COUNT(*), SUM(valor), MIN(fecha_inicio), MAX(fecha_fin)
          FROM mediciones NOT INDEXED
         WHERE medicion_id > ? AND tipo_tag IN (${VITAL_TAGS_SQL})
         GROUP BY 1, 2, 3
        ON CONFLICT (usuario_id, tipo_tag, minuto) DO UPDATE SET
          n = n + excluded.n,
          suma = suma + excluded.suma,
          inicio_min = MIN(inicio_min, excluded.inicio_min),
          fin_max = MAX(fin_max, excluded.fin_max)`),
      finishLote: db.prepare('UPDATE lotes_medicion SET filas_nuevas = ? WHERE lote_id = ?'),
      setUltimaSincronizacion: db.prepare('UPDATE usuarios SET ultima_sincronizacion = ?, ultimo_lote_id = ? WHERE usuario_id = ?'),
      forgetDays: db.prepare('DELETE FROM resultados_dia WHERE usuario_id = ? AND dia >= ? AND dia <= ?'),
    };
  }

  private readonly inserts = new Map<number, Database.Statement>();

  /** INSERT OR IGNORE of `rows` readings at once, prepared on first use. */
  private insertOf(rows: number): Database.Statement {
    let statement = this.inserts.get(rows);
    if (statement === undefined) {
      statement = this.db.prepare(
        `INSERT OR IGNORE INTO mediciones (lote_id, usuario_id, tipo_tag, uom_tag, fecha_inicio, fecha_fin, valor) VALUES ${Array(rows)
          .fill('(?, ?, ?, ?, ?, ?, ?)')
          .join(', ')}`,
      );
      this.inserts.set(rows, statement);
    }
    return statement;
  }

  /** The batch under its worker's own group, once its worker, group and shift are found; read before the write turn is asked for. */
  checkReferences(batch: ParsedBatch): ParsedBatch {
    const worker = this.s.worker.get(batch.usuarioId, batch.colaboradorId) as { grupoId: number } | undefined;
    if (worker === undefined) throw workerGone();
    if (this.s.grupo.get(batch.grupoId) === undefined) throw unknownReference('GrupoID');
    if (this.s.turno.get(batch.turnoId) === undefined) throw unknownReference('TurnoID');
    return { ...batch, grupoId: worker.grupoId };
  }

  /** Stores a batch whole or not at all; readings already stored are skipped, not repeated. */
  store(batch: ParsedBatch, recibidoEn: number): LoteResult {
    try {
      return this.write(batch, recibidoEn);
    } catch (err) {
      // The worker was removed after the batch was checked.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw workerGone();
      throw err;
    }
  }

  private write(batch: ParsedBatch, recibidoEn: number): LoteResult {
    return this.db.transaction((): LoteResult => {
      const n = batch.kinds.length;
      const loteId = Number(
        this.s.insertLote.run(
          batch.usuarioId,
          batch.colaboradorId,
          batch.grupoId,
          batch.turnoId,
          batch.fechaHoraInicio,
          batch.fechaHoraFin,
          batch.fecha,
          recibidoEn,
          n,
        ).lastInsertRowid,
      );
      const before = (this.s.lastMedicion.get() as { id: number }).id;
      const params: unknown[] = new Array(ROWS_PER_STATEMENT * COLUMNS);
      let nuevas = 0;
      for (let from = 0; from < n; from += ROWS_PER_STATEMENT) {
        const count = Math.min(ROWS_PER_STATEMENT, n - from);
        if (count < ROWS_PER_STATEMENT) params.length = count * COLUMNS;
        for (let i = 0; i < count; i++) {
          const kind = READING_KINDS[batch.kinds[from + i]];
          const p = i * COLUMNS;
          params[p] = loteId;
          params[p + 1] = batch.usuarioId;
          params[p + 2] = kind.tag;
          params[p + 3] = kind.uom;
          params[p + 4] = batch.inicio[from + i];
          params[p + 5] = batch.fin[from + i];
          params[p + 6] = batch.valor[from + i];
        }
        nuevas += this.insertOf(count).run(params).changes;
      }
      if (nuevas > 0) this.s.addMinutes.run(before);
      this.s.finishLote.run(nuevas, loteId);
      this.s.setUltimaSincronizacion.run(recibidoEn, loteId, batch.usuarioId);
      // The kept results of the days these readings reach go with the readings' commit.
      const dias = nuevas > 0 ? touchedDays(batch.inicio, batch.fin) : null;
      if (dias !== null) this.s.forgetDays.run(batch.usuarioId, dias.desde, dias.hasta);
      return { loteId, recibidas: n, nuevas, dias };
    })();
  }
}

/** The main connection's batches: small ones, written in their turn at the write gate. */
export class SqliteBatches implements BatchRepository {
  constructor(
    private readonly writer: SqliteBatchWriter,
    private readonly gate: WriteGate,
  ) {}

  async checkReferences(batch: ParsedBatch): Promise<ParsedBatch> {
    return this.writer.checkReferences(batch);
  }

  store(batch: ParsedBatch, recibidoEn: number): Promise<LoteResult> {
    return this.gate.write(() => this.writer.store(batch, recibidoEn));
  }
}
