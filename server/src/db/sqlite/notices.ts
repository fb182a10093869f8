/*
 * Keeps at most one notice per worker and day: writes wait for their turn at the gate, while reads
 * run straight on the prepared statements. Rows come back as plain arrays, which noticeOf and
 * noticesByWorker turn into objects, so the column order in NOTICE_COLUMNS ties the insert, the
 * selects and those two helpers together.
 */
import { NOTICE_COLUMNS, type NoticeCells, crewNoticesSql, noticeOf, noticesByWorker } from '../notices';
import type { NoticesRepository, SupervisorNotice } from '../store';
import type { Db } from './database';
import type { WriteGate } from './write_gate';

/** The notices to the supervisors in SQLite; a notice is written at the write gate like every write. */
export class SqliteNotices implements NoticesRepository {
  private readonly s;

  constructor(
    db: Db,
    private readonly gate: WriteGate,
  ) {
    this.s = {
      insert: db.prepare(`INSERT INTO avisos_supervisor (${NOTICE_COLUMNS}) VALUES (?, ?, ?, ?) ON CONFLICT (usuario_id, dia) DO NOTHING`),
      one: db.prepare(`SELECT ${NOTICE_COLUMNS} FROM avisos_supervisor WHERE usuario_id = ? AND dia = ?`).raw(),
      crew: db.prepare(crewNoticesSql('@supervisor', '@turno', '@dia')).raw(),
    };
  }

  record(notice: SupervisorNotice): Promise<{ notice: SupervisorNotice; nuevo: boolean }> {
    return this.gate.write(() => {
      // On a second notice for the same worker and day the insert changes 0 rows, so nuevo is
      // false and the read below returns the first notice.
      const nuevo = this.s.insert.run(notice.usuarioId, notice.dia, notice.turnoId, notice.avisadoEn).changes > 0;
      return { notice: noticeOf(this.s.one.get(notice.usuarioId, notice.dia) as NoticeCells), nuevo };
    });
  }

  async ofWorker(usuarioId: number, dia: number): Promise<SupervisorNotice | undefined> {
    const row = this.s.one.get(usuarioId, dia) as NoticeCells | undefined;
    return row === undefined ? undefined : noticeOf(row);
  }

  async ofCrew(supervisorId: number, turnoId: number, dia: number): Promise<Map<number, SupervisorNotice>> {
    return noticesByWorker(this.s.crew.all({ supervisor: supervisorId, turno: turnoId, dia }) as NoticeCells[]);
  }
}
