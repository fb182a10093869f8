/*
 * Builds one measurement row from a JSON object, reading each key with a helper for its kind. The
 * helpers choose by the value's JSON type and fall back to 0 or "", while the two range limits can
 * also be null. The finished fields are then copied onto the instance.
 */
import type { JsonMap } from '@/core/json';
import { isJsonInteger, parseIntegerText, parseRealText, textForm } from './api_response';

export interface IndicadorDetailFields {
  indicadorResultadoMedicionID: number;
  medicionTipoID: number;
  medicionNombre: string;
  nombre: string;
  medicionValor: number;
  /**
   * Null when no limit was sent; 0 can be a real limit or one that could not be read.
   */
  rangoMinimo: number | null;
  rangoMaximo: number | null;
  /** "1" in range, "0" out of range. */
  estadoRango: string;
  uom: string;
}

function integer(value: unknown): number {
  if (isJsonInteger(value)) return value;
  // Math.trunc leaves NaN and Infinity unchanged, so they are turned into 0 first and the result
  // stays an integer. -3.9 gives -3, not -4.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return parseIntegerText(value) ?? 0;
  return 0;
}

function real(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseRealText(value) ?? 0;
  // Booleans, lists and objects give 0 without going through their text, so [7] is not read as 7.
  return 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** One measurement row behind an indicator. Its decoding never fails: a row is shown as best it can be. */
export class IndicadorDetail implements IndicadorDetailFields {
  readonly indicadorResultadoMedicionID!: number;
  readonly medicionTipoID!: number;
  readonly medicionNombre!: string;
  readonly nombre!: string;
  readonly medicionValor!: number;
  readonly rangoMinimo!: number | null;
  readonly rangoMaximo!: number | null;
  readonly estadoRango!: string;
  readonly uom!: string;

  constructor(fields: IndicadorDetailFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: JsonMap): IndicadorDetail {
    // Absence is tested before real is called, since real would turn a missing limit into 0 and it
    // would look like a bound.
    const range = (key: string): number | null => {
      const value = json[key];
      return value === undefined || value === null ? null : real(value);
    };
    return new IndicadorDetail({
      indicadorResultadoMedicionID: integer(json['IndicadorResultadoMedicionID']),
      medicionTipoID: integer(json['MedicionTipoID']),
      medicionNombre: text(json['MedicionNombre']),
      nombre: text(json['Nombre']),
      medicionValor: real(json['MedicionValor']),
      rangoMinimo: range('RangoMinimo'),
      rangoMaximo: range('RangoMaximo'),
      estadoRango: text(json['EstadoRango']),
      uom: text(json['UOM']),
    });
  }
}
