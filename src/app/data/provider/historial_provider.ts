import type { ApiResponse } from '@/app/data/models/api_response';
import { DiaResultado } from '@/app/data/models/dia_resultado';
import { BaseProvider, decodeEnvelope } from './base_provider';

/** The worker's own last days, as the backend keeps their results. */
export class HistorialProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/mediciones';
  }

  /** The 14 days up to the day of `fecha` (local date-time as ISO-8601 text), oldest first. */
  async getHistorial(fecha: string, turnoId: number, usuarioId: number): Promise<ApiResponse<DiaResultado>> {
    const response = await this.get('/indicador/resultado/historial', { fecha, turnoId, usuarioId });
    return decodeEnvelope(response, (json) => DiaResultado.fromJson(json));
  }
}
