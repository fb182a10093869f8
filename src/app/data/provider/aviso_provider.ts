import type { ApiResponse } from '@/app/data/models/api_response';
import { AvisoSupervisor } from '@/app/data/models/aviso_supervisor';
import { BaseProvider, decodeEnvelope } from './base_provider';

/** The worker's notice to their supervisor that a day is NO APTO, and the company's guidance for such a day. */
export class AvisoProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/colaborador';
  }

  /** The notice of the day of `fecha`, if any, and the guidance. */
  async obtenerAviso(fecha: string, usuarioId: number): Promise<ApiResponse<AvisoSupervisor>> {
    const response = await this.get('/aviso-supervisor', { fecha, usuarioId });
    return decodeEnvelope(response, (json) => AvisoSupervisor.fromJson(json));
  }

  /** Records the notice of the day of `fecha`; sent again, the backend keeps the first. */
  async registrarAviso(fecha: string, usuarioId: number): Promise<ApiResponse<AvisoSupervisor>> {
    const response = await this.post('/aviso-supervisor', { UsuarioID: usuarioId, Fecha: fecha });
    return decodeEnvelope(response, (json) => AvisoSupervisor.fromJson(json));
  }
}
