/*
 * Reads out, records and deletes what the database holds about a worker, through a shared pool.
 * PostgresPrivacy serves the worker's copy and runs an erasure in two steps: beginErasure opens a
 * borrados row and cuts the worker off, finishErasure empties the tables and stamps that row.
 * PostgresRetention removes what lies before a cutoff, by dropping month partitions and by deletes
 * per worker or table, and its exclusive method lets one holder of the lock work at a time.
 * Progress lives in the tables, not in the objects, so an interrupted erasure can be taken up
 * again.
 */
import { VITAL_KIND_TAGS } from '../../ingest/plausibility';
import { US_PER_DAY } from '../../util/local_time';
import { emailDigest } from '../email_digest';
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
import { LOCKS } from './migrations';
import { type Pool, transaction } from './pool';

/**
 * SQL that rounds a microsecond value down to its midnight. The second remainder is for values
 * below zero, where % keeps the sign: for -1 the inner part gives US_PER_DAY - 1 and the result is
 * -US_PER_DAY, while a single remainder would round up to 0.
 */
const dayOf = (column: string): string => `${column} - (((${column} % ${US_PER_DAY}) + ${US_PER_DAY}) % ${US_PER_DAY})`;

/** The worker's tags, one index seek each (the unique index leads with worker and tag). $1 the worker. */
const TAGS_CTE = `
  tags(tag) AS (
    SELECT MIN(tipo_tag) FROM mediciones WHERE usuario_id = $1
    UNION ALL
    SELECT (SELECT MIN(tipo_tag) FROM mediciones WHERE usuario_id = $1 AND tipo_tag > t.tag) FROM tags t WHERE t.tag IS NOT NULL
  )`;

/** The days a worker has readings from $2 on: per tag, from each reading found the next one on or after the following midnight. */
const READING_DAYS = `
  WITH RECURSIVE ${TAGS_CTE},
  dias(tag, d) AS (
    SELECT t.tag, (SELECT MIN(fecha_inicio) FROM mediciones WHERE usuario_id = $1 AND tipo_tag = t.tag AND fecha_inicio >= $2)
      FROM tags t WHERE t.tag IS NOT NULL
    UNION ALL
    SELECT x.tag, (SELECT MIN(fecha_inicio) FROM mediciones
                    WHERE usuario_id = $1 AND tipo_tag = x.tag AND fecha_inicio >= ${dayOf('x.d')} + ${US_PER_DAY})
      FROM dias x WHERE x.d IS NOT NULL
  )
  SELECT DISTINCT ${dayOf('d')} AS dia FROM dias WHERE d IS NOT NULL ORDER BY 1`;

/** At most $3 readings of worker $1 starting before $2, tag by tag through the unique index. */
const DELETE_READINGS = `
  WITH RECURSIVE ${TAGS_CTE},
  viejas AS (
    SELECT m.tipo_tag, m.fecha_inicio, m.fecha_fin, m.valor
      FROM tags t CROSS JOIN LATERAL (
        SELECT tipo_tag, fecha_inicio, fecha_fin, valor FROM mediciones
         WHERE usuario_id = $1 AND tipo_tag = t.tag AND fecha_inicio < $2 LIMIT $3) m
     WHERE t.tag IS NOT NULL
     LIMIT $3
  ), borradas AS (
    DELETE FROM mediciones d USING viejas v
     WHERE d.usuario_id = $1 AND d.fecha_inicio < $2 AND d.tipo_tag = v.tipo_tag AND d.fecha_inicio = v.fecha_inicio
       AND d.fecha_fin = v.fecha_fin AND d.valor = v.valor
    RETURNING 1
  )
  SELECT COUNT(*)::int AS n FROM borradas`;

/**
 * Picks up to $4 minute sums of the tags in $2 and deletes them; sums under other tags stay.
 * viejas carries no worker, so the DELETE must repeat usuario_id = $1, or the same tag and minute
 * of other workers would go too.
 */
const DELETE_SUMS = `
  WITH viejas AS (
    SELECT tipo_tag, minuto FROM agregados_minuto WHERE usuario_id = $1 AND tipo_tag = ANY($2::text[]) AND minuto < $3 LIMIT $4
  ), borradas AS (
    DELETE FROM agregados_minuto a USING viejas v
     WHERE a.usuario_id = $1 AND a.minuto < $3 AND a.tipo_tag = v.tipo_tag AND a.minuto = v.minuto
    RETURNING 1
  )
  SELECT COUNT(*)::int AS n FROM borradas`;

/**
 * The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case.
 * Both page queries share this list so that their rows have one shape.
 */
const READING_COLUMNS = 'tipo_tag AS "tipoTag", uom_tag AS "uomTag", fecha_inicio AS inicio, fecha_fin AS fin, valor';

/** The worker's copy, the access records and the erasure in PostgreSQL. */
export class PostgresPrivacy implements PrivacyRepository {
  constructor(private readonly pool: Pool) {}

  /**
   * Sends six parallel arrays that unnest zips back into rows by position, so the statement has
   * six parameters however many records there are. It is one INSERT: if one row fails, none is
   * stored.
   */
  async recordAccesses(records: readonly AccessRecord[]): Promise<void> {
    if (records.length === 0) return;
    await this.pool.query(
      `INSERT INTO accesos_supervision (trabajador_id, supervisor_id, dia, tipo, visto_en, direccion)
       SELECT * FROM unnest($1::int[], $2::int[], $3::bigint[], $4::text[], $5::bigint[], $6::text[])`,
      [
        records.map((r) => r.trabajadorId),
        records.map((r) => r.supervisorId),
        records.map((r) => r.dia),
        records.map((r) => r.tipo),
        records.map((r) => r.vistoEn),
        records.map((r) => r.direccion),
      ],
    );
  }

  /**
   * Adds an 'equipo' record per worker unless this supervisor already has one for the same day
   * seen at or after since. With since at 1000, a record seen at 1000 suppresses the new one and a
   * record seen at 999 does not. The ids must be distinct: the check sees the table as it was
   * before the statement, so a repeated id would be inserted twice.
   */
  async recordCrewAccess(supervisorId: number, ids: readonly number[], dia: number, vistoEn: number, direccion: string, since: number): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query({
      name: 'accesos-equipo',
      text: `INSERT INTO accesos_supervision (trabajador_id, supervisor_id, dia, tipo, visto_en, direccion)
             SELECT w, $2, $3, 'equipo', $4, $5 FROM unnest($1::int[]) AS w
              WHERE NOT EXISTS (SELECT 1 FROM accesos_supervision a
                                 WHERE a.trabajador_id = w AND a.visto_en >= $6 AND a.supervisor_id = $2 AND a.dia = $3 AND a.tipo = 'equipo')`,
      values: [ids, supervisorId, dia, vistoEn, direccion, since],
    });
  }

  /**
   * Newest first, acceso_id settling equal times. The LEFT JOIN keeps a record whose supervisor no
   * longer has a user row, with an empty nombre and null apellidos and genero.
   */
  async accessesOf(trabajadorId: number, limit: number): Promise<SeenAccess[]> {
    const { rows } = await this.pool.query<SeenAccess>(
      `SELECT a.supervisor_id AS "supervisorId", COALESCE(u.nombre, '') AS nombre, u.apellidos, u.genero,
              a.dia, a.tipo, a.visto_en AS "vistoEn"
         FROM accesos_supervision a LEFT JOIN usuarios u ON u.usuario_id = a.supervisor_id
        WHERE a.trabajador_id = $1 ORDER BY a.visto_en DESC, a.acceso_id DESC LIMIT $2`,
      [trabajadorId, limit],
    );
    return rows;
  }

  async supervisorsOf(trabajadorId: number): Promise<WorkerSupervisor[]> {
    const { rows } = await this.pool.query<WorkerSupervisor>(
      `SELECT u.usuario_id AS "usuarioId", u.nombre, u.apellidos, u.genero
         FROM colaboradores c
         JOIN supervisor_grupos sg ON sg.grupo_id = c.grupo_id
         JOIN usuarios u ON u.usuario_id = sg.usuario_id
        WHERE c.usuario_id = $1 ORDER BY u.nombre, u.apellidos, u.usuario_id`,
      [trabajadorId],
    );
    return rows;
  }

  /**
   * Returns midnights in ascending order, each day once. Readings of one tag on days 3 and 5 and
   * of another on day 5 give 3, 5 and 5, which DISTINCT reduces to 3 and 5. If since falls within
   * a day, that day's midnight may come back although it is earlier than since. Without readings
   * the tag walk yields only null and the list is empty.
   */
  async readingDays(usuarioId: number, since: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ dia: number }>(READING_DAYS, [usuarioId, since]);
    return rows.map((r) => r.dia);
  }

  /**
   * Pages by position rather than by offset: the next page starts strictly after the last reading
   * of the previous one, so rows deleted behind the cursor do not shift it.
   */
  async readingsPage(usuarioId: number, since: number, after: ReadingCursor, limit: number): Promise<ExportedReading[]> {
    // This order must match the row comparison below column for column, or pages would skip or
    // repeat readings. After (A, 10, 20, 5) comes (A, 10, 20, 6), but not (A, 10, 15, 9), because
    // fin is compared before valor.
    const order = 'ORDER BY tipo_tag, fecha_inicio, fecha_fin, valor LIMIT';
    const { rows } =
      after === null
        ? await this.pool.query<ExportedReading>({
            name: 'copia-primera',
            text: `SELECT ${READING_COLUMNS} FROM mediciones WHERE usuario_id = $1 AND fecha_inicio >= $2 ${order} $3`,
            values: [usuarioId, since, limit],
          })
        : await this.pool.query<ExportedReading>({
            name: 'copia-siguiente',
            text: `SELECT ${READING_COLUMNS} FROM mediciones
                    WHERE usuario_id = $1 AND fecha_inicio >= $2 AND (tipo_tag, fecha_inicio, fecha_fin, valor) > ($3::text, $4::bigint, $5::bigint, $6::float8)
                    ${order} $7`,
            values: [usuarioId, since, after.tipoTag, after.inicio, after.fin, after.valor, limit],
          });
    return rows;
  }

  /**
   * The LEFT JOINs keep a day that has no detail row or whose shift is gone: indicadores is then
   * '[]' and turnoNombre null.
   */
  async keptDays(usuarioId: number): Promise<ExportedDay[]> {
    const { rows } = await this.pool.query<ExportedDay & { suenoApto: number | null; fatigaApto: number | null }>(
      `SELECT r.dia, r.turno_id AS "turnoId", t.nombre AS "turnoNombre", COALESCE(d.indicadores, '[]') AS indicadores,
              r.sueno_apto AS "suenoApto", r.fatiga_apto AS "fatigaApto"
         FROM resultados_dia r
         LEFT JOIN resultados_dia_detalle d ON d.usuario_id = r.usuario_id AND d.dia = r.dia AND d.turno_id = r.turno_id
         LEFT JOIN turnos t ON t.turno_id = r.turno_id
        WHERE r.usuario_id = $1 ORDER BY r.dia, r.turno_id`,
      [usuarioId],
    );
    // The columns hold numbers: 1 becomes true, another number false. Null is tested first because
    // null === 1 would turn an absent verdict into false.
    return rows.map((r) => ({ ...r, suenoApto: r.suenoApto === null ? null : r.suenoApto === 1, fatigaApto: r.fatigaApto === null ? null : r.fatigaApto === 1 }));
  }

  async noticesOf(usuarioId: number): Promise<{ dia: number; turnoId: number; avisadoEn: number }[]> {
    const { rows } = await this.pool.query<{ dia: number; turnoId: number; avisadoEn: number }>(
      'SELECT dia, turno_id AS "turnoId", avisado_en AS "avisadoEn" FROM avisos_supervisor WHERE usuario_id = $1 ORDER BY dia',
      [usuarioId],
    );
    return rows;
  }

  /**
   * The digest must come from emailDigest, as the stored one does. An erasure still in progress
   * counts too, since completado_en is not looked at.
   */
  async erasedEmail(correoSha256: string): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM borrados WHERE correo_sha256 = $1 LIMIT 1', [correoSha256]);
    return rows.length > 0;
  }

  /**
   * Opens an erasure, or returns the oldest one still open for this worker with retomado true.
   * Undefined means there is none open and the id has no user row or no collaborator record.
   */
  beginErasure(usuarioId: number, solicitadoPor: string, operador: string, now: number): Promise<{ borradoId: number; retomado: boolean } | undefined> {
    return transaction(this.pool, async (c) => {
      // The worker's row locked first: a batch of theirs committing meanwhile is waited for.
      const worker = await c.query<{ email: string; colaborador: boolean }>(
        `SELECT u.email, EXISTS (SELECT 1 FROM colaboradores c WHERE c.usuario_id = u.usuario_id) AS colaborador
           FROM usuarios u WHERE u.usuario_id = $1 FOR UPDATE`,
        [usuarioId],
      );
      // This must be looked up before the collaborator test: the first call deleted the
      // colaboradores row, so a resumed erasure would otherwise be answered with undefined.
      const open = await c.query<{ id: number }>('SELECT borrado_id AS id FROM borrados WHERE usuario_id = $1 AND completado_en IS NULL ORDER BY borrado_id LIMIT 1', [usuarioId]);
      if (open.rows.length > 0) return { borradoId: open.rows[0].id, retomado: true };
      if (worker.rows.length === 0 || !worker.rows[0].colaborador) return undefined;
      const inserted = await c.query<{ id: number }>(
        'INSERT INTO borrados (usuario_id, correo_sha256, solicitado_por, operador, iniciado_en) VALUES ($1, $2, $3, $4, $5) RETURNING borrado_id AS id',
        [usuarioId, emailDigest(worker.rows[0].email), solicitadoPor, operador, now],
      );
      // These deletes commit together with the borrados row. From then on the worker's stored
      // refresh tokens are gone, and supervisorsOf, which starts from colaboradores, finds nobody.
      await c.query('DELETE FROM refresh_tokens WHERE usuario_id = $1', [usuarioId]);
      await c.query('DELETE FROM colaboradores WHERE usuario_id = $1', [usuarioId]);
      return { borradoId: inserted.rows[0].id, retomado: false };
    });
  }

  /**
   * Deletions and completion stamp share one transaction, so a failure midway leaves the data and
   * the open borrados row in place for beginErasure to find. The borradoId must belong to this
   * worker; it is not checked here.
   */
  async finishErasure(usuarioId: number, borradoId: number, now: number): Promise<void> {
    await transaction(this.pool, async (c) => {
      await c.query('SELECT 1 FROM usuarios WHERE usuario_id = $1 FOR UPDATE', [usuarioId]);
      for (const [table, column] of WORKER_TABLES) await c.query(`DELETE FROM ${table} WHERE ${column} = $1`, [usuarioId]);
      // Attempts are keyed by a text, not by a user id column, so they need a statement of their
      // own: worker 42 has the key cuenta:42.
      await c.query('DELETE FROM intentos_acceso WHERE clave = $1', [`cuenta:${usuarioId}`]);
      await c.query('UPDATE borrados SET completado_en = $1 WHERE borrado_id = $2', [now, borradoId]);
    });
  }

  /**
   * Counts what is left in the tables finishErasure empties, zeros included. The counts are
   * separate statements, so rows written meanwhile can show in one and not in another.
   */
  async remainsOf(usuarioId: number): Promise<Record<string, number>> {
    const remains: Record<string, number> = {};
    for (const [table, column] of WORKER_TABLES) {
      remains[table] = (await this.pool.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${table} WHERE ${column} = $1`, [usuarioId])).rows[0].n;
    }
    return remains;
  }
}

/** Lock wait of a month's drop: past it the drop is left for the next run rather than hold writers queued behind it. */
const DROP_LOCK_TIMEOUT = '2s';

/** The deletion of what is past its time, in PostgreSQL: whole months dropped, the rest in short statements. */
export class PostgresRetention implements RetentionRepository {
  constructor(private readonly pool: Pool) {}

  async userIds(): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>('SELECT usuario_id AS id FROM usuarios ORDER BY usuario_id');
    return rows.map((r) => r.id);
  }

  /**
   * Drops a partition only when its whole range lies before the cutoff. The upper bound is
   * exclusive: a partition from 100 to 200 goes when before is 200 and stays when it is 199. Rows
   * in a month that straddles the cutoff are left to deleteReadings.
   */
  async dropMonthsBefore(before: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string; limites: string }>(
      `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS limites
         FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid JOIN pg_class p ON p.oid = i.inhparent
        WHERE p.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())
          AND p.relname IN ('mediciones', 'agregados_minuto')`,
    );
    const dropped: string[] = [];
    for (const { name, limites } of rows) {
      // Accepts a range over one numeric column, quoted or not. Other bounds, such as DEFAULT or
      // MINVALUE, do not match and the partition is skipped.
      const range = /^FOR VALUES FROM \('?(-?\d+)'?\) TO \('?(-?\d+)'?\)$/.exec(limites);
      if (range === null || Number(range[2]) > before) continue;
      try {
        // One transaction per partition, so a drop that times out does not undo those before it.
        await transaction(
          this.pool,
          async (c) => {
            // Not while a month is being made (src/db/postgres/partitions.ts), and never waiting long on writers.
            await c.query('SELECT pg_advisory_xact_lock($1, hashtext(current_schema()))', [LOCKS.partitions]);
            // LOCAL ends the setting with the transaction, so the connection returns to the pool
            // unchanged. It follows the advisory lock, whose wait it therefore does not limit.
            await c.query(`SET LOCAL lock_timeout = '${DROP_LOCK_TIMEOUT}'`);
            await c.query(`DROP TABLE ${quoteIdent(name)}`);
          },
          1,
        );
        dropped.push(name);
      } catch (err) {
        // 55P03 is PostgreSQL's code for a lock not obtained in time; that partition is left out
        // of the result. Another error stops the loop, with the earlier drops already committed.
        if ((err as { code?: string }).code !== '55P03') throw err;
      }
    }
    return dropped;
  }

  /**
   * Removes one batch of readings and one of minute sums, each up to limit. A count that reaches
   * limit means more may remain: 2,500 old readings with a limit of 1,000 go in calls of 1,000,
   * 1,000 and 500.
   */
  async deleteReadings(usuarioId: number, before: number, limit: number): Promise<{ mediciones: number; agregados: number }> {
    const mediciones = (await this.pool.query<{ n: number }>({ name: 'retencion-lecturas', text: DELETE_READINGS, values: [usuarioId, before, limit] })).rows[0].n;
    const agregados = (
      await this.pool.query<{ n: number }>({ name: 'retencion-sumas', text: DELETE_SUMS, values: [usuarioId, VITAL_KIND_TAGS, before, limit] })
    ).rows[0].n;
    return { mediciones, agregados };
  }

  async deleteResults(usuarioId: number, before: number): Promise<number> {
    const results = (await this.pool.query('DELETE FROM resultados_dia WHERE usuario_id = $1 AND dia < $2', [usuarioId, before])).rowCount ?? 0;
    const notices = (await this.pool.query('DELETE FROM avisos_supervisor WHERE usuario_id = $1 AND dia < $2', [usuarioId, before])).rowCount ?? 0;
    return results + notices;
  }

  async deleteRecords(before: number, limit: number): Promise<{ lotes: number; historial: number; accesos: number }> {
    // PostgreSQL's DELETE has no LIMIT, so the subquery picks the ids first. Names cannot be
    // parameters; those put into the text are the literals passed below.
    const run = async (table: string, id: string, column: string): Promise<number> =>
      (await this.pool.query(`DELETE FROM ${table} WHERE ${id} IN (SELECT ${id} FROM ${table} WHERE ${column} < $1 LIMIT $2)`, [before, limit])).rowCount ?? 0;
    return {
      lotes: await run('lotes_medicion', 'lote_id', 'recibido_en'),
      historial: await run('historial_sincronizacion', 'historial_id', 'registrado_en'),
      accesos: await run('accesos_supervision', 'acceso_id', 'visto_en'),
    };
  }

  /**
   * Runs work while holding the retention lock, or returns null at once when another session has
   * it. The lock occupies a connection throughout, so with a pool of one, work's own queries on
   * that pool would wait for it without end.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T | null> {
    // A session lock, held on one connection for the whole run, while the run's statements use others.
    const client = await this.pool.connect();
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, hashtext(current_schema())) AS got', [LOCKS.retention]);
      if (!rows[0].got) return null;
      try {
        // The await matters: without it the finally block would unlock while work was still
        // running.
        return await work();
      } finally {
        // A session lock belongs to its connection, so it is given up on this same client.
        // Releasing the client alone would return it to the pool with the lock still held.
        await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [LOCKS.retention]);
      }
    } finally {
      client.release();
    }
  }
}

/**
 * Quotes a name for use in SQL text, doubling quotes inside it: a"b becomes "a""b".
 */
const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;
