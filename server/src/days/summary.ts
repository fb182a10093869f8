import type { DaySummary, KeptIndicator } from '../db/store';
import { FATIGA, SUENO } from '../indicators/catalog';
import { VERDICT_COLOURS } from '../indicators/format';
import type { IndicadorValue } from '../indicators/rules';

/** What the crew table shows of an indicator: the fields of the worker's own day answer, unchanged. */
export interface CrewIndicador {
  IndicadorID: number;
  Nombre: string;
  ResultadoNombre: string;
  ResultadoValor: number;
  UOM: string;
  Color: string;
  Color2: string;
  NumeroIndicadoresError: number;
}

/** What is kept of a day's results for the crew; null for a day without results. */
export function summaryOf(values: readonly IndicadorValue[]): DaySummary | null {
  const sueno = values.find((v) => v.indicadorId === SUENO.id);
  const fatiga = values.find((v) => v.indicadorId === FATIGA.id);
  if (sueno === undefined || fatiga === undefined) return null;
  const kept = (v: IndicadorValue): KeptIndicator => ({ valor: v.valor, apto: v.apto, errores: v.numeroErrores });
  return { sueno: kept(sueno), fatiga: kept(fatiga), enCamaMin: sueno.totalSesionReal };
}

function crewIndicador(indicator: typeof SUENO | typeof FATIGA, k: KeptIndicator): CrewIndicador {
  const colours = k.apto ? VERDICT_COLOURS.apto : VERDICT_COLOURS.noApto;
  return {
    IndicadorID: indicator.id,
    Nombre: indicator.nombre,
    ResultadoNombre: k.apto ? 'APTO' : 'NO APTO',
    ResultadoValor: k.valor,
    UOM: indicator.uom,
    Color: colours.color,
    Color2: colours.color2,
    NumeroIndicadoresError: k.errores,
  };
}

/** A crew row's indicators from a kept summary, as the worker's own day answer writes them. */
export function crewIndicadores(summary: DaySummary | null): CrewIndicador[] {
  return summary === null ? [] : [crewIndicador(SUENO, summary.sueno), crewIndicador(FATIGA, summary.fatiga)];
}
