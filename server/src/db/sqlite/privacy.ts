/*
 * Serves a worker's own data, logs which supervisors looked at it, erases a worker in two steps
 * and deletes old rows in limited batches. Reads go straight to the prepared statements, and
 * writes take their turn at the gate. An erasure starts with beginErasure, which records it and
 * removes the sign-in tokens and the collaborator row; finishErasure then empties the worker's
 * tables and closes that record. Both classes walk readings tag by tag through tagsOf, and both
 * switch foreign keys off around their large deletions.
 */
import type {
  AccessRecord,
  ExportedDay,
  ExportedReading,
  PrivacyRepository,
  ReadingCursor,
  RetentionRepository,
  SeenAccess,
  WorkerSupervisor,
} from '../privacy_store';
import { WORKER_TABLES } from '../privacy_store';
import type { Statement } from 'better-sqlite3';
import { VITAL_KIND_TAGS } from '../../ingest/plausibility';
import { emailDigest } from '../email_digest';
import { US_PER_DAY } from '../../util/local_time';
import type { Db } from './database';
import type { WriteGate } from './write_gate';


/**
 * The worker's tags one index seek at a time (the unique index leads with worker and tag), so a
 * worker's readings are walked tag by tag without a scan of them.
 */
const NEXT_TAG = 'SELECT MIN(tipo_tag) AS tag FROM mediciones WHERE usuario_id = ? AND tipo_tag > ?';

/**
 * The days a worker has readings of one tag, one seek per day: from each reading found, the next
 * one on or after the following midnight.
 */
const DAYS_OF_TAG = `
  WITH RECURSIVE dias(d) AS (
    SELECT (SELECT MIN(fecha_inicio) FROM mediciones WHERE usuario_id = @u AND tipo_tag = @tag AND fecha_inicio >= @since)
    UNION ALL
    SELECT (SELECT MIN(fecha_inicio) FROM mediciones
             WHERE usuario_id = @u AND tipo_tag = @tag AND fecha_inicio >= d - (((d % ${US_PER_DAY}) + ${US_PER_DAY}) % ${US_PER_DAY}) + ${US_PER_DAY})
      FROM dias WHERE d IS NOT NULL
  )
  SELECT d - (((d % ${US_PER_DAY}) + ${US_PER_DAY}) % ${US_PER_DAY}) AS dia FROM dias WHERE d IS NOT NULL`;

const READING_COLUMNS = 'tipo_tag AS tipoTag, uom_tag AS uomTag, fecha_inicio AS inicio, fecha_fin AS fin, valor';

/** The worker's copy, the access records and the erasure in SQLite; writes take their turn at the gate. */
export class SqlitePrivacy implements PrivacyRepository {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly gate: WriteGate,
  ) {
    // The two page queries sort by the same four columns that the cursor compares; if the order
    // changes in one, it must change in the other and in the cursor, or pages would skip or repeat
    // readings.
    this.s = {
      recordAccess: db.prepare(`
        INSERT INTO accesos_supervision (trabajador_id, supervisor_id, dia, tipo, visto_en, direccion)
        VALUES (@trabajadorId, @supervisorId, @dia, @tipo, @vistoEn, @direccion)`),
      recordCrew: db.prepare(`
        INSERT INTO accesos_supervision (trabajador_id, supervisor_id, dia, tipo, visto_en, direccion)
        SELECT j.value, @supervisor, @dia, 'equipo', @vistoEn, @direccion FROM json_each(@ids) j
         WHERE NOT EXISTS (SELECT 1 FROM accesos_supervision a
                            WHERE a.trabajador_id = j.value AND a.visto_en >= @since AND a.supervisor_id = @supervisor
                              AND a.dia = @dia AND a.tipo = 'equipo')`),
      accesses: db.prepare(`
        SELECT a.supervisor_id AS supervisorId, COALESCE(u.nombre, '') AS nombre, u.apellidos, u.genero,
               a.dia, a.tipo, a.visto_en AS vistoEn
          FROM accesos_supervision a LEFT JOIN usuarios u ON u.usuario_id = a.supervisor_id
         WHERE a.trabajador_id = ? ORDER BY a.visto_en DESC, a.acceso_id DESC LIMIT ?`),
      supervisors: db.prepare(`
        SELECT u.usuario_id AS usuarioId, u.nombre, u.apellidos, u.genero
          FROM colaboradores c
          JOIN supervisor_grupos sg ON sg.grupo_id = c.grupo_id
          JOIN usuarios u ON u.usuario_id = sg.usuario_id
         WHERE c.usuario_id = ? ORDER BY u.nombre, u.apellidos, u.usuario_id`),
      nextTag: db.prepare(NEXT_TAG),
      daysOfTag: db.prepare(DAYS_OF_TAG),
      firstPage: db.prepare(`
        SELECT ${READING_COLUMNS} FROM mediciones WHERE usuario_id = ? AND fecha_inicio >= ?
         ORDER BY tipo_tag, fecha_inicio, fecha_fin, valor LIMIT ?`),
      nextPage: db.prepare(`
        SELECT ${READING_COLUMNS} FROM mediciones
         WHERE usuario_id = ? AND fecha_inicio >= ? AND (tipo_tag, fecha_inicio, fecha_fin, valor) > (?, ?, ?, ?)
         ORDER BY tipo_tag, fecha_inicio, fecha_fin, valor LIMIT ?`),
      keptDays: db.prepare(`
        SELECT r.dia, r.turno_id AS turnoId, t.nombre AS turnoNombre, COALESCE(d.indicadores, '[]') AS indicadores,
               r.sueno_apto AS suenoApto, r.fatiga_apto AS fatigaApto
          FROM resultados_dia r
          LEFT JOIN resultados_dia_detalle d ON d.usuario_id = r.usuario_id AND d.dia = r.dia AND d.turno_id = r.turno_id
          LEFT JOIN turnos t ON t.turno_id = r.turno_id
         WHERE r.usuario_id = ? ORDER BY r.dia, r.turno_id`),
      erased: db.prepare('SELECT 1 FROM borrados WHERE correo_sha256 = ? LIMIT 1'),
      notices: db.prepare('SELECT dia, turno_id AS turnoId, avisado_en AS avisadoEn FROM avisos_supervisor WHERE usuario_id = ? ORDER BY dia'),
      openErasure: db.prepare('SELECT borrado_id AS id FROM borrados WHERE usuario_id = ? AND completado_en IS NULL ORDER BY borrado_id LIMIT 1'),
      worker: db.prepare(`
        SELECT u.email FROM usuarios u JOIN colaboradores c ON c.usuario_id = u.usuario_id WHERE u.usuario_id = ?`),
      insertErasure: db.prepare(`
        INSERT INTO borrados (usuario_id, correo_sha256, solicitado_por, operador, iniciado_en) VALUES (?, ?, ?, ?, ?)`),
      closeErasure: db.prepare('UPDATE borrados SET completado_en = ? WHERE borrado_id = ?'),
    };
  }

  async recordAccesses(records: readonly AccessRecord[]): Promise<void> {
    if (records.length === 0) return;
    // One transaction for the whole list: if one insert fails, none of the records is kept.
    await this.gate.write(() => this.db.transaction(() => records.forEach((r) => this.s.recordAccess.run(r)))());
  }

  /**
   * The ids travel as one JSON array, which json_each unfolds into rows, so a crew of any size
   * takes a single statement. A worker who already has an 'equipo' record from this supervisor for
   * the same day, seen at since or later, gets no new one; repeated views of a crew therefore
   * don't pile up records.
   */
  async recordCrewAccess(supervisorId: number, ids: readonly number[], dia: number, vistoEn: number, direccion: string, since: number): Promise<void> {
    if (ids.length === 0) return;
    await this.gate.write(() => this.s.recordCrew.run({ supervisor: supervisorId, ids: JSON.stringify(ids), dia, vistoEn, direccion, since }));
  }

  /**
   * Newest first, with acceso_id settling equal times. The left join keeps an access whose
   * supervisor no longer has a user row; nombre is then empty text, and apellidos and genero are
   * null.
   */
  async accessesOf(trabajadorId: number, limit: number): Promise<SeenAccess[]> {
    return this.s.accesses.all(trabajadorId, limit) as SeenAccess[];
  }

  /**
   * The supervisors are found through the worker's group, so the list is empty once beginErasure
   * has deleted the colaboradores row.
   */
  async supervisorsOf(trabajadorId: number): Promise<WorkerSupervisor[]> {
    return this.s.supervisors.all(trabajadorId) as WorkerSupervisor[];
  }

  /**
   * Collects the midnights of the days with readings across the tags; the set counts a day once
   * even if several tags have readings on it. When since falls in the middle of a day, that day's
   * midnight is still returned although it lies before since.
   */
  async readingDays(usuarioId: number, since: number): Promise<number[]> {
    const days = new Set<number>();
    for (const tag of tagsOf(this.s.nextTag, usuarioId)) {
      for (const { dia } of this.s.daysOfTag.all({ u: usuarioId, tag, since }) as { dia: number }[]) days.add(dia);
    }
    // The comparison function is needed because sort without one compares numbers as text and
    // would put 10 before 9.
    return [...days].sort((a, b) => a - b);
  }

  /**
   * After the first page, the cursor holds the four sort values of the last reading delivered, and
   * the next page starts strictly after them. For example, after tag a, inicio 10, fin 20, valor 1
   * comes the same reading with valor 2, and tag b follows later even if its inicio is 5. New rows
   * that sort before the cursor don't shift the pages, as an offset would.
   */
  async readingsPage(usuarioId: number, since: number, after: ReadingCursor, limit: number): Promise<ExportedReading[]> {
    if (after === null) return this.s.firstPage.all(usuarioId, since, limit) as ExportedReading[];
    return this.s.nextPage.all(usuarioId, since, after.tipoTag, after.inicio, after.fin, after.valor, limit) as ExportedReading[];
  }

  async keptDays(usuarioId: number): Promise<ExportedDay[]> {
    const rows = this.s.keptDays.all(usuarioId) as (Omit<ExportedDay, 'suenoApto' | 'fatigaApto'> & { suenoApto: number | null; fatigaApto: number | null })[];
    // SQLite hands the two verdicts back as numbers: 1 becomes true, another number false, and
    // null stays null so that a missing verdict is not exported as a failed one.
    return rows.map((r) => ({ ...r, suenoApto: r.suenoApto === null ? null : r.suenoApto === 1, fatigaApto: r.fatigaApto === null ? null : r.fatigaApto === 1 }));
  }

  async noticesOf(usuarioId: number): Promise<{ dia: number; turnoId: number; avisadoEn: number }[]> {
    return this.s.notices.all(usuarioId) as { dia: number; turnoId: number; avisadoEn: number }[];
  }

  /**
   * Expects the digest, not the address. An erasure that has begun but not finished counts too,
   * since the query doesn't look at completado_en.
   */
  async erasedEmail(correoSha256: string): Promise<boolean> {
    return this.s.erased.get(correoSha256) !== undefined;
  }

  beginErasure(usuarioId: number, solicitadoPor: string, operador: string, now: number): Promise<{ borradoId: number; retomado: boolean } | undefined> {
    return this.gate.write(() =>
      this.db.transaction(() => {
        // The open erasure must be looked up before the worker: the first call deleted the
        // colaboradores row, so the worker query would find nothing and a resumed erasure would
        // end as undefined.
        const open = this.s.openErasure.get(usuarioId) as { id: number } | undefined;
        if (open !== undefined) return { borradoId: open.id, retomado: true };
        const worker = this.s.worker.get(usuarioId) as { email: string } | undefined;
        // Reached for an unknown id and for a user without a collaborator row, such as a
        // supervisor; nothing has been written by then.
        if (worker === undefined) return undefined;
        // The digest is taken here, while the user row with the e-mail can still be read;
        // erasedEmail later matches against it.
        const borradoId = Number(this.s.insertErasure.run(usuarioId, emailDigest(worker.email), solicitadoPor, operador, now).lastInsertRowid);
        this.db.prepare('DELETE FROM refresh_tokens WHERE usuario_id = ?').run(usuarioId);
        this.db.prepare('DELETE FROM colaboradores WHERE usuario_id = ?').run(usuarioId);
        return { borradoId, retomado: false };
      })(),
    );
  }

  /**
   * The order of nesting matters: the gate outside, then the foreign key switch, then the
   * transaction, because SQLite ignores the switch inside an open transaction. With the keys off
   * no cascade runs either, so a table's rows go only if WORKER_TABLES lists it.
   */
  finishErasure(usuarioId: number, borradoId: number, now: number): Promise<void> {
    return this.gate.write(() =>
      withoutForeignKeys(this.db, () =>
        this.db.transaction(() => {
          // In the gate no batch is being written: what a late one stored before is deleted here too.
          for (const [table, column] of WORKER_TABLES) this.db.prepare(`DELETE FROM ${table} WHERE ${column} = ?`).run(usuarioId);
          // The sign-in limits' counter of the account, named by its id.
          this.db.prepare('DELETE FROM intentos_acceso WHERE clave = ?').run(`cuenta:${usuarioId}`);
          // Closing the record in the same transaction means a failure undoes the deletions and
          // leaves the erasure open, and beginErasure then returns it with retomado true.
          this.s.closeErasure.run(now, borradoId);
        })(),
      ),
    );
  }

  /**
   * Counts over the same list that finishErasure deletes from; a table without rows is reported as
   * 0, not left out.
   */
  async remainsOf(usuarioId: number): Promise<Record<string, number>> {
    const remains: Record<string, number> = {};
    for (const [table, column] of WORKER_TABLES) {
      remains[table] = (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(usuarioId) as { n: number }).n;
    }
    return remains;
  }
}

/**
 * MIN over no rows still returns one row, holding null, which ends the loop. With readings tagged
 * a, a and b, three seeks return a, b and null, however many readings each tag has.
 */
function tagsOf(next: Statement, usuarioId: number): string[] {
  const tags: string[] = [];
  for (let tag = (next.get(usuarioId, '') as { tag: string | null }).tag; tag !== null; tag = (next.get(usuarioId, tag) as { tag: string | null }).tag) {
    tags.push(tag);
  }
  return tags;
}

/**
 * Readings name their batch (mediciones.lote_id), without an index of it: deleting a batch record
 * with the check on would look for its readings through the whole table. Records are deleted only
 * once their readings are gone (the erasure) or long past them (the deletion of old records).
 * PRAGMA foreign_keys cannot change inside a transaction, hence around it; the caller holds the gate.
 */
function withoutForeignKeys<T>(db: Db, work: () => T): T {
  db.pragma('foreign_keys = OFF');
  try {
    // The work must be synchronous: if it returned a promise, the keys would be back on before
    // that work was done.
    return work();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** The deletion of what is past its time, in SQLite: short statements, each in its turn at the gate. */
export class SqliteRetention implements RetentionRepository {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly gate: WriteGate,
  ) {
    // The limits sit in subqueries because a standard SQLite build accepts no LIMIT directly on
    // DELETE.
    this.s = {
      users: db.prepare('SELECT usuario_id AS id FROM usuarios ORDER BY usuario_id'),
      nextTag: db.prepare(NEXT_TAG),
      readings: db.prepare(`
        DELETE FROM mediciones WHERE rowid IN (
          SELECT rowid FROM mediciones WHERE usuario_id = ? AND tipo_tag = ? AND fecha_inicio < ? LIMIT ?)`),
      sums: db.prepare(`
        DELETE FROM agregados_minuto WHERE usuario_id = @u AND tipo_tag = @tag AND minuto IN (
          SELECT minuto FROM agregados_minuto WHERE usuario_id = @u AND tipo_tag = @tag AND minuto < @before LIMIT @limit)`),
      results: db.prepare('DELETE FROM resultados_dia WHERE usuario_id = ? AND dia < ?'),
      notices: db.prepare('DELETE FROM avisos_supervisor WHERE usuario_id = ? AND dia < ?'),
      lotes: db.prepare('DELETE FROM lotes_medicion WHERE lote_id IN (SELECT lote_id FROM lotes_medicion WHERE recibido_en < ? LIMIT ?)'),
      historial: db.prepare(
        'DELETE FROM historial_sincronizacion WHERE historial_id IN (SELECT historial_id FROM historial_sincronizacion WHERE registrado_en < ? LIMIT ?)',
      ),
      accesos: db.prepare('DELETE FROM accesos_supervision WHERE acceso_id IN (SELECT acceso_id FROM accesos_supervision WHERE visto_en < ? LIMIT ?)'),
    };
  }

  async userIds(): Promise<number[]> {
    return (this.s.users.all() as { id: number }[]).map((r) => r.id);
  }

  /**
   * Nothing is dropped by month here, so the list is empty; old readings go row by row through
   * deleteReadings.
   */
  async dropMonthsBefore(): Promise<string[]> {
    return [];
  }

  /**
   * Readings and sums each get the full limit, so one call may delete up to twice that many rows.
   * A count that reaches limit can mean that more is left for another call.
   */
  async deleteReadings(usuarioId: number, before: number, limit: number): Promise<{ mediciones: number; agregados: number }> {
    return this.gate.write(() => {
      let mediciones = 0;
      for (const tag of tagsOf(this.s.nextTag, usuarioId)) {
        if (mediciones >= limit) break;
        // The tags share one allowance: with a limit of 1000 and 700 rows deleted for the first
        // tag, the second may delete 300.
        mediciones += this.s.readings.run(usuarioId, tag, before, limit - mediciones).changes;
      }
      // A sum's minute starts where its readings do: the sums of deleted readings go with them.
      const minuteBefore = before - (((before % 60_000_000) + 60_000_000) % 60_000_000);
      let agregados = 0;
      // Only vital signs are summed.
      for (const tag of VITAL_KIND_TAGS) {
        if (agregados >= limit) break;
        // A before of 150,000,000 gives minuteBefore 120,000,000: the sum at minute 60,000,000
        // goes, while the one at 120,000,000 stays because its minute reaches past before.
        agregados += this.s.sums.run({ u: usuarioId, tag, before: minuteBefore, limit: limit - agregados }).changes;
      }
      return { mediciones, agregados };
    });
  }

  /**
   * The count returned adds results and notices together, and no limit applies.
   */
  deleteResults(usuarioId: number, before: number): Promise<number> {
    return this.gate.write(() => this.s.results.run(usuarioId, before).changes + this.s.notices.run(usuarioId, before).changes);
  }

  /**
   * The limit applies to each of the three tables separately.
   */
  deleteRecords(before: number, limit: number): Promise<{ lotes: number; historial: number; accesos: number }> {
    return this.gate.write(() =>
      withoutForeignKeys(this.db, () => ({
        lotes: this.s.lotes.run(before, limit).changes,
        historial: this.s.historial.run(before, limit).changes,
        accesos: this.s.accesos.run(before, limit).changes,
      })),
    );
  }

  /**
   * Runs the work at once without taking the gate, so the writes inside it can still take their
   * own turns there.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T | null> {
    return work();
  }
}
