import type { SupervisorNotice } from './store';

/** The notices to the supervisors as both databases read and write them. */

export const NOTICE_COLUMNS = 'usuario_id, dia, turno_id, avisado_en';

/** A day's notices of the workers of a supervisor's groups on a shift: the crew's own pick. */
export const crewNoticesSql = (supervisor: string, turno: string, dia: string): string => `
  SELECT a.usuario_id, a.dia, a.turno_id, a.avisado_en
    FROM supervisor_grupos sg
    JOIN colaboradores c ON c.grupo_id = sg.grupo_id
    JOIN avisos_supervisor a ON a.usuario_id = c.usuario_id AND a.dia = ${dia}
   WHERE sg.usuario_id = ${supervisor} AND c.turno_id = ${turno}`;

export type NoticeCells = unknown[];

export function noticeOf(c: NoticeCells): SupervisorNotice {
  return { usuarioId: c[0] as number, dia: c[1] as number, turnoId: c[2] as number, avisadoEn: c[3] as number };
}

export function noticesByWorker(rows: readonly NoticeCells[]): Map<number, SupervisorNotice> {
  return new Map(rows.map((c) => [c[0] as number, noticeOf(c)]));
}
