/*
 * Reads and writes workers' accounts, shifts, refresh tokens, reading batches and sync history in
 * SQLite. The constructor prepares the statements and the methods bind values to them,
 * synchronously, casting rows to the interfaces here without checking them, so the SQL aliases
 * must match the field names. Writes that take several statements run inside a transaction, and a
 * throw midway undoes them all.
 */
import type { Db } from './database';

export interface UsuarioCredentials {
  usuarioId: number;
  colaboradorId: number;
  email: string;
  passwordHash: string;
}

/** The worker's profile with their collaborator, group, role and shift joined in. */
export interface UsuarioProfileRow {
  usuarioId: number;
  colaboradorId: number;
  nombre: string;
  apellidos: string | null;
  genero: string;
  rolId: number;
  nombreRol: string;
  codigo: string;
  turnoId: number;
  grupoId: number;
  turnoNombre: string;
  horaInicio: string;
  horaFin: string;
  identificacionId: number | null;
  grupoNombre: string;
  turnoColor: string;
  turnoColorLetra: string;
  tipoDocumentoId: number | null;
  numeroDocumento: string | null;
  correo: string | null;
  cargoId: number | null;
  telefono: string | null;
  ultimaSincronizacion: number | null;
  ultimoDiaCerrado: number | null;
}

export interface TurnoRow {
  turnoId: number;
  nombre: string;
  color: string;
  colorLetra: string;
  /**
   * Text such as '22:00'. The end may be earlier on the clock than the start: the seeded window
   * from 22:00 to 06:00 crosses midnight.
   */
  horaInicio: string;
  horaFin: string;
}

export interface MedicionInput {
  tipoTag: string;
  uomTag: string;
  inicio: number;
  fin: number;
  valor: number;
}

/**
 * Collaborator, group and shift are copied into the batch's own row, so a later change of shift
 * leaves earlier batches as they were. One usuarioId serves for all the rows, which carry none
 * themselves.
 */
export interface LoteInput {
  usuarioId: number;
  colaboradorId: number;
  grupoId: number;
  turnoId: number;
  fechaHoraInicio: number;
  fechaHoraFin: number;
  fecha: number;
  recibidoEn: number;
  rows: readonly MedicionInput[];
}

export interface LoteResult {
  loteId: number;
  recibidas: number;
  nuevas: number;
}

export interface StoredMedicion {
  tipoTag: string;
  uomTag: string;
  inicio: number;
  fin: number;
  valor: number;
}

/**
 * A missing collaborator, role, group or shift drops the whole row, because each join is inner;
 * the seeded supervisors, who have no collaborator record, get no profile here.
 */
const PROFILE_SQL = `
  SELECT u.usuario_id AS usuarioId, c.colaborador_id AS colaboradorId, u.nombre, u.apellidos, u.genero,
         u.rol_id AS rolId, r.nombre AS nombreRol, c.codigo, c.turno_id AS turnoId, c.grupo_id AS grupoId,
         t.nombre AS turnoNombre, t.hora_inicio AS horaInicio, t.hora_fin AS horaFin,
         u.identificacion_id AS identificacionId, g.nombre AS grupoNombre, t.color AS turnoColor,
         t.color_letra AS turnoColorLetra, u.tipo_documento_id AS tipoDocumentoId,
         u.numero_documento AS numeroDocumento, u.correo, c.cargo_id AS cargoId, u.telefono,
         u.ultima_sincronizacion AS ultimaSincronizacion, u.ultimo_dia_cerrado AS ultimoDiaCerrado
    FROM usuarios u
    JOIN colaboradores c ON c.usuario_id = u.usuario_id
    JOIN roles r ON r.rol_id = u.rol_id
    JOIN grupos g ON g.grupo_id = c.grupo_id
    JOIN turnos t ON t.turno_id = c.turno_id
   WHERE u.usuario_id = ?`;

const TURNO_COLUMNS = `turno_id AS turnoId, nombre, color, color_letra AS colorLetra,
                       hora_inicio AS horaInicio, hora_fin AS horaFin`;

/** Every SQL statement of the server, prepared once and always parameterised. */
export class Repositories {
  private readonly s;

  constructor(private readonly db: Db) {
    // SQLite compiles a statement when it is prepared and fails on an unknown table or column, so
    // the schema must be in place before this class is constructed.
    this.s = {
      credentialsByEmail: db.prepare(`
        SELECT u.usuario_id AS usuarioId, c.colaborador_id AS colaboradorId, u.email, u.password_hash AS passwordHash
          FROM usuarios u JOIN colaboradores c ON c.usuario_id = u.usuario_id
         WHERE u.email = ?`),
      credentialsById: db.prepare(`
        SELECT u.usuario_id AS usuarioId, c.colaborador_id AS colaboradorId, u.email, u.password_hash AS passwordHash
          FROM usuarios u JOIN colaboradores c ON c.usuario_id = u.usuario_id
         WHERE u.usuario_id = ?`),
      profile: db.prepare(PROFILE_SQL),
      turnos: db.prepare(`SELECT ${TURNO_COLUMNS} FROM turnos ORDER BY turno_id`),
      turno: db.prepare(`SELECT ${TURNO_COLUMNS} FROM turnos WHERE turno_id = ?`),
      setTurno: db.prepare('UPDATE colaboradores SET turno_id = ? WHERE colaborador_id = ?'),
      insertRefresh: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, usuario_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ),
      findRefresh: db.prepare(
        'SELECT usuario_id AS usuarioId, expires_at AS expiresAt FROM refresh_tokens WHERE token_hash = ?',
      ),
      deleteRefresh: db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?'),
      deleteExpiredRefresh: db.prepare('DELETE FROM refresh_tokens WHERE usuario_id = ? AND expires_at <= ?'),
      insertLote: db.prepare(`
        INSERT INTO lotes_medicion (usuario_id, colaborador_id, grupo_id, turno_id, fecha_hora_inicio,
          fecha_hora_fin, fecha, recibido_en, filas_recibidas, filas_nuevas)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`),
      insertMedicion: db.prepare(`
        INSERT OR IGNORE INTO mediciones (lote_id, usuario_id, tipo_tag, uom_tag, fecha_inicio, fecha_fin, valor)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      finishLote: db.prepare('UPDATE lotes_medicion SET filas_nuevas = ? WHERE lote_id = ?'),
      setUltimaSincronizacion: db.prepare('UPDATE usuarios SET ultima_sincronizacion = ? WHERE usuario_id = ?'),
      medicionesAround: db.prepare(`
        SELECT tipo_tag AS tipoTag, uom_tag AS uomTag, fecha_inicio AS inicio, fecha_fin AS fin, valor
          FROM mediciones
         WHERE usuario_id = ? AND fecha_inicio >= ? AND fecha_inicio <= ? AND fecha_fin >= ?
         ORDER BY fecha_inicio, medicion_id`),
      insertHistorial: db.prepare(`
        INSERT INTO historial_sincronizacion (usuario_id, identificacion_usuario_id, estado_informacion, registrado_en)
        VALUES (?, ?, ?, ?)`),
    };
  }

  credentialsByEmail(email: string): UsuarioCredentials | undefined {
    return this.s.credentialsByEmail.get(email) as UsuarioCredentials | undefined;
  }

  credentialsById(usuarioId: number): UsuarioCredentials | undefined {
    return this.s.credentialsById.get(usuarioId) as UsuarioCredentials | undefined;
  }

  profile(usuarioId: number): UsuarioProfileRow | undefined {
    return this.s.profile.get(usuarioId) as UsuarioProfileRow | undefined;
  }

  turnos(): TurnoRow[] {
    return this.s.turnos.all() as TurnoRow[];
  }

  turno(turnoId: number): TurnoRow | undefined {
    return this.s.turno.get(turnoId) as TurnoRow | undefined;
  }

  /**
   * An unknown collaborator is not an error: no row changes and the call returns normally. The
   * shift must exist in turnos, or profile's join finds nothing for this worker.
   */
  setTurno(colaboradorId: number, turnoId: number): void {
    this.s.setTurno.run(turnoId, colaboradorId);
  }

  insertRefreshToken(tokenHash: string, usuarioId: number, expiresAtMs: number, nowMs: number): void {
    this.db.transaction(() => {
      // Expired means expires_at <= nowMs: a token expiring at 1000 is already removed when nowMs
      // is 1000.
      this.s.deleteExpiredRefresh.run(usuarioId, nowMs);
      this.s.insertRefresh.run(tokenHash, usuarioId, expiresAtMs, nowMs);
    })();
  }

  /**
   * An expired token is still returned while its row exists, so the caller has to compare
   * expiresAt with the clock.
   */
  findRefreshToken(tokenHash: string): { usuarioId: number; expiresAt: number } | undefined {
    return this.s.findRefresh.get(tokenHash) as { usuarioId: number; expiresAt: number } | undefined;
  }

  /**
   * Swaps a refresh token for its successor atomically. False when the old token was
   * already used, so two refreshes racing with one token cannot both succeed.
   */
  rotateRefreshToken(oldHash: string, newHash: string, usuarioId: number, expiresAtMs: number, nowMs: number): boolean {
    return this.db.transaction(() => {
      // The delete doubles as the check: its change count is 1 for just one caller, and a second
      // one sees 0 and leaves before anything is inserted. It must come ahead of the expired
      // clean-up, which could otherwise remove an old token past its time and make the count 0.
      if (this.s.deleteRefresh.run(oldHash).changes !== 1) return false;
      this.s.deleteExpiredRefresh.run(usuarioId, nowMs);
      this.s.insertRefresh.run(newHash, usuarioId, expiresAtMs, nowMs);
      return true;
    })();
  }

  deleteRefreshToken(tokenHash: string): void {
    this.s.deleteRefresh.run(tokenHash);
  }

  /** Stores a batch whole or not at all; readings already stored are skipped, not repeated. */
  insertLote(lote: LoteInput): LoteResult {
    return this.db.transaction((): LoteResult => {
      // The batch row goes in first, with filas_nuevas at 0, because each reading needs its
      // lote_id. The real count is known only after the loop.
      const loteId = Number(
        this.s.insertLote.run(
          lote.usuarioId,
          lote.colaboradorId,
          lote.grupoId,
          lote.turnoId,
          lote.fechaHoraInicio,
          lote.fechaHoraFin,
          lote.fecha,
          lote.recibidoEn,
          lote.rows.length,
        ).lastInsertRowid,
      );
      const insert = this.s.insertMedicion;
      let nuevas = 0;
      for (const row of lote.rows) {
        // An ignored duplicate reports 0 changes, so the sum counts just the readings stored now.
        // Five rows of which two were stored before give recibidas 5 and nuevas 3. An empty batch
        // skips the loop and keeps its row with 0 and 0.
        nuevas += insert.run(loteId, lote.usuarioId, row.tipoTag, row.uomTag, row.inicio, row.fin, row.valor).changes;
      }
      this.s.finishLote.run(nuevas, loteId);
      // The time the batch was received, not that of its readings; it is written even when every
      // reading was a duplicate.
      this.s.setUltimaSincronizacion.run(lote.recibidoEn, lote.usuarioId);
      return { loteId, recibidas: lote.rows.length, nuevas };
    })();
  }

  /** Readings that start in [startFrom, startTo] and end at or after endFrom. */
  medicionesAround(usuarioId: number, startFrom: number, startTo: number, endFrom: number): StoredMedicion[] {
    // With startFrom 100, startTo 200 and endFrom 150, a reading from 120 to 150 is returned, one
    // from 120 to 140 ends too early, and one from 90 to 160 starts too early. Readings with the
    // same start come in medicion_id order.
    return this.s.medicionesAround.all(usuarioId, startFrom, startTo, endFrom) as StoredMedicion[];
  }

  insertHistorial(usuarioId: number, identificacionId: number, estado: number, registradoEn: number): number {
    return Number(this.s.insertHistorial.run(usuarioId, identificacionId, estado, registradoEn).lastInsertRowid);
  }
}
