/*
 * Reads a worker's profile and posts entries of the sync history under "/usuarios", returning both
 * answers as decoded envelopes. The profile may come from a read begun earlier instead of a new
 * request.
 */
import type { ApiResponse } from '@/app/data/models/api_response';
import { Usuario } from '@/app/data/models/usuario';
import { BaseProvider, decodeBody, decodeEnvelope } from './base_provider';
import { profileRead, takeEarlyRead } from './early_reads';

/** The worker's profile and the sync history. */
export class UsuarioProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/usuarios';
  }

  async usuarioObtener(usuarioId: number): Promise<ApiResponse<Usuario>> {
    // Looked up by base URL and worker. A body found this way gets the same `Usuario` conversion
    // as a fresh answer; with none to take, the ordinary request follows.
    const early = await takeEarlyRead(profileRead(this.baseUrl, usuarioId).key);
    if (early) return decodeBody(early.body, (json) => Usuario.fromJson(json));
    const response = await this.get('/obtener', { usuarioId });
    return decodeEnvelope(response, (json) => Usuario.fromJson(json));
  }

  /** `estado`: 1 when the run had readings to send, 2 when it had none. */
  async registrarHistorialSincronizacion(estado: number, identificacionUsuarioId: number): Promise<ApiResponse> {
    const response = await this.post('/sincronizacion/historial/crud', {
      IdentificacionUsuarioID: identificacionUsuarioId,
      EstadoInformacion: estado,
    });
    return decodeEnvelope(response);
  }
}
