import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { assertOwn, workerOf } from '../context';
import { crewIndicadores } from '../days/summary';
import type { SupervisorNotice } from '../db/store';
import { audit } from '../http/audit';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import { perMinuteLimit } from '../http/per_minute';
import { envelopeSchema, idText, indicadorSchema, integer, localDateTime } from '../http/schemas';
import { veredictoOf } from '../supervision/json';
import { US_PER_DAY, formatLocalDateTime, naiveFromInstant, parseLocalDateTime, startOfDay } from '../util/local_time';

/** Days a worker's span holds unless asked otherwise, and the most it may hold. */
export const SPAN_DAYS = 14;
export const MAX_SPAN_DAYS = 31;

const spanQuery = {
  type: 'object',
  required: ['fecha', 'turnoId', 'usuarioId'],
  properties: { fecha: localDateTime, turnoId: idText, usuarioId: idText, dias: { type: 'string', pattern: '^\\d{1,2}$' } },
} as const;

const spanDaySchema = {
  type: 'object',
  properties: {
    Fecha: { type: 'string' },
    Veredicto: { type: ['string', 'null'] },
    // The day's indicators as the day's answer writes them; their rows come with the detail request.
    Indicadores: { type: 'array', items: indicadorSchema },
  },
} as const;

const noticeQuery = {
  type: 'object',
  required: ['fecha', 'usuarioId'],
  properties: { fecha: localDateTime, usuarioId: idText },
} as const;

const noticeBody = {
  type: 'object',
  required: ['UsuarioID', 'Fecha'],
  properties: { UsuarioID: integer, Fecha: localDateTime },
} as const;

const noticeSchema = {
  type: 'object',
  properties: { Fecha: { type: 'string' }, Indicacion: { type: 'string' }, AvisadoEn: { type: ['string', 'null'] } },
} as const;

const dayText = (dia: number): string => formatLocalDateTime(dia).slice(0, 10);

function fechaOf(text: string, field: string): number {
  const fecha = parseLocalDateTime(text);
  if (fecha === null) throw new ApiError(400, `Solicitud inválida: el campo "${field}" no es una fecha y hora existente.`);
  return fecha;
}

/**
 * The signed-in worker's own record: their day results of the last days, as the crew's page
 * reads them, and the notice to their supervisor that a day is NO APTO, with the company's
 * guidance for such a day. A worker reads and writes only their own; each worker has a budget
 * of requests per minute here.
 */
export async function workerRecordRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, dayResults } = ctx;
  const { users, notices } = ctx.store;

  app.addHook('preHandler', perMinuteLimit(app, config.workerRecordMaxPerMinute, (request) => `registro:${request.worker?.usuarioId ?? '?'}`));

  app.get<{ Querystring: { fecha: string; turnoId: string; usuarioId: string; dias?: string } }>(
    '/mediciones/indicador/resultado/historial',
    { schema: { querystring: spanQuery, response: { 200: envelopeSchema(spanDaySchema) } } },
    async (request) => {
      const worker = workerOf(request);
      const usuarioId = Number(request.query.usuarioId);
      assertOwn(worker, { usuarioId });
      const dias = request.query.dias === undefined ? SPAN_DAYS : Number(request.query.dias);
      if (dias < 1 || dias > MAX_SPAN_DAYS) throw new ApiError(400, `Solicitud inválida: el campo "dias" debe estar entre 1 y ${MAX_SPAN_DAYS}.`);
      const hasta = startOfDay(fechaOf(request.query.fecha, 'fecha'));
      const desde = hasta - (dias - 1) * US_PER_DAY;
      // The token's own worker, removed (or no longer a collaborator) while the token still lives.
      if ((await users.profile(usuarioId)) === undefined) throw new ApiError(401, MESSAGES.invalidToken);
      const turno = await users.turno(Number(request.query.turnoId));
      if (turno === undefined) throw new ApiError(404, 'El turno indicado no existe.');
      const span = await dayResults.span(usuarioId, turno, desde, hasta);
      if (span === undefined) throw new ApiError(401, MESSAGES.invalidToken);
      const days = span.map((d) => ({ Fecha: formatLocalDateTime(d.dia), Veredicto: veredictoOf(crewIndicadores(d.resumen)), Indicadores: d.detalle }));
      audit(request, {
        evento: 'consulta de historial',
        usuarioId,
        turnoId: turno.turnoId,
        desde: dayText(desde),
        hasta: dayText(hasta),
        conResultados: days.filter((d) => d.Veredicto !== null).length,
      });
      return ok('Días obtenidos correctamente.', days);
    },
  );

  const noticeJson = (dia: number, notice: SupervisorNotice | undefined) => ({
    Fecha: formatLocalDateTime(dia),
    Indicacion: config.noAptoGuidance,
    AvisadoEn: notice === undefined ? null : formatLocalDateTime(notice.avisadoEn),
  });

  app.get<{ Querystring: { fecha: string; usuarioId: string } }>(
    '/colaborador/aviso-supervisor',
    { schema: { querystring: noticeQuery, response: { 200: envelopeSchema(noticeSchema) } } },
    async (request) => {
      const usuarioId = Number(request.query.usuarioId);
      assertOwn(workerOf(request), { usuarioId });
      const dia = startOfDay(fechaOf(request.query.fecha, 'fecha'));
      // The token's own worker, removed (or no longer a collaborator) while the token still lives.
      if ((await users.profile(usuarioId)) === undefined) throw new ApiError(401, MESSAGES.invalidToken);
      return ok('Aviso consultado correctamente.', [noticeJson(dia, await notices.ofWorker(usuarioId, dia))]);
    },
  );

  app.post<{ Body: { UsuarioID: number; Fecha: string } }>(
    '/colaborador/aviso-supervisor',
    { schema: { body: noticeBody, response: { 200: envelopeSchema(noticeSchema) } } },
    async (request) => {
      const worker = workerOf(request);
      assertOwn(worker, { usuarioId: request.body.UsuarioID });
      const dia = startOfDay(fechaOf(request.body.Fecha, 'Fecha'));
      const profile = await users.profile(worker.usuarioId);
      if (profile === undefined) throw new ApiError(401, MESSAGES.invalidToken);
      const now = naiveFromInstant(config.now(), config.timeZone);
      const today = startOfDay(now);
      // A notice is for the shift ahead: today's, or yesterday's sent from a phone that was offline past midnight.
      if (dia !== today && dia !== today - US_PER_DAY) throw new ApiError(400, 'Solo puedes avisar del día de hoy o de ayer.');
      const { notice, nuevo } = await notices.record({ usuarioId: worker.usuarioId, dia, turnoId: profile.turnoId, avisadoEn: now });
      audit(request, { evento: 'aviso al supervisor', usuarioId: worker.usuarioId, fecha: dayText(dia), resultado: nuevo ? 'registrado' : 'repetido' });
      return ok(nuevo ? 'Tu supervisor ya tiene tu aviso.' : 'Ya habías avisado a tu supervisor.', [noticeJson(dia, notice)]);
    },
  );
}
