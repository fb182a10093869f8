import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { supervisorOf } from '../context';
import { authenticateSupervisor } from '../auth/guard';
import type { SupervisorNotice, TurnoRow } from '../db/store';
import { audit } from '../http/audit';
import { ApiError, MESSAGES, failure, ok } from '../http/envelope';
import { envelopeSchema, idText, localDateTime, turnoSchema } from '../http/schemas';
import { STALE_SYNC_MS, memberJson, memberSchema, profileJson, profileSchema, workerDaySchema } from '../supervision/json';
import { formatLocalDateTime, naiveFromInstant, parseLocalDateTime, startOfDay } from '../util/local_time';
import { turnoJson } from './turnos';

/** When the worker told the supervisor that the day is NO APTO; null when they did not. */
const noticeTime = (notice: SupervisorNotice | undefined): string | null => (notice === undefined ? null : formatLocalDateTime(notice.avisadoEn));

/** The crew page reloads every minute: its reads of one day count once per supervisor and worker in this span. */
const CREW_ACCESS_SPAN_US = 15 * 60 * 1_000_000;

const crewQuery = {
  type: 'object',
  required: ['fecha', 'turnoId'],
  properties: { fecha: localDateTime, turnoId: idText },
} as const;

const workerDayQuery = {
  type: 'object',
  required: ['fecha', 'turnoId', 'usuarioId'],
  properties: { ...crewQuery.properties, usuarioId: idText },
} as const;

/**
 * The supervisor's view of the crew: its profile, the shifts, the day's results of the workers
 * of its groups and one worker's day with the rows behind each indicator (results only, never
 * the readings). A supervisor sees only the workers of its groups; another worker answers 403.
 */
export async function supervisionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { dayResults, config } = ctx;
  const { users, supervision, privacy } = ctx.store;
  const siteNow = (): number => naiveFromInstant(config.now(), config.timeZone);

  app.addHook('onRequest', authenticateSupervisor(ctx));
  // The crew of a day is the heaviest read there is: each supervisor gets a budget per minute,
  // ample for the page's refresh and a person clicking, not for a loop.
  const limiter = app.createRateLimit({
    max: config.supervisionMaxPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => `supervisor:${request.supervisor?.usuarioId ?? '?'}`,
  });
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return undefined;
    const seconds = Math.max(1, result.ttlInSeconds);
    return reply
      .code(429)
      .header('retry-after', String(seconds))
      .type('application/json; charset=utf-8')
      .send(failure(`Demasiadas consultas seguidas. Intente nuevamente en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}.`));
  });

  async function dayOf(fechaText: string, turnoIdText: string): Promise<{ fecha: number; dia: string; turno: TurnoRow }> {
    const fecha = parseLocalDateTime(fechaText);
    if (fecha === null) throw new ApiError(400, 'Solicitud inválida: el campo "fecha" no es una fecha y hora existente.');
    const turno = await users.turno(Number(turnoIdText));
    if (turno === undefined) throw new ApiError(404, 'El turno indicado no existe.');
    return { fecha, dia: formatLocalDateTime(startOfDay(fecha)).slice(0, 10), turno };
  }

  /** The site's wall clock a day before now: a worker silent since is not synchronising. */
  const syncedSince = (): number => naiveFromInstant(new Date(config.now().getTime() - STALE_SYNC_MS), config.timeZone);

  app.get('/supervision/perfil', { schema: { response: { 200: envelopeSchema(profileSchema) } } }, async (request) => {
    const profile = await supervision.profile(supervisorOf(request).usuarioId);
    if (profile === undefined) throw new ApiError(401, MESSAGES.invalidToken);
    return ok('Perfil obtenido correctamente.', [profileJson(profile, config.timeZone)]);
  });

  app.get('/supervision/turnos', { schema: { response: { 200: envelopeSchema(turnoSchema) } } }, async () =>
    ok('Turnos obtenidos correctamente.', (await users.turnos()).map(turnoJson)),
  );

  app.get<{ Querystring: { fecha: string; turnoId: string } }>(
    '/supervision/equipo',
    {
      schema: { querystring: crewQuery, response: { 200: envelopeSchema(memberSchema) } },
      // The answer is built field by field to its schema (memberJson); for hundreds of members
      // V8's JSON.stringify writes it several times faster than the schema's compiled serializer.
      serializerCompiler: () => (data: unknown) => JSON.stringify(data),
    },
    async (request) => {
      const supervisor = supervisorOf(request);
      const { fecha, dia, turno } = await dayOf(request.query.fecha, request.query.turnoId);
      const since = syncedSince();
      const crewDay = await dayResults.crew(supervisor.usuarioId, turno, fecha);
      const notices = await ctx.store.notices.ofCrew(supervisor.usuarioId, turno.turnoId, startOfDay(fecha));
      const members = crewDay.map((m) => ({ ...memberJson(m.row, m.indicadores, since), AvisoEn: noticeTime(notices.get(m.row.usuarioId)) }));
      const turnoId = turno.turnoId;
      // Recorded before the answer leaves: the worker is shown every read of their day.
      const vistoEn = siteNow();
      const ids = members.map((m) => m.UsuarioID);
      await privacy.recordCrewAccess(supervisor.usuarioId, ids, startOfDay(fecha), vistoEn, request.ip, vistoEn - CREW_ACCESS_SPAN_US);
      audit(request, { evento: 'consulta de equipo', usuarioId: supervisor.usuarioId, fecha: dia, turnoId, trabajadores: members.length });
      return ok(members.length === 0 ? 'No hay trabajadores de sus grupos en este turno.' : 'Equipo obtenido correctamente.', members);
    },
  );

  app.get<{ Querystring: { fecha: string; turnoId: string; usuarioId: string } }>(
    '/supervision/trabajador/dia',
    { schema: { querystring: workerDayQuery, response: { 200: envelopeSchema(workerDaySchema) } } },
    async (request) => {
      const supervisor = supervisorOf(request);
      const usuarioId = Number(request.query.usuarioId);
      const { fecha, dia, turno } = await dayOf(request.query.fecha, request.query.turnoId);
      const event = { evento: 'consulta de trabajador', usuarioId: supervisor.usuarioId, trabajadorId: usuarioId, fecha: dia };
      const found = await dayResults.worker(supervisor.usuarioId, usuarioId, turno, fecha);
      const notice = found === undefined ? undefined : await ctx.store.notices.ofWorker(usuarioId, startOfDay(fecha));
      const day =
        found === undefined
          ? undefined
          : { Trabajador: { ...memberJson(found.row, found.indicadores, syncedSince()), AvisoEn: noticeTime(notice) }, Indicadores: found.detalle };
      if (day === undefined) {
        audit(request, { ...event, resultado: 'denegada' });
        throw new ApiError(403, MESSAGES.notInGroups);
      }
      await privacy.recordAccesses([
        { trabajadorId: usuarioId, supervisorId: supervisor.usuarioId, dia: startOfDay(fecha), tipo: 'dia', vistoEn: siteNow(), direccion: request.ip },
      ]);
      audit(request, { ...event, resultado: 'aceptada' });
      return ok(day.Indicadores.length === 0 ? 'No hay mediciones para la fecha indicada.' : 'Resultados obtenidos correctamente.', [day]);
    },
  );
}
