/*
 * Turns errors into the JSON envelope with a Spanish message, along two separate paths. Errors
 * that reach the handler set by installErrorHandling go through statusAndMessage, which picks
 * status and text and hands schema violations to describeValidation for a sentence built from the
 * error's path, keyword and limits. Errors given to answerFrameworkError are looked up by code in
 * a small table of their own. Both paths log a 5xx with the whole error.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES, failure } from './envelope';
import { ID_PATTERN, LOCAL_DATE_TIME_PATTERN } from './schemas';

interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  integer: 'un número entero',
  number: 'un número',
  string: 'un texto',
  boolean: 'un valor verdadero o falso',
  array: 'una lista',
  object: 'un objeto',
  null: 'nulo',
};

/**
 * Keyed by the pattern text itself, so a hint is found only when the schema uses the very same
 * constant; another pattern gets the general phrase in describeValidation.
 */
const PATTERN_HINTS: Record<string, string> = {
  [LOCAL_DATE_TIME_PATTERN]: 'una fecha y hora local AAAA-MM-DDTHH:MM:SS.mmm',
  [ID_PATTERN]: 'un número entero',
};

const CONTEXT_NAMES: Record<string, string> = {
  body: 'en el cuerpo',
  querystring: 'en la consulta',
  params: 'en la ruta',
  headers: 'en las cabeceras',
};

/** "/data/3/Valor" → "data[3].Valor" */
function fieldName(instancePath: string, extra?: unknown): string {
  // The leading slash yields an empty first piece, which slice drops; an empty path gives no
  // parts, so the result is '' unless a missing property is appended.
  const parts = instancePath.split('/').slice(1);
  if (typeof extra === 'string') parts.push(extra);
  return parts.map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}

function typeList(type: unknown): string {
  // A union arrives as a list, and String joins it with commas: ['integer', 'null'] becomes
  // "integer,null" and then "un número entero o nulo".
  const types = String(type).split(',');
  return types.map((t) => TYPE_NAMES[t] ?? t).join(' o ');
}

/** A Spanish sentence for the first schema violation of a request. */
export function describeValidation(errors: readonly AjvError[], context: string): string {
  const e = errors[0];
  if (e === undefined) return MESSAGES.badRequest;
  const field = fieldName(e.instancePath);
  // When the body itself is at fault, the subject already says "el cuerpo", so the place is
  // dropped; "required" keeps it because its sentence names the missing member instead.
  const where = field === '' && e.keyword !== 'required' ? '' : (CONTEXT_NAMES[context] ?? '');
  const subject = field === '' ? (context === 'body' ? 'el cuerpo' : 'la consulta') : `el campo "${field}"`;
  const p = e.params;
  let detail: string;
  switch (e.keyword) {
    case 'required':
      detail = `falta el campo obligatorio "${fieldName(e.instancePath, p.missingProperty)}" ${where}`;
      break;
    case 'type':
      detail = `${subject} ${where} debe ser ${typeList(p.type)}`;
      break;
    case 'pattern':
      detail = `${subject} ${where} debe ser ${PATTERN_HINTS[String(p.pattern)] ?? 'un valor con el formato esperado'}`;
      break;
    case 'enum':
      detail = `${subject} ${where} debe ser uno de: ${(p.allowedValues as unknown[]).join(', ')}`;
      break;
    case 'minimum':
      detail = `${subject} ${where} debe ser mayor o igual que ${String(p.limit)}`;
      break;
    case 'maximum':
      detail = `${subject} ${where} debe ser menor o igual que ${String(p.limit)}`;
      break;
    case 'minLength':
      detail = p.limit === 1 ? `${subject} ${where} no debe estar vacío` : `${subject} ${where} debe tener al menos ${String(p.limit)} caracteres`;
      break;
    case 'maxLength':
      detail = `${subject} ${where} debe tener como máximo ${String(p.limit)} caracteres`;
      break;
    default:
      detail = `${subject} ${where} no es válido`;
  }
  // An empty place leaves two spaces in a row, as in "el cuerpo  debe ser un objeto"; they are
  // collapsed here.
  return `Solicitud inválida: ${detail.replace(/\s+/g, ' ').trim()}.`;
}

function statusAndMessage(err: FastifyError, bodyLimit: number): [number, string] {
  if (err instanceof ApiError) return [err.statusCode, err.message];
  // Checked before the codes: a validation error also carries a 4xx status and would otherwise end
  // as the general bad-request message.
  if (err.validation) return [400, describeValidation(err.validation as AjvError[], err.validationContext ?? 'body')];
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return [400, MESSAGES.invalidJson];
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return [400, MESSAGES.emptyJson];
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return [413, `El cuerpo de la solicitud supera el tamaño máximo permitido (${bodyLimit} bytes).`];
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, MESSAGES.mediaType];
  }
  // An error without a status counts as 500. Other 4xx errors keep their status but not their own
  // text; anything outside 400–499, a 503 included, leaves as 500.
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return [status, MESSAGES.badRequest];
  return [500, MESSAGES.internal];
}

/** One error handler for the whole server: every failure leaves in the envelope, 5xx without details. */
export function installErrorHandling(app: FastifyInstance, defaultBodyLimit: number): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // A route's own body limit wins over the default, so the 413 message quotes the limit that
    // applied.
    const [status, message] = statusAndMessage(err, request.routeOptions.bodyLimit ?? defaultBodyLimit);
    if (status >= 500) request.log.error({ err }, 'request failed');
    else request.log.info({ status, code: err.code }, message);
    if (err instanceof ApiError) reply.headers(err.headers);
    // A body refused for its size or its pace was not read whole; closing lets the client stop sending it.
    if (status === 413 || status === 408) reply.header('connection', 'close');
    const extra = err instanceof ApiError ? err.extra : {};
    // The extra members are spread last, so one named "Mensaje" or "data" would replace the
    // envelope's own.
    return reply.code(status).type('application/json; charset=utf-8').send({ ...failure(message), ...extra });
  });
}

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'La dirección de la solicitud no es válida.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'La dirección de la solicitud es demasiado larga.'],
};

/**
 * A request the router refused before any route or hook saw it (an address that does not
 * decode, a path segment too long): the envelope, never the address it was given.
 */
export function answerFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // A code absent from the table is answered as an internal error and logged.
  const [status, message] = FRAMEWORK_ERRORS[err.code] ?? [500, MESSAGES.internal];
  if (status >= 500) request.log.error({ err }, 'request failed');
  void reply
    .code(status)
    .headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    .type('application/json; charset=utf-8')
    .send(failure(message));
}
