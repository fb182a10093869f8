import { dayStamp, parseDateTime, toLocalIso } from '@/core/local_datetime';
import type { JsonMap } from '@/core/json';
import { atTimeOfDay, hourOf, minuteOf, parseTimeToDateTime, SkippedTimeDate } from '@/core/time_of_day';
import { isJsonInteger, jsonTypeName } from './api_response';

export interface UsuarioFields {
  usuarioID: number;
  colaboradorID: number;
  nombreCompleto: string;
  genero: string;
  rolID: number;
  nombreRol: string;
  codigo: string;
  nombre: string;
  turnoID: number;
  grupoID: number;
  turnoNombre: string;
  horaInicio: Date | null;
  horaFin: Date | null;
  identificacionID: number | null;
  grupoNombre: string;
  turnoColor: string;
  turnoColorLetra: string;
  tipoDocumentoID: number | null;
  numeroDocumento: string | null;
  apellidos: string | null;
  correo: string | null;
  cargoID: number | null;
  telefono: string | null;
  ultimaSincronizacion: Date | null;
  ultimoDiaCerrado: Date | null;
}

/** What a profile without any key decodes to. */
const DEFAULTS: UsuarioFields = {
  usuarioID: 0,
  colaboradorID: 0,
  nombreCompleto: '',
  genero: 'M',
  rolID: 0,
  nombreRol: '',
  codigo: '',
  nombre: '',
  turnoID: 0,
  grupoID: 0,
  turnoNombre: '',
  horaInicio: null,
  horaFin: null,
  identificacionID: null,
  grupoNombre: '',
  turnoColor: '#FFFFFF',
  // Four digits on purpose: the hex colour reading turns it into a fully transparent colour.
  turnoColorLetra: '#0000',
  tipoDocumentoID: null,
  numeroDocumento: null,
  apellidos: null,
  correo: null,
  cargoID: null,
  telefono: null,
  ultimaSincronizacion: null,
  ultimoDiaCerrado: null,
};

/** A present value of the wrong JSON type fails; absent or null gives the fallback. */
function integerOr<F>(json: JsonMap, key: string, fallback: F): number | F {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!isJsonInteger(value)) throw new Error(`"${key}" debe ser un número entero; llegó ${jsonTypeName(value)}`);
  return value;
}

function textOr<F>(json: JsonMap, key: string, fallback: F): string | F {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`"${key}" debe ser un texto; llegó ${jsonTypeName(value)}`);
  return value;
}

/** A local date-time text without zone: its hour and minute are the time of day as written. */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T(\d{2}):(\d{2})(?::\d{2}(?:[.,]\d+)?)?$/;

/**
 * A time of day placed on the date of `now`. The backend sends "HH:mm"; the stored profile
 * (written by `toJson`) holds a full date-time, whose time of day is the one meant. Both are
 * read from the text itself, so a time the clock skipped on the day it was stored (02:30 on
 * the day clocks go forward) comes back as 02:30.
 */
function timeOfDay(json: JsonMap, key: string, now: Date): Date | null {
  const text = textOr(json, key, null);
  const stored = text !== null && /^\d{4}-\d{2}-\d{2}T/.test(text.trim()) ? parseDateTime(text) : null;
  if (stored) {
    const local = LOCAL_TIME.exec(text!.trim());
    return local ? atTimeOfDay(now, Number(local[1]), Number(local[2])) : atTimeOfDay(now, stored.getHours(), stored.getMinutes());
  }
  try {
    return parseTimeToDateTime(text, now);
  } catch (error) {
    throw new Error(`"${key}" no es una hora HH:mm`, { cause: error });
  }
}

/** A time of day in the stored form: its date-time, with the time of day as it was named. */
function timeOfDayText(time: Date): string {
  if (!(time instanceof SkippedTimeDate)) return toLocalIso(time);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${dayStamp(time)}T${two(hourOf(time))}:${two(minuteOf(time))}:00.000`;
}

function optionalDateTime(json: JsonMap, key: string): Date | null {
  const text = textOr(json, key, null);
  return text === null ? null : parseDateTime(text);
}

/** The signed-in worker's profile. */
export class Usuario implements UsuarioFields {
  readonly usuarioID!: number;
  readonly colaboradorID!: number;
  readonly nombreCompleto!: string;
  readonly genero!: string;
  readonly rolID!: number;
  readonly nombreRol!: string;
  readonly codigo!: string;
  readonly nombre!: string;
  readonly turnoID!: number;
  readonly grupoID!: number;
  readonly turnoNombre!: string;
  readonly horaInicio!: Date | null;
  readonly horaFin!: Date | null;
  readonly identificacionID!: number | null;
  readonly grupoNombre!: string;
  readonly turnoColor!: string;
  readonly turnoColorLetra!: string;
  readonly tipoDocumentoID!: number | null;
  readonly numeroDocumento!: string | null;
  readonly apellidos!: string | null;
  readonly correo!: string | null;
  readonly cargoID!: number | null;
  readonly telefono!: string | null;
  readonly ultimaSincronizacion!: Date | null;
  readonly ultimoDiaCerrado!: Date | null;

  /** Fields not given take the values a profile without those keys decodes to. */
  constructor(fields: Partial<UsuarioFields> = {}) {
    Object.assign(this, DEFAULTS, fields);
  }

  /** The placeholder shown before the profile is loaded. */
  static get empty(): Usuario {
    return new Usuario({ identificacionID: 0, turnoColorLetra: '#000000' });
  }

  /**
   * Decodes one profile. "HoraInicio"/"HoraFin" are times of day placed on the local date
   * of `now` (the moment of decoding).
   */
  static fromJson(json: JsonMap, now: Date = new Date()): Usuario {
    return new Usuario({
      usuarioID: integerOr(json, 'UsuarioID', 0),
      colaboradorID: integerOr(json, 'ColaboradorID', 0),
      nombreCompleto: textOr(json, 'NombreCompleto', ''),
      genero: textOr(json, 'Genero', 'M'),
      rolID: integerOr(json, 'RolID', 0),
      nombreRol: textOr(json, 'NombreRol', ''),
      codigo: textOr(json, 'Codigo', ''),
      nombre: textOr(json, 'Nombre', ''),
      turnoID: integerOr(json, 'TurnoID', 0),
      grupoID: integerOr(json, 'GrupoID', 0),
      turnoNombre: textOr(json, 'TurnoNombre', ''),
      horaInicio: timeOfDay(json, 'HoraInicio', now),
      horaFin: timeOfDay(json, 'HoraFin', now),
      identificacionID: integerOr(json, 'IdentificacionID', null),
      grupoNombre: textOr(json, 'GrupoNombre', ''),
      turnoColor: textOr(json, 'TurnoColor', '#FFFFFF'),
      turnoColorLetra: textOr(json, 'TurnoColorLetra', '#0000'),
      tipoDocumentoID: integerOr(json, 'TipoDocumentoID', null),
      numeroDocumento: textOr(json, 'NumeroDocumento', null),
      apellidos: textOr(json, 'Apellidos', null),
      correo: textOr(json, 'Correo', null),
      cargoID: integerOr(json, 'CargoID', null),
      telefono: textOr(json, 'Telefono', null),
      ultimaSincronizacion: optionalDateTime(json, 'UltimaSincronizacion'),
      ultimoDiaCerrado: optionalDateTime(json, 'UltimoDiaCerrado'),
    });
  }

  /** The form kept in the store and inside queued batches. */
  toJson(): JsonMap {
    return {
      UsuarioID: this.usuarioID,
      ColaboradorID: this.colaboradorID,
      NombreCompleto: this.nombreCompleto,
      Genero: this.genero,
      RolID: this.rolID,
      NombreRol: this.nombreRol,
      Codigo: this.codigo,
      Nombre: this.nombre,
      TurnoID: this.turnoID,
      GrupoID: this.grupoID,
      TurnoNombre: this.turnoNombre,
      HoraInicio: this.horaInicio ? timeOfDayText(this.horaInicio) : '',
      HoraFin: this.horaFin ? timeOfDayText(this.horaFin) : '',
      IdentificacionID: this.identificacionID,
      GrupoNombre: this.grupoNombre,
      TurnoColor: this.turnoColor,
      TurnoColorLetra: this.turnoColorLetra,
      TipoDocumentoID: this.tipoDocumentoID,
      NumeroDocumento: this.numeroDocumento,
      Apellidos: this.apellidos,
      Correo: this.correo,
      CargoID: this.cargoID,
      Telefono: this.telefono,
      UltimaSincronizacion: this.ultimaSincronizacion ? toLocalIso(this.ultimaSincronizacion) : null,
      UltimoDiaCerrado: this.ultimoDiaCerrado ? toLocalIso(this.ultimoDiaCerrado) : null,
    };
  }
}
