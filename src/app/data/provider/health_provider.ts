import type { ApiResponse } from '@/app/data/models/api_response';
import type { MeasurementSyncRequest } from '@/app/data/models/health';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { BaseProvider, decodeBody, decodeEnvelope } from './base_provider';
import { dayResultRead, dropEarlyReads, takeEarlyRead } from './early_reads';

/** Measurements: the day's indicator results, the rows behind one, and the batch upload. */
export class HealthProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/mediciones';
  }

  /** `fecha` is passed as given (the callers send the local date-time as ISO-8601 text). */
  async getResultadoIndicador(fecha: string, turnoId: number, usuarioId: number): Promise<ApiResponse<Indicador>> {
    const early = await takeEarlyRead(dayResultRead(this.baseUrl, fecha, turnoId, usuarioId).key);
    if (early) return decodeBody(early.body, Indicador.fromJson);
    const response = await this.get('/indicador/resultado/dia', { fecha, turnoId, usuarioId });
    return decodeEnvelope(response, Indicador.fromJson);
  }

  async getResultadoIndicadorDetail(
    fecha: string,
    turnoId: number,
    usuarioId: number,
    indicadorId: number,
  ): Promise<ApiResponse<IndicadorDetail>> {
    const response = await this.get('/indicador/resultado/todo', { fecha, turnoId, usuarioId, indicadorId });
    return decodeEnvelope(response, IndicadorDetail.fromJson);
  }

  async syncHealthData(request: MeasurementSyncRequest): Promise<ApiResponse> {
    // A batch changes the day's figures: an early answer of them no longer stands for them.
    dropEarlyReads();
    const response = await this.post('/sincronizar', request);
    return decodeEnvelope(response);
  }
}
