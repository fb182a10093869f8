import { type CrewDayColumns, KEPT_COLUMNS, crewDayRowOf, keptJoin } from '../kept_days';
import { CREW_MEMBER_JOINS } from '../sql_fragments';
import type { CrewDayRow, MemberDayRow, SupervisionRepository, SupervisorCredentials, SupervisorProfileRow } from '../store';
import type { Db } from './database';

const MEMBER_COLUMNS = `
  u.usuario_id AS usuarioId, c.colaborador_id AS colaboradorId, u.nombre, u.apellidos, c.codigo,
  c.grupo_id AS grupoId, g.nombre AS grupoNombre, c.turno_id AS turnoId, t.nombre AS turnoNombre,
  u.ultima_sincronizacion AS ultimaSincronizacion,
  COALESCE(u.ultimo_lote_id, 0) AS version`;

/** The supervision's statements: supervisors' sign-ins and profiles, and who of the workers each one sees. */
export class SqliteSupervision implements SupervisionRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      credentialsByEmail: db.prepare(`
        SELECT u.usuario_id AS usuarioId, u.email, u.password_hash AS passwordHash
          FROM usuarios u JOIN supervisores s ON s.usuario_id = u.usuario_id
         WHERE u.email = ?`),
      credentialsById: db.prepare(`
        SELECT u.usuario_id AS usuarioId, u.email, u.password_hash AS passwordHash
          FROM usuarios u JOIN supervisores s ON s.usuario_id = u.usuario_id
         WHERE u.usuario_id = ?`),
      profile: db.prepare(`
        SELECT u.usuario_id AS usuarioId, u.nombre, u.apellidos, u.correo, s.turno_id AS turnoId, t.nombre AS turnoNombre
          FROM usuarios u
          JOIN supervisores s ON s.usuario_id = u.usuario_id
          JOIN turnos t ON t.turno_id = s.turno_id
         WHERE u.usuario_id = ?`),
      grupos: db.prepare(`
        SELECT g.grupo_id AS grupoId, g.nombre
          FROM supervisor_grupos sg JOIN grupos g ON g.grupo_id = sg.grupo_id
         WHERE sg.usuario_id = ? ORDER BY g.grupo_id`),
      crewDay: db.prepare(`
        SELECT ${MEMBER_COLUMNS}, ${KEPT_COLUMNS} ${CREW_MEMBER_JOINS} ${keptJoin('@dia', 'c.turno_id')}
         WHERE sg.usuario_id = @supervisor AND c.turno_id = @turno
         ORDER BY u.nombre COLLATE NOCASE, u.apellidos COLLATE NOCASE, u.usuario_id`),
      memberDay: db.prepare(`
        SELECT ${MEMBER_COLUMNS}, ${KEPT_COLUMNS}, r.indicadores AS r_indicadores ${CREW_MEMBER_JOINS} ${keptJoin('@dia', '@turno')}
         WHERE sg.usuario_id = @supervisor AND c.usuario_id = @usuario`),
      watched: db.prepare(`
        SELECT 1 FROM colaboradores c JOIN supervisor_grupos sg ON sg.grupo_id = c.grupo_id
         WHERE c.usuario_id = ? LIMIT 1`),
    };
  }

  async credentialsByEmail(email: string): Promise<SupervisorCredentials | undefined> {
    return this.s.credentialsByEmail.get(email) as SupervisorCredentials | undefined;
  }

  async credentialsById(usuarioId: number): Promise<SupervisorCredentials | undefined> {
    return this.s.credentialsById.get(usuarioId) as SupervisorCredentials | undefined;
  }

  async profile(usuarioId: number): Promise<SupervisorProfileRow | undefined> {
    const row = this.s.profile.get(usuarioId) as Omit<SupervisorProfileRow, 'grupos'> | undefined;
    if (row === undefined) return undefined;
    return { ...row, grupos: this.s.grupos.all(usuarioId) as SupervisorProfileRow['grupos'] };
  }

  async crewDay(supervisorId: number, turnoId: number, dia: number): Promise<CrewDayRow[]> {
    return (this.s.crewDay.all({ supervisor: supervisorId, turno: turnoId, dia }) as CrewDayColumns[]).map(crewDayRowOf);
  }

  async memberDay(supervisorId: number, usuarioId: number, turnoId: number, dia: number): Promise<MemberDayRow | undefined> {
    const row = this.s.memberDay.get({ supervisor: supervisorId, usuario: usuarioId, turno: turnoId, dia }) as
      | (CrewDayColumns & { r_indicadores: string | null })
      | undefined;
    return row === undefined ? undefined : { ...crewDayRowOf(row), indicadores: row.r_indicadores };
  }

  async isWatched(usuarioId: number): Promise<boolean> {
    return this.s.watched.get(usuarioId) !== undefined;
  }
}
