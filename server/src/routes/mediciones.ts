/*
 * Serves a worker's indicators for a day and takes in their batches of readings. The two queries
 * share one path: the token's owner is checked, the date and shift become a time window, the
 * readings in it are fetched and the indicators computed on the spot. The upload lives in its own
 * scope, where a slot is taken before the body arrives, the raw bytes go to the ingest, and the
 * slot is given back when the request ends. Day results are refreshed after a batch, outside its
 * answer.
 */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { assertOwn, workerOf } from '../context';
import { INDICADOR_FATIGA, INDICADOR_SUENO } from '../indicators/catalog';
import { detailJson, indicadorJson } from '../indicators/format';
import { computeDayFrom, dayWindow, type IndicadorValue } from '../indicators/rules';
import { audit } from '../http/audit';
import { ApiError, ok } from '../http/envelope';
import { envelopeSchema, idText, indicadorDetailSchema, indicadorSchema, integer, localDateTime } from '../http/schemas';
import { UploadSlots, readUpload } from '../ingest/uploads';
import { naiveFromInstant, parseLocalDateTime, parseTimeOfDay } from '../util/local_time';

const batchAnswerItem = {
  type: 'object',
  properties: { LoteID: integer, FilasRecibidas: integer, FilasNuevas: integer },
} as const;

const dayQuery = {
  type: 'object',
  required: ['fecha', 'turnoId', 'usuarioId'],
  properties: { fecha: localDateTime, turnoId: idText, usuarioId: idText },
} as const;

const detailQuery = {
  type: 'object',
  required: ['fecha', 'turnoId', 'usuarioId', 'indicadorId'],
  properties: { ...dayQuery.properties, indicadorId: idText },
} as const;

interface DayQueryString {
  fecha: string;
  turnoId: string;
  usuarioId: string;
  indicadorId?: string;
}

export async function medicionesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const { users, readings } = ctx.store;

  // Throws 400 for a date that cannot be parsed and 404 for an unknown shift, so an empty list is
  // left to mean that the day has no results. The caller must have checked that `usuarioId` is the
  // worker's own.
  async function dayResults(query: DayQueryString, usuarioId: number): Promise<IndicadorValue[]> {
    const fecha = parseLocalDateTime(query.fecha);
    if (fecha === null) throw new ApiError(400, 'Solicitud inválida: el campo "fecha" no es una fecha y hora existente.');
    const turno = await users.turno(Number(query.turnoId));
    if (turno === undefined) throw new ApiError(404, 'El turno indicado no existe.');
    // The `!` marks rest on the stored shift times being parseable; nothing here checks them. The
    // same window is used to read and to compute, so both agree on the limits of the day.
    const window = dayWindow(fecha, parseTimeOfDay(turno.horaInicio)!, parseTimeOfDay(turno.horaFin)!);
    return computeDayFrom(await readings.read(usuarioId, window), window, { sleepThresholdMinutes: config.sleepThresholdMinutes, timeZone: config.timeZone });
  }

  app.get<{ Querystring: DayQueryString }>(
    '/mediciones/indicador/resultado/dia',
    { schema: { querystring: dayQuery, response: { 200: envelopeSchema(indicadorSchema) } } },
    async (request) => {
      const usuarioId = Number(request.query.usuarioId);
      assertOwn(workerOf(request), { usuarioId });
      const results = await dayResults(request.query, usuarioId);
      return ok(
        results.length === 0 ? 'No hay mediciones para la fecha indicada.' : 'Resultados obtenidos correctamente.',
        results.map(indicadorJson),
      );
    },
  );

  app.get<{ Querystring: DayQueryString }>(
    '/mediciones/indicador/resultado/todo',
    { schema: { querystring: detailQuery, response: { 200: envelopeSchema(indicadorDetailSchema) } } },
    async (request) => {
      const usuarioId = Number(request.query.usuarioId);
      assertOwn(workerOf(request), { usuarioId });
      const indicadorId = Number(request.query.indicadorId);
      // Checked before the day is computed, so an unknown indicator answers 404, while a known one
      // without readings answers 200 with an empty list.
      if (indicadorId !== INDICADOR_SUENO && indicadorId !== INDICADOR_FATIGA) {
        throw new ApiError(404, 'El indicador indicado no existe.');
      }
      // The whole day is computed even for one indicator, and the one asked for is then picked
      // out.
      const result = (await dayResults(request.query, usuarioId)).find((r) => r.indicadorId === indicadorId);
      return result === undefined
        ? ok('No hay mediciones para la fecha indicada.', [])
        : ok('Detalle obtenido correctamente.', result.detalles.map(detailJson));
    },
  );

  // The batch is the one large body of the API. It is taken as bytes (the access token was
  // checked before any was read) and read, checked and stored by the ingest, on an ingest
  // thread when it is large, so a heavy day never holds the event loop.
  await app.register(async (batches) => {
    // One instance serves all requests of this scope. Fastify keeps hooks and parsers inside the
    // plugin that registers them, so those below leave the two queries untouched.
    const uploads = new UploadSlots();
    // Taken before the body is read: a worker holding many large uploads open would hold their bytes.
    batches.addHook('onRequest', async (request) => uploads.take(request, workerOf(request).usuarioId));
    // Given back as the answer leaves (the phone may send its next batch the moment it has it).
    batches.addHook('onSend', async (request) => uploads.give(request));
    // An answered request passes through both `onSend` and this hook, so `give` is called more
    // than once for it and must bear that. The abort hook covers a phone that drops the connection
    // before any answer.
    batches.addHook('onResponse', async (request) => uploads.give(request));
    batches.addHook('onRequestAbort', async (request) => uploads.give(request));
    batches.removeContentTypeParser('application/json');
    const pace = { minBytesPerSecond: config.uploadMinBytesPerSecond, graceMs: config.uploadGraceMs };
    // Without `parseAs`, Fastify hands over the stream unread, so the size limit and the minimum
    // pace are passed on to `readUpload`. A request without a content-length header gives NaN as
    // the declared length.
    batches.addContentTypeParser('application/json', (request: FastifyRequest, body: Readable) =>
      readUpload(body, Number(request.headers['content-length']), config.bodyLimitBytes, pace),
    );
    batches.post<{ Body: Buffer | undefined }>(
      '/mediciones/sincronizar',
      { bodyLimit: config.bodyLimitBytes, schema: { response: { 200: envelopeSchema(batchAnswerItem) } } },
      async (request) => {
        const worker = workerOf(request);
        // A request without a body leaves `request.body` undefined; an empty buffer takes its
        // place, so the ingest decides on that case as well. The current time is passed as the
        // site's local time.
        const result = await ctx.ingest.store(request.body ?? Buffer.alloc(0), worker, naiveFromInstant(config.now(), config.timeZone));
        audit(request, {
          evento: 'lote de mediciones',
          usuarioId: worker.usuarioId,
          colaboradorId: worker.colaboradorId,
          loteId: result.loteId,
          filas: result.recibidas,
          nuevas: result.nuevas,
        });
        // After the answer: the results of the days it touched, kept for the crew's page.
        if (result.dias !== null) {
          setImmediate(() => {
            // The batch is already stored, so a failure here is only logged. The catch is needed
            // because nothing awaits this promise, and its rejection would otherwise go unhandled.
            ctx.dayResults.afterBatch(worker.usuarioId, result.loteId, result.dias).catch((err: unknown) => {
              request.log.warn({ err, usuarioId: worker.usuarioId }, 'day results not computed after a batch');
            });
          });
        }
        // Rows received but not new were stored before: 100 received and 80 new make 20 repeated,
        // which the message mentions. Sending a batch again is thus answered as a success.
        const repeated = result.recibidas - result.nuevas;
        return ok(
          repeated === 0
            ? 'Mediciones sincronizadas correctamente.'
            : `Mediciones sincronizadas correctamente (${repeated} ya estaban registradas).`,
          [{ LoteID: result.loteId, FilasRecibidas: result.recibidas, FilasNuevas: result.nuevas }],
        );
      },
    );
  });
}
