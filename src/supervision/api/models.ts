/*
 * Turns the supervision server's JSON objects into typed records, checking them field by field.
 * The small readers throw an error that names the offending key and the exported converters let it
 * pass up, so one broken required field rejects the entire answer; SupervisionApi's decode then
 * reports it as unreadable. A few values are read leniently instead and become null or an empty
 * list.
 */
import { isJsonMap, type JsonMap } from '@/core/json';
import { parseDateTime } from '@/core/local_datetime';
import { isJsonInteger } from '@/app/data/models/api_response';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';

/** The supervision's records as the page reads them. Decoding fails with a message on a broken answer. */

export interface Grupo {
  grupoId: number;
  nombre: string;
}

export interface Perfil {
  usuarioId: number;
  nombre: string;
  nombreCompleto: string;
  turnoId: number;
  turnoNombre: string;
  grupos: Grupo[];
  /** The site's time zone (an IANA name), whose wall clock every time of the supervision is; null when not said. */
  zonaHoraria: string | null;
}

export interface Turno {
  turnoId: number;
  nombre: string;
  /**
   * Both times stay as the text received. The end can be the smaller one, as in 22:00 to 06:00 for
   * a shift that crosses midnight.
   */
  horaInicio: string;
  horaFin: string;
}

export type Estado = 'listo' | 'sin_datos' | 'sin_sincronizar';
export type Veredicto = 'APTO' | 'NO APTO';

/** One indicator of a crew row: the fields of the worker's own day answer. */
export interface ResultadoBreve {
  indicadorId: number;
  nombre: string;
  resultadoNombre: string;
  resultadoValor: number;
  uom: string;
  color: string;
  color2: string;
}

export interface Miembro {
  usuarioId: number;
  nombreCompleto: string;
  codigo: string;
  grupoNombre: string;
  turnoNombre: string;
  /**
   * Null covers both a null from the server and a text that could not be parsed.
   */
  ultimaSincronizacion: Date | null;
  estado: Estado;
  veredicto: Veredicto | null;
  indicadores: ResultadoBreve[];
  /** When the worker told their supervisor that the day is NO APTO (the site's wall clock); null when they did not. */
  avisadoEn: Date | null;
}

export interface IndicadorConDetalle {
  indicador: Indicador;
  detalles: IndicadorDetail[];
}

export interface DiaTrabajador {
  trabajador: Miembro;
  indicadores: IndicadorConDetalle[];
}

/**
 * A missing key reads as undefined and fails the check just as a wrong type does: "Nombre" absent
 * or 5 gives the same message, "Nombre" debe ser un texto.
 */
function field<T>(json: JsonMap, key: string, check: (v: unknown) => v is T, what: string): T {
  const value = json[key];
  if (!check(value)) throw new Error(`"${key}" debe ser ${what}`);
  return value;
}
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * typeof alone would admit Infinity, which JSON.parse yields for a literal such as 1e999.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const text = (json: JsonMap, key: string): string => field(json, key, isText, 'un texto');
const integer = (json: JsonMap, key: string): number => field(json, key, isJsonInteger, 'un número entero');
/**
 * Checks the list itself, then its items in order, before the caller converts one: a 7 in second
 * place under Grupos is reported as "Grupos[1]". An empty list passes.
 */
const objects = (json: JsonMap, key: string): JsonMap[] =>
  field(json, key, isList, 'una lista').map((item, i) => {
    if (!isJsonMap(item)) throw new Error(`"${key}[${i}]" debe ser un objeto`);
    return item;
  });

/**
 * Has to repeat the whole Estado union: the compiler does not report an omission, and
 * miembroFromJson would then reject that state at run time.
 */
const ESTADOS: readonly Estado[] = ['listo', 'sin_datos', 'sin_sincronizar'];

/**
 * ZonaHoraria is the one optional field: absent or not text gives null, while a text is kept
 * without checking that it names a zone.
 */
export function perfilFromJson(json: JsonMap): Perfil {
  return {
    usuarioId: integer(json, 'UsuarioID'),
    nombre: text(json, 'Nombre'),
    nombreCompleto: text(json, 'NombreCompleto'),
    turnoId: integer(json, 'TurnoID'),
    turnoNombre: text(json, 'TurnoNombre'),
    grupos: objects(json, 'Grupos').map((g) => ({ grupoId: integer(g, 'GrupoID'), nombre: text(g, 'Nombre') })),
    zonaHoraria: isText(json['ZonaHoraria']) ? json['ZonaHoraria'] : null,
  };
}

export function turnoFromJson(json: JsonMap): Turno {
  return { turnoId: integer(json, 'TurnoID'), nombre: text(json, 'Nombre'), horaInicio: text(json, 'HoraInicio'), horaFin: text(json, 'HoraFin') };
}

function resultadoFromJson(json: JsonMap): ResultadoBreve {
  return {
    indicadorId: integer(json, 'IndicadorID'),
    nombre: text(json, 'Nombre'),
    resultadoNombre: text(json, 'ResultadoNombre'),
    resultadoValor: field(json, 'ResultadoValor', isNumber, 'un número'),
    uom: text(json, 'UOM'),
    color: text(json, 'Color'),
    color2: text(json, 'Color2'),
  };
}

export function miembroFromJson(json: JsonMap): Miembro {
  const estado = json['Estado'];
  if (!ESTADOS.includes(estado as Estado)) throw new Error('"Estado" no es un estado conocido');
  const veredicto = json['Veredicto'];
  // An absent key is undefined, not null, so the server has to send null explicitly when there is
  // no verdict. The same holds for UltimaSincronizacion below.
  if (veredicto !== null && veredicto !== 'APTO' && veredicto !== 'NO APTO') throw new Error('"Veredicto" no es un veredicto conocido');
  const sync = json['UltimaSincronizacion'];
  if (sync !== null && typeof sync !== 'string') throw new Error('"UltimaSincronizacion" debe ser una fecha o null');
  return {
    usuarioId: integer(json, 'UsuarioID'),
    nombreCompleto: text(json, 'NombreCompleto'),
    codigo: text(json, 'Codigo'),
    grupoNombre: text(json, 'GrupoNombre'),
    turnoNombre: text(json, 'TurnoNombre'),
    // An unreadable date reads as never synchronised rather than hiding the row.
    ultimaSincronizacion: sync === null ? null : parseDateTime(sync),
    estado: estado as Estado,
    veredicto,
    indicadores: objects(json, 'Indicadores').map(resultadoFromJson),
    // Absent from a server that keeps no notices; an unreadable time reads as none.
    avisadoEn: typeof json['AvisoEn'] === 'string' ? parseDateTime(json['AvisoEn']) : null,
  };
}

/**
 * Strictness differs by level: an item of Indicadores that is not an object throws, but a Detalles
 * that is not a list counts as empty and its non-object items are dropped before conversion.
 */
export function diaTrabajadorFromJson(json: JsonMap): DiaTrabajador {
  const trabajador = json['Trabajador'];
  if (!isJsonMap(trabajador)) throw new Error('"Trabajador" debe ser un objeto');
  return {
    trabajador: miembroFromJson(trabajador),
    indicadores: objects(json, 'Indicadores').map((i) => ({
      indicador: Indicador.fromJson(i),
      detalles: (Array.isArray(i['Detalles']) ? i['Detalles'] : []).filter(isJsonMap).map((d) => IndicadorDetail.fromJson(d)),
    })),
  };
}
