import { ApiError, MESSAGES } from '../http/envelope';
import { describeValidation } from '../http/errors';
import { LOCAL_DATE_TIME_PATTERN } from '../http/schemas';
import { parseLocalDateTime } from '../util/local_time';
import { KIND_INDEX, READING_KINDS, implausibility } from './plausibility';

/**
 * A measurement batch read from its JSON text, checked whole and turned into columns:
 * the rows travel between threads as four typed arrays instead of 86,400 objects.
 * The checks and their messages are those of a JSON schema (types and formats first,
 * then who may send it, then whether each value can be), one pass over the rows.
 */
export interface ParsedBatch {
  usuarioId: number;
  colaboradorId: number;
  grupoId: number;
  turnoId: number;
  fechaHoraInicio: number;
  fechaHoraFin: number;
  fecha: number;
  /** Index into READING_KINDS per row. */
  kinds: Uint8Array;
  inicio: Float64Array;
  fin: Float64Array;
  valor: Float64Array;
}

export interface BatchSender {
  usuarioId: number;
  colaboradorId: number;
}

type Json = Record<string, unknown>;

const HEADER_INTEGERS = ['UsuarioID', 'ColaboradorID', 'GrupoID', 'TurnoID'] as const;
const HEADER_DATES = ['FechaHoraInicio', 'FechaHoraFin', 'Fecha'] as const;
const REQUIRED = [...HEADER_INTEGERS, ...HEADER_DATES, 'data'] as const;
const ROW_REQUIRED = ['MedicionTipoTag', 'FechaInicio', 'FechaFin', 'Valor', 'UOMTag'] as const;
const DATE_SHAPE = new RegExp(LOCAL_DATE_TIME_PATTERN);
const TAG_LIST = READING_KINDS.map((k) => k.tag).join(', ');

function schemaError(instancePath: string, keyword: string, params: Record<string, unknown>): ApiError {
  return new ApiError(400, describeValidation([{ instancePath, keyword, params }], 'body'));
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkRequired(obj: Json, keys: readonly string[], path: string): void {
  for (const key of keys) {
    if (!Object.hasOwn(obj, key)) throw schemaError(path, 'required', { missingProperty: key });
  }
}

function checkText(value: unknown, path: string, minLength = 0, maxLength = Infinity): string {
  if (typeof value !== 'string') throw schemaError(path, 'type', { type: 'string' });
  if (value.length < minLength) throw schemaError(path, 'minLength', { limit: minLength });
  if (value.length > maxLength) throw schemaError(path, 'maxLength', { limit: maxLength });
  return value;
}

/** A date's shape is a schema matter; a shaped date that names no real moment is refused later. */
function checkDate(value: unknown, path: string): number | null {
  const text = checkText(value, path);
  const parsed = parseLocalDateTime(text);
  if (parsed === null && !DATE_SHAPE.test(text)) throw schemaError(path, 'pattern', { pattern: LOCAL_DATE_TIME_PATTERN });
  return parsed;
}

function invalid(detail: string): ApiError {
  return new ApiError(400, `Solicitud inválida: ${detail}.`);
}

function nonexistentDate(field: string): ApiError {
  return invalid(`el campo "${field}" no es una fecha y hora existente`);
}

export function readJson(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body === '') throw new ApiError(400, MESSAGES.emptyJson);
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError(400, MESSAGES.invalidJson);
  }
}

/** Throws the ApiError the batch deserves (400 or 403), or gives its columns. */
export function parseBatch(text: string, sender: BatchSender): ParsedBatch {
  const body = readJson(text);
  if (!isObject(body)) throw schemaError('', 'type', { type: 'object' });
  checkRequired(body, REQUIRED, '');
  for (const key of HEADER_INTEGERS) {
    const v = body[key];
    if (typeof v !== 'number' || !Number.isInteger(v)) throw schemaError(`/${key}`, 'type', { type: 'integer' });
  }
  const headerDates = HEADER_DATES.map((key) => checkDate(body[key], `/${key}`));
  const data = body.data;
  if (!Array.isArray(data)) throw schemaError('/data', 'type', { type: 'array' });

  const n = data.length;
  const kinds = new Uint8Array(n);
  const inicio = new Float64Array(n);
  const fin = new Float64Array(n);
  const valor = new Float64Array(n);
  // The first row that breaks a rule of value; reported only once every row has the right shape.
  let rowProblem: ApiError | null = null;
  for (let i = 0; i < n; i++) {
    const row: unknown = data[i];
    const path = `/data/${i}`;
    if (!isObject(row)) throw schemaError(path, 'type', { type: 'object' });
    checkRequired(row, ROW_REQUIRED, path);
    const tag = checkText(row.MedicionTipoTag, `${path}/MedicionTipoTag`, 1, 100);
    const from = checkDate(row.FechaInicio, `${path}/FechaInicio`);
    // An instant's two dates are the same text: read once.
    const to = row.FechaFin === row.FechaInicio ? from : checkDate(row.FechaFin, `${path}/FechaFin`);
    const value = row.Valor;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw schemaError(`${path}/Valor`, 'type', { type: 'number' });
    const uom = checkText(row.UOMTag, `${path}/UOMTag`, 0, 100);
    if (rowProblem !== null) continue;

    const where = `data[${i}]`;
    const kindIndex = KIND_INDEX.get(tag);
    if (from === null) rowProblem = nonexistentDate(`${where}.FechaInicio`);
    else if (to === null) rowProblem = nonexistentDate(`${where}.FechaFin`);
    else if (to < from) rowProblem = invalid(`en "${where}" la FechaFin es anterior a la FechaInicio`);
    else if (kindIndex === undefined) rowProblem = invalid(`el campo "${where}.MedicionTipoTag" debe ser uno de: ${TAG_LIST}`);
    else {
      const kind = READING_KINDS[kindIndex];
      const reason = uom !== kind.uom ? `el campo "UOMTag" debe ser ${kind.uom} para ${kind.tag}` : implausibility(kind, from, to, value);
      if (reason !== null) rowProblem = invalid(`en "${where}" ${reason}`);
      kinds[i] = kindIndex;
      inicio[i] = from;
      fin[i] = to;
      valor[i] = value;
    }
  }

  const ids = body as Record<(typeof HEADER_INTEGERS)[number], number>;
  if (ids.UsuarioID !== sender.usuarioId || ids.ColaboradorID !== sender.colaboradorId) {
    throw new ApiError(403, MESSAGES.forbidden);
  }
  for (const key of ['GrupoID', 'TurnoID'] as const) {
    if (ids[key] < 1 || !Number.isSafeInteger(ids[key])) throw unknownReference(key);
  }
  HEADER_DATES.forEach((key, i) => {
    if (headerDates[i] === null) throw nonexistentDate(key);
  });
  if (rowProblem !== null) throw rowProblem;
  return {
    usuarioId: ids.UsuarioID,
    colaboradorId: ids.ColaboradorID,
    grupoId: ids.GrupoID,
    turnoId: ids.TurnoID,
    fechaHoraInicio: headerDates[0]!,
    fechaHoraFin: headerDates[1]!,
    fecha: headerDates[2]!,
    kinds,
    inicio,
    fin,
    valor,
  };
}

/** The token's worker is no longer one (removed, or no collaborator record): as for a token no longer valid. */
export function workerGone(): ApiError {
  return new ApiError(401, MESSAGES.invalidToken);
}

export function unknownReference(field: 'GrupoID' | 'TurnoID'): ApiError {
  const what = field === 'GrupoID' ? 'un grupo existente' : 'un turno existente';
  return invalid(`el campo "${field}" debe ser el identificador de ${what}`);
}
