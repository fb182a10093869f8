import type { CrewDayRow, DayResultRow, KeptDay } from './store';

/**
 * The kept day results as both databases read and write them: the columns joined to a worker's
 * row (the table as `r`, the worker as `u`), and those rows back as values.
 */

export const KEPT_COLUMNS = `
  r.reglas AS r_reglas, r.ventana_inicio AS r_ventana_inicio, r.ventana_fin AS r_ventana_fin,
  r.sueno_valor AS r_sueno_valor, r.sueno_apto AS r_sueno_apto, r.sueno_errores AS r_sueno_errores,
  r.fatiga_valor AS r_fatiga_valor, r.fatiga_apto AS r_fatiga_apto, r.fatiga_errores AS r_fatiga_errores,
  r.en_cama_min AS r_en_cama_min`;

/** The kept result of the day `dia` and the shift `turno` (placeholders or expressions of the statement). */
export const keptJoin = (dia: string, turno: string): string =>
  `LEFT JOIN resultados_dia r ON r.usuario_id = u.usuario_id AND r.dia = ${dia} AND r.turno_id = ${turno}`;

/** The columns a kept row is written with, in this order. */
export const KEPT_TABLE_COLUMNS = [
  'usuario_id',
  'dia',
  'turno_id',
  'ventana_inicio',
  'ventana_fin',
  'reglas',
  'lote_version',
  'sueno_valor',
  'sueno_apto',
  'sueno_errores',
  'fatiga_valor',
  'fatiga_apto',
  'fatiga_errores',
  'en_cama_min',
  'indicadores',
] as const;

/** A row written again replaces every column of the one it meets. */
export const KEPT_UPDATE = KEPT_TABLE_COLUMNS.slice(3)
  .map((c) => `${c} = excluded.${c}`)
  .join(', ');

type Cell = number | string | null;

/** A row to keep as the values of KEPT_TABLE_COLUMNS. */
export function keptValues(row: DayResultRow): Cell[] {
  const s = row.resumen;
  const flag = (apto: boolean | undefined): number | null => (apto === undefined ? null : apto ? 1 : 0);
  return [
    row.usuarioId,
    row.dia,
    row.turnoId,
    row.ventanaInicio,
    row.ventanaFin,
    row.reglas,
    row.version,
    s?.sueno.valor ?? null,
    flag(s?.sueno.apto),
    s?.sueno.errores ?? null,
    s?.fatiga.valor ?? null,
    flag(s?.fatiga.apto),
    s?.fatiga.errores ?? null,
    s?.enCamaMin ?? null,
    row.indicadores,
  ];
}

/** The member columns of a crew's row and the kept ones (null without a kept row). */
export interface CrewDayColumns {
  usuarioId: number;
  colaboradorId: number;
  nombre: string;
  apellidos: string | null;
  codigo: string;
  grupoId: number;
  grupoNombre: string;
  turnoId: number;
  turnoNombre: string;
  ultimaSincronizacion: number | null;
  version: number;
  r_reglas: string | null;
  r_ventana_inicio: number;
  r_ventana_fin: number;
  r_sueno_valor: number | null;
  r_sueno_apto: number;
  r_sueno_errores: number;
  r_fatiga_valor: number;
  r_fatiga_apto: number;
  r_fatiga_errores: number;
  r_en_cama_min: number;
}

function keptDayOf(c: CrewDayColumns): KeptDay | null {
  if (c.r_reglas === null) return null;
  return {
    ventanaInicio: c.r_ventana_inicio,
    ventanaFin: c.r_ventana_fin,
    reglas: c.r_reglas,
    resumen:
      c.r_sueno_valor === null
        ? null
        : {
            sueno: { valor: c.r_sueno_valor, apto: c.r_sueno_apto === 1, errores: c.r_sueno_errores },
            fatiga: { valor: c.r_fatiga_valor, apto: c.r_fatiga_apto === 1, errores: c.r_fatiga_errores },
            enCamaMin: c.r_en_cama_min,
          },
  };
}

export function crewDayRowOf(c: CrewDayColumns): CrewDayRow {
  return {
    usuarioId: c.usuarioId,
    colaboradorId: c.colaboradorId,
    nombre: c.nombre,
    apellidos: c.apellidos,
    codigo: c.codigo,
    grupoId: c.grupoId,
    grupoNombre: c.grupoNombre,
    turnoId: c.turnoId,
    turnoNombre: c.turnoNombre,
    ultimaSincronizacion: c.ultimaSincronizacion,
    version: c.version,
    kept: keptDayOf(c),
  };
}
