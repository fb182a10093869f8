import type { DetailValue, IndicadorValue } from '../indicators/rules';
import { detailJson, indicadorJson } from '../indicators/format';
import { indicadorDetailSchema, indicadorSchema, integer } from '../http/schemas';
import { formatLocalDateTime } from '../util/local_time';
import type { CrewIndicador } from '../days/summary';
import type { CrewMemberRow, SupervisorProfileRow } from '../db/store';

/** A worker's day at a glance: results ready, none for the day, or a phone silent for over a day. */
export type Estado = 'listo' | 'sin_datos' | 'sin_sincronizar';

/** Without results, a last batch older than this (or none at all) says the phone is not sending. */
export const STALE_SYNC_MS = 24 * 3600 * 1000;

/** `syncedSince`: the site's wall clock STALE_SYNC_MS before now, so a clock change in between counts its real hours. */
export function estadoOf(indicadores: readonly CrewIndicador[], ultimaSincronizacion: number | null, syncedSince: number): Estado {
  if (indicadores.length > 0) return 'listo';
  if (ultimaSincronizacion === null || ultimaSincronizacion < syncedSince) return 'sin_sincronizar';
  return 'sin_datos';
}

/** The worker's verdict for the day: "APTO" when every indicator is, "NO APTO" when any is not; null without results. */
export function veredictoOf(indicadores: readonly CrewIndicador[]): 'APTO' | 'NO APTO' | null {
  if (indicadores.length === 0) return null;
  return indicadores.every((i) => i.ResultadoNombre === 'APTO') ? 'APTO' : 'NO APTO';
}

export function memberJson(m: CrewMemberRow, indicadores: CrewIndicador[], syncedSince: number) {
  return {
    UsuarioID: m.usuarioId,
    ColaboradorID: m.colaboradorId,
    NombreCompleto: [m.nombre, m.apellidos].filter(Boolean).join(' '),
    Codigo: m.codigo,
    GrupoID: m.grupoId,
    GrupoNombre: m.grupoNombre,
    TurnoID: m.turnoId,
    TurnoNombre: m.turnoNombre,
    UltimaSincronizacion: m.ultimaSincronizacion === null ? null : formatLocalDateTime(m.ultimaSincronizacion),
    Estado: estadoOf(indicadores, m.ultimaSincronizacion, syncedSince),
    Veredicto: veredictoOf(indicadores),
    Indicadores: indicadores,
  };
}

/** `zonaHoraria`: the site's time zone, which every date-time of the supervision is a wall-clock time of. */
export function profileJson(p: SupervisorProfileRow, zonaHoraria: string) {
  return {
    UsuarioID: p.usuarioId,
    Nombre: p.nombre,
    NombreCompleto: [p.nombre, p.apellidos].filter(Boolean).join(' '),
    Correo: p.correo,
    TurnoID: p.turnoId,
    TurnoNombre: p.turnoNombre,
    Grupos: p.grupos.map((g) => ({ GrupoID: g.grupoId, Nombre: g.nombre })),
    ZonaHoraria: zonaHoraria,
  };
}

/** An indicator with the measurement rows behind it, as the worker's own two requests answer them. */
export function indicadorWithDetailsJson(v: IndicadorValue) {
  return { ...indicadorJson(v), Detalles: v.detalles.map((d: DetailValue) => detailJson(d)) };
}

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;

export const crewIndicadorSchema = {
  type: 'object',
  properties: {
    IndicadorID: integer,
    Nombre: text,
    ResultadoNombre: text,
    ResultadoValor: { type: 'number' },
    UOM: text,
    Color: text,
    Color2: text,
    NumeroIndicadoresError: integer,
  },
} as const;

export const memberSchema = {
  type: 'object',
  properties: {
    UsuarioID: integer,
    ColaboradorID: integer,
    NombreCompleto: text,
    Codigo: text,
    GrupoID: integer,
    GrupoNombre: text,
    TurnoID: integer,
    TurnoNombre: text,
    UltimaSincronizacion: nullableText,
    Estado: { type: 'string', enum: ['listo', 'sin_datos', 'sin_sincronizar'] },
    Veredicto: { type: ['string', 'null'] },
    Indicadores: { type: 'array', items: crewIndicadorSchema },
    AvisoEn: nullableText,
  },
} as const;

export const profileSchema = {
  type: 'object',
  properties: {
    UsuarioID: integer,
    Nombre: text,
    NombreCompleto: text,
    Correo: nullableText,
    TurnoID: integer,
    TurnoNombre: text,
    Grupos: { type: 'array', items: { type: 'object', properties: { GrupoID: integer, Nombre: text } } },
    ZonaHoraria: text,
  },
} as const;

export const workerDaySchema = {
  type: 'object',
  properties: {
    Trabajador: memberSchema,
    Indicadores: {
      type: 'array',
      items: {
        type: 'object',
        properties: { ...indicadorSchema.properties, Detalles: { type: 'array', items: indicadorDetailSchema } },
      },
    },
  },
} as const;
