/*
 * Stores supervisor notices so that a worker has at most one per day, the first one recorded
 * winning. Every statement goes through one helper that returns rows as arrays, so cells are
 * matched to fields by position and the select lists must keep the order of NOTICE_COLUMNS. The
 * imported converters then turn those cells into notices.
 */
import { NOTICE_COLUMNS, type NoticeCells, crewNoticesSql, noticeOf, noticesByWorker } from '../notices';
import type { NoticesRepository, SupervisorNotice } from '../store';
import type { Pool } from './pool';

const ONE_SQL = `SELECT ${NOTICE_COLUMNS} FROM avisos_supervisor WHERE usuario_id = $1 AND dia = $2`;

/** The notices to the supervisors in PostgreSQL. */
export class PostgresNotices implements NoticesRepository {
  constructor(private readonly pool: Pool) {}

  /**
   * The driver prepares each name once per connection and rejects the same name with different
   * text, so a changed statement must not share its name with another.
   */
  private async cells(name: string, text: string, values: unknown[]): Promise<NoticeCells[]> {
    return (await this.pool.query({ name, text, values, rowMode: 'array' })).rows as NoticeCells[];
  }

  async record(notice: SupervisorNotice): Promise<{ notice: SupervisorNotice; nuevo: boolean }> {
    // Of two processes recording the same day at once, the unique key lets one in; the other
    // waits for it and then reads the notice it wrote.
    const [inserted] = await this.cells(
      'aviso-registrar',
      `INSERT INTO avisos_supervisor (${NOTICE_COLUMNS}) VALUES ($1, $2, $3, $4)
       ON CONFLICT (usuario_id, dia) DO NOTHING RETURNING ${NOTICE_COLUMNS}`,
      [notice.usuarioId, notice.dia, notice.turnoId, notice.avisadoEn],
    );
    if (inserted !== undefined) return { notice: noticeOf(inserted), nuevo: true };
    // DO NOTHING returns no row on a conflict, hence this second statement, whose fresh snapshot
    // sees the row the other process committed.
    const [kept] = await this.cells('aviso-de-un-dia', ONE_SQL, [notice.usuarioId, notice.dia]);
    // Reached only if the row was deleted between the two statements.
    if (kept === undefined) throw new Error('the notice that kept this one out is gone');
    // The caller gets the stored shift and time, not its own: recorded at 1000 and again at 2000,
    // the day still answers 1000.
    return { notice: noticeOf(kept), nuevo: false };
  }

  async ofWorker(usuarioId: number, dia: number): Promise<SupervisorNotice | undefined> {
    const [row] = await this.cells('aviso-de-un-dia', ONE_SQL, [usuarioId, dia]);
    return row === undefined ? undefined : noticeOf(row);
  }

  async ofCrew(supervisorId: number, turnoId: number, dia: number): Promise<Map<number, SupervisorNotice>> {
    return noticesByWorker(await this.cells('avisos-del-equipo', crewNoticesSql('$1', '$2', '$3'), [supervisorId, turnoId, dia]));
  }
}
