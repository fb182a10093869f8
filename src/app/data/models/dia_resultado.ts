import { isJsonMap, type JsonMap } from '@/core/json';
import { parseDateTime } from '@/core/local_datetime';
import { Indicador } from './indicador';

export type Veredicto = 'APTO' | 'NO APTO';

/**
 * One of the worker's last days as the backend keeps it: the day, its verdict (null when the
 * day has no results) and its indicators, each as the day's own answer writes it. Decoding
 * fails with a message when the day or the verdict cannot be read; the indicators decode as
 * leniently as the day's answer does.
 */
export class DiaResultado {
  private constructor(
    /** Local midnight of the day. */
    readonly fecha: Date,
    readonly veredicto: Veredicto | null,
    readonly indicadores: readonly Indicador[],
  ) {}

  static fromJson(json: JsonMap): DiaResultado {
    const text = json['Fecha'];
    const parsed = typeof text === 'string' ? parseDateTime(text) : null;
    if (parsed === null) throw new Error('"Fecha" debe ser una fecha');
    const veredicto = json['Veredicto'] ?? null;
    if (veredicto !== null && veredicto !== 'APTO' && veredicto !== 'NO APTO') throw new Error('"Veredicto" no es un veredicto conocido');
    const list = json['Indicadores'] ?? [];
    if (!Array.isArray(list)) throw new Error('"Indicadores" debe ser una lista');
    const indicadores = list.map((item, i) => {
      if (!isJsonMap(item)) throw new Error(`"Indicadores[${i}]" debe ser un objeto`);
      return Indicador.fromJson(item);
    });
    const fecha = new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
    return new DiaResultado(fecha, veredicto, indicadores);
  }

  /** The indicator of that id, when the day has it. */
  indicador(indicadorID: number): Indicador | undefined {
    return this.indicadores.find((i) => i.indicadorID === indicadorID);
  }
}
