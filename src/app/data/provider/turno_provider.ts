/*
 * Fetches the shifts under "/turnos" with one GET and returns the server's envelope with each
 * element converted by `Turno.fromJson`, which rejects malformed ones.
 */
import type { ApiResponse } from '@/app/data/models/api_response';
import { Turno } from '@/app/data/models/turno';
import { BaseProvider, decodeEnvelope } from './base_provider';

/** The list of work shifts. */
export class TurnoProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/turnos';
  }

  async turnosObtener(): Promise<ApiResponse<Turno>> {
    const response = await this.get('/obtener-todos');
    return decodeEnvelope(response, Turno.fromJson);
  }
}
