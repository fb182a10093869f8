import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { assertOwn, workerOf } from '../context';
import type { ExportedDay, PrivacyRepository, ReadingCursor, SeenAccess } from '../db/privacy_store';
import type { UsuarioProfileRow } from '../db/store';
import { audit } from '../http/audit';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import { idText } from '../http/schemas';
import { horizonsAt } from '../privacy/retention';
import { formatLocalDateTime, naiveFromInstant } from '../util/local_time';
import { usuarioJson } from './usuarios';

/** Readings per page of the copy: a page is read, written out and let go before the next is read. */
const EXPORT_PAGE_ROWS = 2000;
/** The accesses the summary shows, and the most the list of accesses gives. */
const SUMMARY_ACCESSES = 5;
const MAX_ACCESSES = 50;
/** The day results the summary lists, newest first. */
const SUMMARY_DAYS = 14;

const ownQuery = { type: 'object', required: ['usuarioId'], properties: { usuarioId: idText } } as const;

const dayText = (naive: number): string => formatLocalDateTime(naive).slice(0, 10);
const fullName = (nombre: string, apellidos: string | null): string => [nombre, apellidos].filter(Boolean).join(' ');
const verdict = (apto: boolean | null): string | null => (apto === null ? null : apto ? 'APTO' : 'NO APTO');

export function accessJson(a: SeenAccess) {
  return {
    SupervisorID: a.supervisorId,
    NombreCompleto: fullName(a.nombre, a.apellidos),
    Genero: a.genero,
    Fecha: dayText(a.dia),
    Tipo: a.tipo,
    VistoEn: formatLocalDateTime(a.vistoEn),
  };
}

function keptDayJson(d: ExportedDay) {
  return { Fecha: dayText(d.dia), TurnoID: d.turnoId, TurnoNombre: d.turnoNombre, Sueno: verdict(d.suenoApto), Fatiga: verdict(d.fatigaApto) };
}

/**
 * The worker's own copy of what the company holds about them: a summary for the phone's
 * "Mis datos personales", the list of supervisors' reads of their days, and the whole copy as a
 * JSON file, streamed page by page. Only the signed-in worker, for themselves: another worker's
 * id answers 403, a supervisor's token 403 (the guard).
 */
export async function misDatosRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const { users, privacy } = ctx.store;

  async function ownProfile(request: FastifyRequest<{ Querystring: { usuarioId: string } }>): Promise<UsuarioProfileRow> {
    const worker = workerOf(request);
    assertOwn(worker, { usuarioId: Number(request.query.usuarioId) });
    const profile = await users.profile(worker.usuarioId);
    // Removed (an erasure among the ways) while the token still lives.
    if (profile === undefined) throw new ApiError(401, MESSAGES.invalidToken);
    return profile;
  }

  const conservation = () => ({ LecturasDias: config.retentionDays, ResultadosDias: config.resultsRetentionDays });

  app.get<{ Querystring: { usuarioId: string } }>('/usuarios/mis-datos', { schema: { querystring: ownQuery } }, async (request) => {
    const profile = await ownProfile(request);
    const id = profile.usuarioId;
    const { readingsBefore } = horizonsAt(config);
    const [days, kept, supervisors, accesses, notices] = await Promise.all([
      privacy.readingDays(id, readingsBefore),
      privacy.keptDays(id),
      privacy.supervisorsOf(id),
      privacy.accessesOf(id, SUMMARY_ACCESSES),
      privacy.noticesOf(id),
    ]);
    const judged = kept.filter((d) => d.suenoApto !== null || d.fatigaApto !== null);
    return ok('Datos personales obtenidos correctamente.', [
      {
        Trabajador: usuarioJson(profile),
        Supervisores: supervisors.map((s) => ({ UsuarioID: s.usuarioId, NombreCompleto: fullName(s.nombre, s.apellidos), Genero: s.genero })),
        Lecturas: {
          Dias: days.length,
          PrimerDia: days.length === 0 ? null : dayText(days[0]),
          UltimoDia: days.length === 0 ? null : dayText(days[days.length - 1]),
          ConservadasDesde: dayText(readingsBefore),
        },
        // A kept day without readings (the day after a night, computed ahead) says nothing about the worker.
        Resultados: { Dias: judged.length, Ultimos: judged.slice(-SUMMARY_DAYS).reverse().map(keptDayJson) },
        Conservacion: conservation(),
        AvisosSupervisor: notices.length,
        Accesos: accesses.map(accessJson),
        ZonaHoraria: config.timeZone,
        Ahora: formatLocalDateTime(naiveFromInstant(config.now(), config.timeZone)),
      },
    ]);
  });

  app.get<{ Querystring: { usuarioId: string } }>('/usuarios/accesos', { schema: { querystring: ownQuery } }, async (request) => {
    const profile = await ownProfile(request);
    const accesses = await privacy.accessesOf(profile.usuarioId, MAX_ACCESSES);
    return ok(accesses.length === 0 ? 'Ningún supervisor consultó tus días todavía.' : 'Accesos obtenidos correctamente.', accesses.map(accessJson));
  });

  app.get<{ Querystring: { usuarioId: string } }>('/usuarios/mis-datos/descarga', { schema: { querystring: ownQuery } }, async (request, reply) => {
    const profile = await ownProfile(request);
    const now = naiveFromInstant(config.now(), config.timeZone);
    audit(request, { evento: 'copia de datos personales', usuarioId: profile.usuarioId });
    const head = {
      Formato: 'ventora-mis-datos/1',
      GeneradoEn: formatLocalDateTime(now),
      ZonaHoraria: config.timeZone,
      Conservacion: conservation(),
      Trabajador: usuarioJson(profile),
    };
    const body = Readable.from(exportChunks(privacy, profile.usuarioId, head, horizonsAt(config).readingsBefore), { objectMode: false });
    // A failure half-way can no longer change the status: the connection is cut, and the file is incomplete JSON.
    body.on('error', (err) => request.log.error({ err }, 'copy of personal data cut short'));
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="ventora-mis-datos-${dayText(now)}.json"`)
      .send(body);
  });
}

/** The copy, as text chunks: the head, the readings page by page, then the day results and the accesses. */
async function* exportChunks(privacy: PrivacyRepository, usuarioId: number, head: object, since: number): AsyncGenerator<string> {
  const open = JSON.stringify(head);
  yield `${open.slice(0, -1)},"Mediciones":[`;
  let after: ReadingCursor = null;
  let first = true;
  for (;;) {
    const page = await privacy.readingsPage(usuarioId, since, after, EXPORT_PAGE_ROWS);
    if (page.length === 0) break;
    let chunk = '';
    for (const r of page) {
      chunk += `${first ? '' : ','}${JSON.stringify({
        MedicionTipoTag: r.tipoTag,
        UOMTag: r.uomTag,
        FechaInicio: formatLocalDateTime(r.inicio),
        FechaFin: formatLocalDateTime(r.fin),
        Valor: r.valor,
      })}`;
      first = false;
    }
    yield chunk;
    if (page.length < EXPORT_PAGE_ROWS) break;
    after = page[page.length - 1];
  }
  yield '],"ResultadosDia":[';
  const days = await privacy.keptDays(usuarioId);
  for (let i = 0; i < days.length; i++) {
    const d = days[i];
    yield `${i === 0 ? '' : ','}${JSON.stringify({ ...keptDayJson(d), Indicadores: JSON.parse(d.indicadores) as unknown })}`;
  }
  const notices = await privacy.noticesOf(usuarioId);
  const avisos = notices.map((n) => ({ Fecha: dayText(n.dia), TurnoID: n.turnoId, AvisadoEn: formatLocalDateTime(n.avisadoEn) }));
  const accesses = await privacy.accessesOf(usuarioId, Number.MAX_SAFE_INTEGER);
  yield `],"AvisosSupervisor":${JSON.stringify(avisos)},"Accesos":${JSON.stringify(accesses.map(accessJson))}}`;
}
