import { formatLocalDateTime } from '../util/local_time';
import type { DetailValue, IndicadorValue } from './rules';

/** Card background and badge colour by verdict. */
export const VERDICT_COLOURS = {
  apto: { color: '#DDF3E4', color2: '#2E7D32' },
  noApto: { color: '#FBE0E0', color2: '#C62828' },
} as const;

export function indicadorJson(v: IndicadorValue) {
  const colours = v.apto ? VERDICT_COLOURS.apto : VERDICT_COLOURS.noApto;
  return {
    IndicadorID: v.indicadorId,
    Nombre: v.nombre,
    ResultadoNombre: v.apto ? 'APTO' : 'NO APTO',
    ResultadoValor: v.valor,
    UOM: v.uom,
    RealFechaInicio: formatLocalDateTime(v.realInicio),
    RealFechaFin: formatLocalDateTime(v.realFin),
    FechaInicioSueno: formatLocalDateTime(v.suenoInicio),
    FechaFinSueno: formatLocalDateTime(v.suenoFin),
    NumeroIndicadoresError: v.numeroErrores,
    Color: colours.color,
    Color2: colours.color2,
    Icono: v.icono,
    RangoMinimo: v.rangoMinimo,
    RangoMaximo: v.rangoMaximo,
    SistemaFechaInicio: formatLocalDateTime(v.sistemaInicio),
    SistemaFechaFin: formatLocalDateTime(v.sistemaFin),
    TotalSesionReal: v.totalSesionReal,
  };
}

export function detailJson(d: DetailValue) {
  return {
    IndicadorResultadoMedicionID: d.id,
    MedicionTipoID: d.tipo.id,
    MedicionNombre: d.tipo.nombre,
    Nombre: d.nombre,
    MedicionValor: d.valor,
    // An open end of a range is left out rather than sent as null: the app reads a
    // missing bound as "no bound" but a null one as 0.
    ...(d.rangoMinimo === null ? {} : { RangoMinimo: d.rangoMinimo }),
    ...(d.rangoMaximo === null ? {} : { RangoMaximo: d.rangoMaximo }),
    EstadoRango: d.estadoRango,
    UOM: d.uom,
  };
}
