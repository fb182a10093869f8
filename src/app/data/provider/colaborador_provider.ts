import type { ApiResponse } from '@/app/data/models/api_response';
import { BaseProvider, decodeEnvelope, type RequestBody } from './base_provider';

/** The collaborator's shift assignment. */
export class ColaboradorProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/colaborador';
  }

  /** `body`: the shift update the caller builds ("UsuarioID", "ColaboradorID", "TurnoID", "UsuarioAccion"). */
  async atualizarTurno(body: RequestBody): Promise<ApiResponse> {
    const response = await this.put('/actualizar-turno', body);
    return decodeEnvelope(response);
  }
}
