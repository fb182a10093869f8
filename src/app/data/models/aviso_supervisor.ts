import type { JsonMap } from '@/core/json';
import { parseDateTime } from '@/core/local_datetime';

/**
 * The notice to the supervisor of one day: the company's guidance for a NO APTO day and when
 * the backend received the worker's notice (null while there is none).
 */
export class AvisoSupervisor {
  private constructor(
    readonly fecha: Date,
    readonly indicacion: string,
    readonly avisadoEn: Date | null,
  ) {}

  static fromJson(json: JsonMap): AvisoSupervisor {
    const fecha = typeof json['Fecha'] === 'string' ? parseDateTime(json['Fecha']) : null;
    if (fecha === null) throw new Error('"Fecha" debe ser una fecha');
    const indicacion = json['Indicacion'];
    if (typeof indicacion !== 'string') throw new Error('"Indicacion" debe ser un texto');
    const avisado = json['AvisadoEn'] ?? null;
    const avisadoEn = typeof avisado === 'string' ? parseDateTime(avisado) : null;
    if (avisado !== null && avisadoEn === null) throw new Error('"AvisadoEn" debe ser una fecha o null');
    return new AvisoSupervisor(fecha, indicacion.trim(), avisadoEn);
  }
}
