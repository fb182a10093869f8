/*
 * Answers lookups and small writes about workers and their shifts from PostgreSQL. Single-row
 * reads pass through one helper that sends named SQL with its values and hands back the first row,
 * or undefined when nothing matched; the shift list and the writes call the pool directly. Rows
 * are cast, not checked, so the column aliases must spell the row types' field names exactly. The
 * class holds nothing but the pool.
 */
import type { TurnoRow, UsersRepository, UsuarioCredentials, UsuarioProfileRow } from '../store';
import type { Pool } from './pool';

// Aliases are quoted: PostgreSQL folds unquoted names to lower case.
const CREDENTIALS = `
  SELECT u.usuario_id AS "usuarioId", c.colaborador_id AS "colaboradorId", u.email, u.password_hash AS "passwordHash"
    FROM usuarios u JOIN colaboradores c ON c.usuario_id = u.usuario_id`;

/**
 * The joins are inner, so a user row lacking a collaborator, role, group or shift yields no
 * profile at all, not one with gaps.
 */
const PROFILE = `
  SELECT u.usuario_id AS "usuarioId", c.colaborador_id AS "colaboradorId", u.nombre, u.apellidos, u.genero,
         u.rol_id AS "rolId", r.nombre AS "nombreRol", c.codigo, c.turno_id AS "turnoId", c.grupo_id AS "grupoId",
         t.nombre AS "turnoNombre", t.hora_inicio AS "horaInicio", t.hora_fin AS "horaFin",
         u.identificacion_id AS "identificacionId", g.nombre AS "grupoNombre", t.color AS "turnoColor",
         t.color_letra AS "turnoColorLetra", u.tipo_documento_id AS "tipoDocumentoId",
         u.numero_documento AS "numeroDocumento", u.correo, c.cargo_id AS "cargoId", u.telefono,
         u.ultima_sincronizacion AS "ultimaSincronizacion", u.ultimo_dia_cerrado AS "ultimoDiaCerrado"
    FROM usuarios u
    JOIN colaboradores c ON c.usuario_id = u.usuario_id
    JOIN roles r ON r.rol_id = u.rol_id
    JOIN grupos g ON g.grupo_id = c.grupo_id
    JOIN turnos t ON t.turno_id = c.turno_id
   WHERE u.usuario_id = $1`;

export const TURNO_COLUMNS = `turno_id AS "turnoId", nombre, color, color_letra AS "colorLetra",
                              hora_inicio AS "horaInicio", hora_fin AS "horaFin"`;

/** The workers' statements, each prepared once per connection (named) and always parameterised. */
export class PostgresUsers implements UsersRepository {
  constructor(private readonly pool: Pool) {}

  /**
   * A name stands for one SQL text on a connection, so two different texts must not share a name.
   * T is only the caller's claim about the row's shape.
   */
  private async one<T>(name: string, text: string, values: unknown[]): Promise<T | undefined> {
    const { rows } = await this.pool.query({ name, text, values });
    return rows[0] as T | undefined;
  }

  credentialsByEmail(email: string): Promise<UsuarioCredentials | undefined> {
    // lower() on both sides: the unique index on lower(email) finds it.
    return this.one('credenciales-correo', `${CREDENTIALS} WHERE lower(u.email) = lower($1)`, [email]);
  }

  credentialsById(usuarioId: number): Promise<UsuarioCredentials | undefined> {
    return this.one('credenciales-id', `${CREDENTIALS} WHERE u.usuario_id = $1`, [usuarioId]);
  }

  profile(usuarioId: number): Promise<UsuarioProfileRow | undefined> {
    return this.one('perfil', PROFILE, [usuarioId]);
  }

  async turnos(): Promise<TurnoRow[]> {
    return (await this.pool.query({ name: 'turnos', text: `SELECT ${TURNO_COLUMNS} FROM turnos ORDER BY turno_id` })).rows as TurnoRow[];
  }

  turno(turnoId: number): Promise<TurnoRow | undefined> {
    return this.one('turno', `SELECT ${TURNO_COLUMNS} FROM turnos WHERE turno_id = $1`, [turnoId]);
  }

  /**
   * The values follow the statement's order, shift first, the reverse of the method's. PostgreSQL
   * counts matched rows, so setting the shift a worker already has gives true; false means no such
   * collaborator.
   */
  async setTurno(colaboradorId: number, turnoId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('UPDATE colaboradores SET turno_id = $1 WHERE colaborador_id = $2', [turnoId, colaboradorId]);
    return (rowCount ?? 0) > 0;
  }

  async insertHistorial(usuarioId: number, identificacionId: number, estado: number, registradoEn: number): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO historial_sincronizacion (usuario_id, identificacion_usuario_id, estado_informacion, registrado_en)
       VALUES ($1, $2, $3, $4) RETURNING historial_id AS id`,
      [usuarioId, identificacionId, estado, registradoEn],
    );
    // RETURNING hands back the new row's id with the insert itself, so no second query is needed.
    return rows[0].id;
  }
}
