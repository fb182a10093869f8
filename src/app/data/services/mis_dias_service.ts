import type { DiaResultado } from '@/app/data/models/dia_resultado';
import { HistorialProvider } from '@/app/data/provider/historial_provider';

/** The worker's own last days, between their screen's controller and the provider. */
export class MisDiasService {
  constructor(readonly historialProvider: HistorialProvider = new HistorialProvider()) {}

  /** The days up to the day of `fecha`, oldest first. A refusal fails with the backend's text; other failures pass on. */
  async getHistorial(fecha: string, turnoId: number, usuarioId: number): Promise<DiaResultado[]> {
    const answer = await this.historialProvider.getHistorial(fecha, turnoId, usuarioId);
    if (answer.valor !== 1) throw new Error(answer.mensaje || 'El servidor no entregó tus días.');
    return answer.data;
  }
}
