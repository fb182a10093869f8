/*
 * Answers who a supervisor is and which workers they see, by binding arguments to statements the
 * constructor prepares. The methods only read, so none takes the write gate. Each statement runs
 * synchronously on the connection it was given, and the promises are there to fit the shared
 * contract. Sign-in and profile reads return objects named by the SQL aliases, while the two crew
 * reads return arrays of cells that `crewDayRowOf` turns into rows.
 */
import { CREW_DAY_COLUMNS, type CrewDayCells, DETAIL_JOIN, crewDayRowOf, keptJoin } from '../kept_days';
import { CREW_MEMBER_JOINS } from '../sql_fragments';
import type { CrewDayRow, MemberDayRow, SupervisionRepository, SupervisorCredentials, SupervisorProfileRow } from '../store';
import type { Db } from './database';

/** The supervision's statements: supervisors' sign-ins and profiles, and who of the workers each one sees. */
export class SqliteSupervision implements SupervisionRepository {
  /**
   * Compiled against the schema at construction, so the tables and columns named must already
   * exist; `SqliteStore.open` opens the database before building this.
   */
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
      crewDay: db
        .prepare(
          `SELECT ${CREW_DAY_COLUMNS} ${CREW_MEMBER_JOINS} ${keptJoin('@dia', 'c.turno_id')}
            WHERE sg.usuario_id = @supervisor AND c.turno_id = @turno
            ORDER BY u.nombre COLLATE NOCASE, u.apellidos COLLATE NOCASE, u.usuario_id`,
        )
        .raw(),
      memberDay: db
        .prepare(
          `SELECT ${CREW_DAY_COLUMNS}, d.indicadores ${CREW_MEMBER_JOINS} ${keptJoin('@dia', '@turno')} ${DETAIL_JOIN}
            WHERE sg.usuario_id = @supervisor AND c.usuario_id = @usuario`,
        )
        .raw(),
      watched: db.prepare(`
        SELECT 1 FROM colaboradores c JOIN supervisor_grupos sg ON sg.grupo_id = c.grupo_id
         WHERE c.usuario_id = ? LIMIT 1`),
    };
  }

  /**
   * The inner join on `supervisores` limits this to supervisors: a worker's account without a row
   * there answers undefined, just like an unknown e-mail.
   */
  async credentialsByEmail(email: string): Promise<SupervisorCredentials | undefined> {
    return this.s.credentialsByEmail.get(email) as SupervisorCredentials | undefined;
  }

  async credentialsById(usuarioId: number): Promise<SupervisorCredentials | undefined> {
    return this.s.credentialsById.get(usuarioId) as SupervisorCredentials | undefined;
  }

  async profile(usuarioId: number): Promise<SupervisorProfileRow | undefined> {
    const row = this.s.profile.get(usuarioId) as Omit<SupervisorProfileRow, 'grupos'> | undefined;
    if (row === undefined) return undefined;
    // The groups are a second read, because joining them into the profile would repeat it once per
    // group. A supervisor without groups gets an empty array.
    return { ...row, grupos: this.s.grupos.all(usuarioId) as SupervisorProfileRow['grupos'] };
  }

  async crewDay(supervisorId: number, turnoId: number, dia: number): Promise<CrewDayRow[]> {
    return (this.s.crewDay.all({ supervisor: supervisorId, turno: turnoId, dia }) as CrewDayCells[]).map(crewDayRowOf);
  }

  /**
   * Unlike `crewDay`, this doesn't filter on the worker's current shift: `turnoId` only picks
   * which kept result is joined. Asked for shift 1, a worker now on shift 2 is still looked up,
   * with shift 1's result.
   */
  async memberDay(supervisorId: number, usuarioId: number, turnoId: number, dia: number): Promise<MemberDayRow | undefined> {
    const row = this.s.memberDay.get({ supervisor: supervisorId, usuario: usuarioId, turno: turnoId, dia }) as CrewDayCells | undefined;
    // `indicadores` is selected right after the shared crew columns, so it is the last cell. A
    // column added behind it in `memberDay` would be read in its place.
    return row === undefined ? undefined : { ...crewDayRowOf(row), indicadores: row[row.length - 1] as string | null };
  }

  /**
   * One link between the worker's group and any supervisor is enough, so the query stops at the
   * first match and only the row's presence counts.
   */
  async isWatched(usuarioId: number): Promise<boolean> {
    return this.s.watched.get(usuarioId) !== undefined;
  }
}
