/*
 * Reads what a supervisor may see: their own credentials and profile, and the kept day results of
 * workers in their groups. The crew queries filter on supervisor_grupos by the supervisor's id, so
 * group membership decides which workers appear. Credentials and profile go through all, which
 * returns rows as objects, while the crew queries go through cells, which returns arrays that
 * crewDayRowOf reads.
 */
import { CREW_DAY_COLUMNS, type CrewDayCells, DETAIL_JOIN, crewDayRowOf, keptJoin } from '../kept_days';
import { CREW_MEMBER_JOINS } from '../sql_fragments';
import type { CrewDayRow, MemberDayRow, SupervisionRepository, SupervisorCredentials, SupervisorProfileRow } from '../store';
import type { Pool } from './pool';

/**
 * The inner join on supervisores leaves out users without a supervisor record, whatever their
 * e-mail or id.
 */
const SUPERVISOR_CREDENTIALS = `
  SELECT u.usuario_id AS "usuarioId", u.email, u.password_hash AS "passwordHash"
    FROM usuarios u JOIN supervisores s ON s.usuario_id = u.usuario_id`;

/** The supervision's statements in PostgreSQL. */
export class PostgresSupervision implements SupervisionRepository {
  constructor(private readonly pool: Pool) {}

  /**
   * Each name must always go with the same text, because a connection prepares a named statement
   * once and reuses it.
   */
  private async all<T>(name: string, text: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query({ name, text, values })).rows as T[];
  }

  async credentialsByEmail(email: string): Promise<SupervisorCredentials | undefined> {
    return (await this.all<SupervisorCredentials>('supervisor-correo', `${SUPERVISOR_CREDENTIALS} WHERE lower(u.email) = lower($1)`, [email]))[0];
  }

  async credentialsById(usuarioId: number): Promise<SupervisorCredentials | undefined> {
    return (await this.all<SupervisorCredentials>('supervisor-id', `${SUPERVISOR_CREDENTIALS} WHERE u.usuario_id = $1`, [usuarioId]))[0];
  }

  /**
   * Takes two queries, as the groups are a list: a supervisor without groups gets an empty one.
   * The joins are inner, so a missing supervisor or shift row gives undefined.
   */
  async profile(usuarioId: number): Promise<SupervisorProfileRow | undefined> {
    const [row] = await this.all<Omit<SupervisorProfileRow, 'grupos'>>(
      'supervisor-perfil',
      `SELECT u.usuario_id AS "usuarioId", u.nombre, u.apellidos, u.correo, s.turno_id AS "turnoId", t.nombre AS "turnoNombre"
         FROM usuarios u
         JOIN supervisores s ON s.usuario_id = u.usuario_id
         JOIN turnos t ON t.turno_id = s.turno_id
        WHERE u.usuario_id = $1`,
      [usuarioId],
    );
    if (row === undefined) return undefined;
    const grupos = await this.all<SupervisorProfileRow['grupos'][number]>(
      'supervisor-grupos',
      `SELECT g.grupo_id AS "grupoId", g.nombre
         FROM supervisor_grupos sg JOIN grupos g ON g.grupo_id = sg.grupo_id
        WHERE sg.usuario_id = $1 ORDER BY g.grupo_id`,
      [usuarioId],
    );
    return { ...row, grupos };
  }

  /**
   * Array mode drops the column names, so the order of the SELECT list is what gives each cell its
   * meaning.
   */
  private async cells(name: string, text: string, values: unknown[]): Promise<CrewDayCells[]> {
    return (await this.pool.query({ name, text, values, rowMode: 'array' })).rows as CrewDayCells[];
  }

  async crewDay(supervisorId: number, turnoId: number, dia: number): Promise<CrewDayRow[]> {
    // As SQLite's NOCASE orders them: without regard to case, a worker without surnames first.
    const rows = await this.cells(
      'equipo-dia',
      `SELECT ${CREW_DAY_COLUMNS} ${CREW_MEMBER_JOINS} ${keptJoin('$3', 'c.turno_id')}
        WHERE sg.usuario_id = $1 AND c.turno_id = $2
        ORDER BY lower(u.nombre), lower(u.apellidos) NULLS FIRST, u.usuario_id`,
      [supervisorId, turnoId, dia],
    );
    return rows.map(crewDayRowOf);
  }

  /**
   * Undefined when the worker is in none of this supervisor's groups. Unlike crewDay, it does not
   * filter on the worker's current shift: turnoId only goes into the join for the kept result.
   */
  async memberDay(supervisorId: number, usuarioId: number, turnoId: number, dia: number): Promise<MemberDayRow | undefined> {
    const [row] = await this.cells(
      'equipo-miembro-dia',
      `SELECT ${CREW_DAY_COLUMNS}, d.indicadores ${CREW_MEMBER_JOINS} ${keptJoin('$4', '$3')} ${DETAIL_JOIN}
        WHERE sg.usuario_id = $1 AND c.usuario_id = $2`,
      [supervisorId, usuarioId, turnoId, dia],
    );
    // indicadores is selected after CREW_DAY_COLUMNS and must stay last, since it is taken from
    // the final cell.
    return row === undefined ? undefined : { ...crewDayRowOf(row), indicadores: row[row.length - 1] as string | null };
  }

  /**
   * True when at least one supervisor is assigned to the worker's group; a user without a
   * collaborator row gives false.
   */
  async isWatched(usuarioId: number): Promise<boolean> {
    const rows = await this.all(
      'vigilado',
      `SELECT 1 FROM colaboradores c JOIN supervisor_grupos sg ON sg.grupo_id = c.grupo_id WHERE c.usuario_id = $1 LIMIT 1`,
      [usuarioId],
    );
    return rows.length > 0;
  }
}
