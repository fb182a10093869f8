import type { CrewDayRow, DayResultRow, KeptDay, KeptRange, KeptRangeDay } from './store';

/**
 * The kept day results as both databases read and write them: the columns joined to a worker's
 * row (the table as `r`, the worker as `u`), and those rows back as values.
 */

/**
 * A crew's row: the worker's member columns, then the kept result's (all null without one).
 * Read as arrays, not objects: a row object of this many columns costs the drivers several times
 * an array, and a crew has hundreds of rows.
 */
export const CREW_DAY_COLUMNS = `
  u.usuario_id, c.colaborador_id, u.nombre, u.apellidos, c.codigo, c.grupo_id, g.nombre, c.turno_id, t.nombre,
  u.ultima_sincronizacion, COALESCE(u.ultimo_lote_id, 0),
  r.reglas, r.ventana_inicio, r.ventana_fin, r.sueno_valor, r.sueno_apto, r.sueno_errores,
  r.fatiga_valor, r.fatiga_apto, r.fatiga_errores, r.en_cama_min`;

/** The kept result of the day `dia` and the shift `turno` (placeholders or expressions of the statement). */
export const keptJoin = (dia: string, turno: string): string =>
  `LEFT JOIN resultados_dia r ON r.usuario_id = u.usuario_id AND r.dia = ${dia} AND r.turno_id = ${turno}`;

/** The kept result's answer with its rows, as `d` (after keptJoin). */
export const DETAIL_JOIN = 'LEFT JOIN resultados_dia_detalle d ON d.usuario_id = r.usuario_id AND d.dia = r.dia AND d.turno_id = r.turno_id';

/** A day's answer with its rows, kept beside its summary; written again, it replaces the one it meets. */
export const DETAIL_COLUMNS = ['usuario_id', 'dia', 'turno_id', 'indicadores'] as const;
export const DETAIL_UPDATE = 'indicadores = excluded.indicadores';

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
] as const;

/** A row written again replaces every column of the one it meets. */
export const KEPT_UPDATE = KEPT_TABLE_COLUMNS.slice(3)
  .map((c) => `${c} = excluded.${c}`)
  .join(', ');

type Cell = number | string | null;

/** A row to keep as the values of KEPT_TABLE_COLUMNS (its answer goes apart, DETAIL_COLUMNS). */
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
  ];
}

/** The cells of a row of CREW_DAY_COLUMNS, in their order. */
export type CrewDayCells = unknown[];

const num = (cell: unknown): number => cell as number;

/** The kept result whose columns start at `at` (reglas, ventana_inicio, ventana_fin, then the summary's seven). */
function keptDayAt(c: CrewDayCells, at: number): KeptDay | null {
  if (c[at] === null) return null;
  const s = at + 3;
  return {
    reglas: c[at] as string,
    ventanaInicio: num(c[at + 1]),
    ventanaFin: num(c[at + 2]),
    resumen:
      c[s] === null
        ? null
        : {
            sueno: { valor: num(c[s]), apto: num(c[s + 1]) === 1, errores: num(c[s + 2]) },
            fatiga: { valor: num(c[s + 3]), apto: num(c[s + 4]) === 1, errores: num(c[s + 5]) },
            enCamaMin: num(c[s + 6]),
          },
  };
}

export function crewDayRowOf(c: CrewDayCells): CrewDayRow {
  return {
    usuarioId: num(c[0]),
    colaboradorId: num(c[1]),
    nombre: c[2] as string,
    apellidos: c[3] as string | null,
    codigo: c[4] as string,
    grupoId: num(c[5]),
    grupoNombre: c[6] as string,
    turnoId: num(c[7]),
    turnoNombre: c[8] as string,
    ultimaSincronizacion: c[9] as number | null,
    version: num(c[10]),
    kept: keptDayAt(c, 11),
  };
}

/**
 * A worker's kept days of one shift in a span, with the worker's batch version: one row per kept
 * day (or one row of nulls beside the version when none is), in order of their day. Placeholders:
 * the worker, the shift, the first and the last day, in this order.
 */
export const rangeSql = (p: [string, string, string, string]): string => `
  SELECT COALESCE(u.ultimo_lote_id, 0), r.dia,
         r.reglas, r.ventana_inicio, r.ventana_fin, r.sueno_valor, r.sueno_apto, r.sueno_errores,
         r.fatiga_valor, r.fatiga_apto, r.fatiga_errores, r.en_cama_min, d.indicadores
    FROM usuarios u
    LEFT JOIN resultados_dia r ON r.usuario_id = u.usuario_id AND r.turno_id = ${p[1]} AND r.dia BETWEEN ${p[2]} AND ${p[3]}
    LEFT JOIN resultados_dia_detalle d ON d.usuario_id = r.usuario_id AND d.dia = r.dia AND d.turno_id = r.turno_id
   WHERE u.usuario_id = ${p[0]}
   ORDER BY r.dia`;

/** The rows of rangeSql as the range they hold; undefined when there were none (no such worker). */
export function keptRangeOf(rows: readonly CrewDayCells[]): KeptRange | undefined {
  if (rows.length === 0) return undefined;
  const days: KeptRangeDay[] = [];
  for (const c of rows) {
    const kept = keptDayAt(c, 2);
    if (kept !== null) days.push({ ...kept, dia: num(c[1]), indicadores: c[12] as string | null });
  }
  return { version: num(rows[0][0]), days };
}
