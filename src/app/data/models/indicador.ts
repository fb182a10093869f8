/*
 * Turns the JSON of one result into a record with every field filled. Four small readers take the
 * object and a key and end in a default ("", 0 or the local epoch) when the value is absent or
 * unreadable. fromJson sends its keys through them, except the error count, which it checks itself
 * before building the record. The constructor copies the finished fields, and the placeholder is
 * built the same way from constants.
 */
import { localEpoch, parseDateTime } from '@/core/local_datetime';
import type { JsonMap } from '@/core/json';
import { isJsonInteger, parseIntegerText, parseRealText, textForm } from './api_response';

export interface IndicadorFields {
  indicadorID: number;
  nombre: string;
  resultadoNombre: string;
  resultadoValor: number;
  uom: string;
  realFechaInicio: Date;
  realFechaFin: Date;
  fechaInicioSueno: Date;
  fechaFinSueno: Date;
  /**
   * Null means that no count came, which is kept apart from a count of 0.
   */
  numeroIndicadoresError: number | null;
  color: string;
  color2: string;
  icono: string;
  rangoMinimo: string;
  rangoMaximo: string;
  sistemaFechaInicio: Date;
  sistemaFechaFin: Date;
  totalSesionReal: number;
}

/**
 * A missing key and null count as the same; 0, false and "" are present and go on to be converted.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

function text(json: JsonMap, key: string): string {
  const value = json[key];
  return present(value) ? textForm(value) : '';
}

/**
 * A value that is not a JSON integer is judged by its text, so "4" gives 4, while 4.5 and "cuatro"
 * give 0.
 */
function integer(json: JsonMap, key: string): number {
  const value = json[key];
  if (isJsonInteger(value)) return value;
  return present(value) ? (parseIntegerText(textForm(value)) ?? 0) : 0;
}

/**
 * A JSON number is returned as it is; anything else must parse as text, so true gives 0.
 */
function real(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value === 'number') return value;
  return present(value) ? (parseRealText(textForm(value)) ?? 0) : 0;
}

function dateTime(json: JsonMap, key: string): Date {
  const value = json[key];
  // One fallback serves both an absent value and text that does not parse, so callers get a Date
  // and not null. A result dated 1 January 1970 therefore usually means no usable date came.
  return (present(value) ? parseDateTime(textForm(value)) : null) ?? localEpoch();
}

/**
 * One result of the day. Decoding is lenient so one odd value does not hide the whole
 * dashboard; only a malformed error count fails, since it decides whether the result is trusted.
 */
export class Indicador implements IndicadorFields {
  /**
   * The "!" marks are needed because the compiler does not see that Object.assign in the
   * constructor sets these fields.
   */
  readonly indicadorID!: number;
  readonly nombre!: string;
  readonly resultadoNombre!: string;
  readonly resultadoValor!: number;
  readonly uom!: string;
  readonly realFechaInicio!: Date;
  readonly realFechaFin!: Date;
  readonly fechaInicioSueno!: Date;
  readonly fechaFinSueno!: Date;
  readonly numeroIndicadoresError!: number | null;
  readonly color!: string;
  readonly color2!: string;
  readonly icono!: string;
  readonly rangoMinimo!: string;
  readonly rangoMaximo!: string;
  readonly sistemaFechaInicio!: Date;
  readonly sistemaFechaFin!: Date;
  readonly totalSesionReal!: number;

  constructor(fields: IndicadorFields) {
    // Copies by property name, so a field needs the same name in the interface and in the class.
    // The copy is shallow: the record holds the very Date objects it was given.
    Object.assign(this, fields);
  }

  /** The placeholder card before the day's results arrive. */
  static get empty(): Indicador {
    // Each read builds a new record, so two reads are equal in content but are not the same
    // object.
    return new Indicador({
      indicadorID: 0,
      nombre: '',
      resultadoNombre: '',
      resultadoValor: 0,
      uom: '',
      realFechaInicio: localEpoch(),
      realFechaFin: localEpoch(),
      fechaInicioSueno: localEpoch(),
      fechaFinSueno: localEpoch(),
      numeroIndicadoresError: null,
      color: 'ffff',
      color2: 'ffff',
      icono: 'bar',
      rangoMinimo: '',
      rangoMaximo: '0',
      sistemaFechaInicio: localEpoch(),
      sistemaFechaFin: localEpoch(),
      totalSesionReal: 0,
    });
  }

  static fromJson(json: JsonMap): Indicador {
    const errores = json['NumeroIndicadoresError'];
    let numeroIndicadoresError: number | null = null;
    if (present(errores)) {
      // Goes through the text form, so both 2 and "3" are accepted, while "dos", 2.5 and true give
      // null and throw below. Falling back to null here would make a malformed count look like one
      // that never came.
      numeroIndicadoresError = parseIntegerText(textForm(errores));
      if (numeroIndicadoresError === null) throw new Error('"NumeroIndicadoresError" no es un número entero');
    }
    return new Indicador({
      indicadorID: integer(json, 'IndicadorID'),
      nombre: text(json, 'Nombre'),
      resultadoNombre: text(json, 'ResultadoNombre'),
      resultadoValor: real(json, 'ResultadoValor'),
      uom: text(json, 'UOM'),
      realFechaInicio: dateTime(json, 'RealFechaInicio'),
      realFechaFin: dateTime(json, 'RealFechaFin'),
      fechaInicioSueno: dateTime(json, 'FechaInicioSueno'),
      fechaFinSueno: dateTime(json, 'FechaFinSueno'),
      numeroIndicadoresError,
      color: text(json, 'Color'),
      color2: text(json, 'Color2'),
      icono: text(json, 'Icono'),
      // No screen reads these two; an absent value falls back to "" like every other text.
      rangoMinimo: text(json, 'RangoMinimo'),
      rangoMaximo: text(json, 'RangoMaximo'),
      sistemaFechaInicio: dateTime(json, 'SistemaFechaInicio'),
      sistemaFechaFin: dateTime(json, 'SistemaFechaFin'),
      totalSesionReal: real(json, 'TotalSesionReal'),
    });
  }
}
