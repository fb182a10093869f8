import { isJsonMap, type JsonMap } from '@/core/json';

/**
 * The backend's envelope: "Valor" (1 = success), "Mensaje" (text for the user) and "data"
 * (a list). Decoding is strict: a broken envelope is an error the caller sees, never a
 * half-read answer.
 */
export class ApiResponse<T = unknown> {
  constructor(
    readonly valor: number,
    readonly mensaje: string,
    readonly data: T[],
  ) {}

  /**
   * Reads a decoded body. With `convert`, every element of "data" must be an object and
   * goes through it in order; without it, the elements are kept as they came.
   */
  static fromJson<T = unknown>(json: JsonMap, convert?: (element: JsonMap) => T): ApiResponse<T> {
    const valor = json['Valor'];
    if (!isJsonInteger(valor)) throw new Error(`"Valor" debe ser un número entero; llegó ${jsonTypeName(valor)}`);
    const mensaje = json['Mensaje'];
    if (typeof mensaje !== 'string') throw new Error(`"Mensaje" debe ser un texto; llegó ${jsonTypeName(mensaje)}`);
    const raw = json['data'];
    if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
      throw new Error(`"data" debe ser una lista; llegó ${jsonTypeName(raw)}`);
    }
    const elements: unknown[] = raw ?? [];
    if (!convert) return new ApiResponse<T>(valor, mensaje, elements as T[]);
    const data = elements.map((element, index) => {
      if (!isJsonMap(element)) {
        throw new Error(`El elemento ${index} de "data" debe ser un objeto; llegó ${jsonTypeName(element)}`);
      }
      try {
        return convert(element);
      } catch (error) {
        throw new Error(`El elemento ${index} de "data" no se pudo leer: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    return new ApiResponse<T>(valor, mensaje, data);
  }
}

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The JSON type of a value, for error texts. Only the type is named, never the value:
 * an answer may carry personal data that must not end up in a message or a log line.
 */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nada';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  switch (typeof value) {
    case 'string':
      return 'un texto';
    case 'number':
      return Number.isInteger(value) ? 'un número entero' : 'un número decimal';
    case 'boolean':
      return 'un booleano';
    default:
      return 'un objeto';
  }
}

/** A value's ordinary text rendering: a string unchanged, a number in its shortest form. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal integer written as text, or null. A decimal comma or point is no integer. */
export function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A real number written with a decimal point (and optional exponent), or null; "7,5" is none. */
export function parseRealText(text: string): number | null {
  const trimmed = text.trim();
  if (!REAL_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
