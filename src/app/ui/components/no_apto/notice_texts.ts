import { formatEs } from '@/core/dates';
import type { EstadoAviso } from '@/app/controllers/aviso_supervisor_controller';

/** The texts of the notice to the supervisor, by where today's notice stands. */

export const NOTICE_BUTTON_TEXT = 'Avisar a mi supervisor';

/** What the button says: what a tap does, or why it does nothing now. */
export function noticeButtonText(estado: EstadoAviso): string {
  switch (estado) {
    case 'sin_avisar':
      return NOTICE_BUTTON_TEXT;
    case 'enviando':
      return 'Enviando aviso…';
    case 'pendiente':
      return 'Se enviará al volver la conexión';
    case 'avisado':
      return 'Aviso enviado';
  }
}

/** The line under the button; null when there is nothing to add. */
export function noticeStatusText(estado: EstadoAviso, avisadoEn: Date | null): string | null {
  if (estado === 'pendiente') return 'Sin conexión: tu aviso queda guardado en el teléfono y se enviará solo en cuanto vuelva la conexión.';
  if (estado !== 'avisado') return null;
  const valid = avisadoEn !== null && !Number.isNaN(avisadoEn.getTime());
  return valid ? `Avisaste a tu supervisor a las ${formatEs(avisadoEn, 'HH:mm')}.` : 'Avisaste a tu supervisor.';
}
