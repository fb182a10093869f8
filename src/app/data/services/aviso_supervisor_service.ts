import axios from 'axios';
import { exceptionText } from '@/core/errors';
import { isJsonMap } from '@/core/json';
import { toLocalIso } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import { find } from '@/core/registry';
import type { AvisoSupervisor } from '@/app/data/models/aviso_supervisor';
import { AvisoProvider } from '@/app/data/provider/aviso_provider';
import { httpErrorKind } from '@/app/data/provider/http_client';
import type { NoticeSend, PendingNotice } from './aviso_outbox';
import { StorageService } from './storage_service';

export const NOTICE_REFUSED_TEXT = 'El servidor no aceptó el aviso.';

/** Answers worth another try later: no answer at all, a timeout, a busy or failing backend. */
function worthRetrying(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return true;
  if (httpErrorKind(error) !== 'badResponse') return true;
  const status = error.response?.status ?? 0;
  return status === 408 || status === 429 || status >= 500;
}

function refusalText(error: unknown): string {
  const body: unknown = axios.isAxiosError(error) ? error.response?.data : undefined;
  return isJsonMap(body) && typeof body['Mensaje'] === 'string' && body['Mensaje'] !== '' ? body['Mensaje'] : NOTICE_REFUSED_TEXT;
}

/** The notice to the supervisor and the company's guidance, between the notice's controller and its provider. */
export class AvisoSupervisorService {
  readonly storageService: StorageService = find(StorageService);

  constructor(readonly avisoProvider: AvisoProvider = new AvisoProvider()) {}

  /** The notice of the day (`dia`: any moment of it) and the guidance; null when they could not be read. */
  async obtener(dia: Date, usuarioId: number): Promise<AvisoSupervisor | null> {
    try {
      const answer = await this.avisoProvider.obtenerAviso(toLocalIso(dia), usuarioId);
      return answer.valor === 1 ? (answer.data[0] ?? null) : null;
    } catch (error) {
      debugLog(`❌ Error al consultar el aviso al supervisor: ${exceptionText(error)}`);
      return null;
    }
  }

  /** Sends one waiting notice and says what came of it; it never fails. */
  async enviar(notice: PendingNotice): Promise<NoticeSend> {
    try {
      const answer = await this.avisoProvider.registrarAviso(`${notice.dia}T00:00:00.000`, notice.usuarioId);
      const aviso = answer.data[0];
      if (answer.valor === 1 && aviso !== undefined) return { kind: 'entregado', aviso };
      return { kind: 'rechazado', motivo: answer.mensaje || NOTICE_REFUSED_TEXT };
    } catch (error) {
      debugLog(`❌ Error al enviar el aviso al supervisor: ${exceptionText(error)}`);
      return worthRetrying(error) ? { kind: 'reintentar' } : { kind: 'rechazado', motivo: refusalText(error) };
    }
  }
}
