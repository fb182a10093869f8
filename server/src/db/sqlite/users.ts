/*
 * Serves workers' credentials, profiles and shifts, and records shift changes and history rows.
 * Reads run at once on the connection; the two writes are passed to the gate as callbacks and run
 * only when it grants their turn, so their promises may settle later. Results are cast, not
 * checked, which makes the SQL aliases the link to the row types of the store contract.
 */
import type { TurnoRow, UsersRepository, UsuarioCredentials, UsuarioProfileRow } from '../store';
import type { Db } from './database';
import type { WriteGate } from './write_gate';

/**
 * These are inner joins: a worker whose role, group or shift has no matching row yields no profile
 * at all, rather than one with gaps. Renaming an alias would leave its field undefined without a
 * compile error.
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

/**
 * The names carry no table prefix, so they suit a query on `turnos` alone; joined with another
 * table that has `nombre` or `turno_id`, they would be ambiguous.
 */
export const TURNO_COLUMNS = `turno_id AS turnoId, nombre, color, color_letra AS colorLetra,
                       hora_inicio AS horaInicio, hora_fin AS horaFin`;

/** The workers' statements, prepared once and always parameterised; writes take their turn at the gate. */
export class SqliteUsers implements UsersRepository {
  private readonly s;

  /**
   * The gate must be the one the store's other writers use, since a separate one would not keep
   * their writes apart.
   */
  constructor(
    db: Db,
    private readonly gate: WriteGate,
  ) {
    this.s = {
      // The e-mail column compares without case (COLLATE NOCASE).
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
      insertHistorial: db.prepare(`
        INSERT INTO historial_sincronizacion (usuario_id, identificacion_usuario_id, estado_informacion, registrado_en)
        VALUES (?, ?, ?, ?)`),
    };
  }

  async credentialsByEmail(email: string): Promise<UsuarioCredentials | undefined> {
    return this.s.credentialsByEmail.get(email) as UsuarioCredentials | undefined;
  }

  async credentialsById(usuarioId: number): Promise<UsuarioCredentials | undefined> {
    return this.s.credentialsById.get(usuarioId) as UsuarioCredentials | undefined;
  }

  async profile(usuarioId: number): Promise<UsuarioProfileRow | undefined> {
    return this.s.profile.get(usuarioId) as UsuarioProfileRow | undefined;
  }

  async turnos(): Promise<TurnoRow[]> {
    return this.s.turnos.all() as TurnoRow[];
  }

  async turno(turnoId: number): Promise<TurnoRow | undefined> {
    return this.s.turno.get(turnoId) as TurnoRow | undefined;
  }

  /**
   * The arguments swap places to follow the SQL's placeholders: `setTurno(7, 2)` runs with (2, 7),
   * setting shift 2 on collaborator 7. SQLite counts matched rows, so choosing the shift already
   * held still answers true.
   */
  async setTurno(colaboradorId: number, turnoId: number): Promise<boolean> {
    return this.gate.write(() => this.s.setTurno.run(turnoId, colaboradorId).changes > 0);
  }

  /**
   * The id comes from this insert's own result, so a later write cannot alter it. `Number` turns a
   * possible bigint into the plain number promised. If the insert throws, the gate is released and
   * the promise rejects.
   */
  async insertHistorial(usuarioId: number, identificacionId: number, estado: number, registradoEn: number): Promise<number> {
    return this.gate.write(() => Number(this.s.insertHistorial.run(usuarioId, identificacionId, estado, registradoEn).lastInsertRowid));
  }
}
