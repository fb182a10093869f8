import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { assertOwn, workerOf } from '../context';
import type { MedicionInput } from '../db/repositories';
import { INDICADOR_FATIGA, INDICADOR_SUENO } from '../indicators/catalog';
import { detailJson, indicadorJson } from '../indicators/format';
import { computeDay, dayWindow, type IndicadorValue } from '../indicators/rules';
import { ApiError, ok } from '../http/envelope';
import { envelopeSchema, idText, indicadorDetailSchema, indicadorSchema, integer, localDateTime } from '../http/schemas';
import { US_PER_DAY, naiveFromInstant, parseLocalDateTime, parseTimeOfDay } from '../util/local_time';

interface MeasurementRow {
  MedicionTipoTag: string;
  FechaInicio: string;
  FechaFin: string;
  Valor: number;
  UOMTag: string;
}

interface MeasurementBatch {
  UsuarioID: number;
  ColaboradorID: number;
  GrupoID: number;
  TurnoID: number;
  FechaHoraInicio: string;
  FechaHoraFin: string;
  Fecha: string;
  data: MeasurementRow[];
}

const batchBody = {
  type: 'object',
  required: ['UsuarioID', 'ColaboradorID', 'GrupoID', 'TurnoID', 'FechaHoraInicio', 'FechaHoraFin', 'Fecha', 'data'],
  properties: {
    UsuarioID: integer,
    ColaboradorID: integer,
    GrupoID: integer,
    TurnoID: integer,
    FechaHoraInicio: localDateTime,
    FechaHoraFin: localDateTime,
    Fecha: localDateTime,
    data: {
      type: 'array',
      items: {
        type: 'object',
        required: ['MedicionTipoTag', 'FechaInicio', 'FechaFin', 'Valor', 'UOMTag'],
        properties: {
          MedicionTipoTag: { type: 'string', minLength: 1, maxLength: 100 },
          FechaInicio: localDateTime,
          FechaFin: localDateTime,
          Valor: { type: 'number' },
          UOMTag: { type: 'string', maxLength: 100 },
        },
      },
    },
  },
} as const;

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

interface DayQuery {
  fecha: string;
  turnoId: string;
  usuarioId: string;
  indicadorId?: string;
}

function invalidDate(field: string): ApiError {
  return new ApiError(400, `Solicitud inválida: el campo "${field}" no es una fecha y hora existente.`);
}

function dateField(text: string, field: string): number {
  const value = parseLocalDateTime(text);
  if (value === null) throw invalidDate(field);
  return value;
}

export async function medicionesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repos, config } = ctx;

  function dayResults(query: DayQuery, usuarioId: number): IndicadorValue[] {
    const fecha = dateField(query.fecha, 'fecha');
    const turno = repos.turno(Number(query.turnoId));
    if (turno === undefined) throw new ApiError(404, 'El turno indicado no existe.');
    const window = dayWindow(fecha, parseTimeOfDay(turno.horaInicio)!, parseTimeOfDay(turno.horaFin)!);
    // A sleep session may start up to a day before the 24 hours it is looked for in.
    const readings = repos.medicionesAround(usuarioId, window.sleepFrom - US_PER_DAY, window.end, window.sleepFrom);
    return computeDay(readings, window, { sleepThresholdMinutes: config.sleepThresholdMinutes });
  }

  app.get<{ Querystring: DayQuery }>(
    '/mediciones/indicador/resultado/dia',
    { schema: { querystring: dayQuery, response: { 200: envelopeSchema(indicadorSchema) } } },
    async (request) => {
      const usuarioId = Number(request.query.usuarioId);
      assertOwn(workerOf(request), { usuarioId });
      const results = dayResults(request.query, usuarioId);
      return ok(
        results.length === 0 ? 'No hay mediciones para la fecha indicada.' : 'Resultados obtenidos correctamente.',
        results.map(indicadorJson),
      );
    },
  );

  app.get<{ Querystring: DayQuery }>(
    '/mediciones/indicador/resultado/todo',
    { schema: { querystring: detailQuery, response: { 200: envelopeSchema(indicadorDetailSchema) } } },
    async (request) => {
      const usuarioId = Number(request.query.usuarioId);
      assertOwn(workerOf(request), { usuarioId });
      const indicadorId = Number(request.query.indicadorId);
      if (indicadorId !== INDICADOR_SUENO && indicadorId !== INDICADOR_FATIGA) {
        throw new ApiError(404, 'El indicador indicado no existe.');
      }
      const result = dayResults(request.query, usuarioId).find((r) => r.indicadorId === indicadorId);
      return result === undefined
        ? ok('No hay mediciones para la fecha indicada.', [])
        : ok('Detalle obtenido correctamente.', result.detalles.map(detailJson));
    },
  );

  app.post<{ Body: MeasurementBatch }>(
    '/mediciones/sincronizar',
    { schema: { body: batchBody, response: { 200: envelopeSchema(batchAnswerItem) } } },
    async (request) => {
      const worker = workerOf(request);
      const batch = request.body;
      assertOwn(worker, { usuarioId: batch.UsuarioID, colaboradorId: batch.ColaboradorID });

      const rows: MedicionInput[] = new Array(batch.data.length);
      for (let i = 0; i < batch.data.length; i++) {
        const row = batch.data[i];
        const inicio = dateField(row.FechaInicio, `data[${i}].FechaInicio`);
        const fin = dateField(row.FechaFin, `data[${i}].FechaFin`);
        if (fin < inicio) {
          throw new ApiError(400, `Solicitud inválida: en "data[${i}]" la FechaFin es anterior a la FechaInicio.`);
        }
        rows[i] = { tipoTag: row.MedicionTipoTag, uomTag: row.UOMTag, inicio, fin, valor: row.Valor };
      }
      const result = repos.insertLote({
        usuarioId: worker.usuarioId,
        colaboradorId: worker.colaboradorId,
        grupoId: batch.GrupoID,
        turnoId: batch.TurnoID,
        fechaHoraInicio: dateField(batch.FechaHoraInicio, 'FechaHoraInicio'),
        fechaHoraFin: dateField(batch.FechaHoraFin, 'FechaHoraFin'),
        fecha: dateField(batch.Fecha, 'Fecha'),
        recibidoEn: naiveFromInstant(config.now()),
        rows,
      });
      request.log.info({ loteId: result.loteId, filas: result.recibidas, nuevas: result.nuevas }, 'measurement batch stored');
      const repeated = result.recibidas - result.nuevas;
      return ok(
        repeated === 0
          ? 'Mediciones sincronizadas correctamente.'
          : `Mediciones sincronizadas correctamente (${repeated} ya estaban registradas).`,
        [{ LoteID: result.loteId, FilasRecibidas: result.recibidas, FilasNuevas: result.nuevas }],
      );
    },
  );
}
