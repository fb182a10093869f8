/*
 * Gives a worker their own profile and records the outcome of their synchronisation runs. Both
 * routes take the caller from the request's token and compare it with the identity named in the
 * query or body before going on. Both also read the profile from the store, so a token that
 * outlives its worker gets a 401. Times leave as local date and time text in the site's time zone.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { assertOwn, workerOf } from '../context';
import type { UsuarioProfileRow } from '../db/store';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import { envelopeSchema, idText, integer, usuarioSchema } from '../http/schemas';
import { formatLocalDateTime, naiveFromInstant } from '../util/local_time';

/**
 * Maps a stored profile to the API's field names. Empty or missing name parts are filtered out
 * before joining, so "Ana" with empty surnames gives "Ana" with no trailing space.
 */
export function usuarioJson(u: UsuarioProfileRow) {
  // Null passes through, so a worker without a recorded synchronisation or closed day gets null,
  // not a formatted date.
  const optionalDate = (v: number | null) => (v === null ? null : formatLocalDateTime(v));
  return {
    UsuarioID: u.usuarioId,
    ColaboradorID: u.colaboradorId,
    NombreCompleto: [u.nombre, u.apellidos].filter(Boolean).join(' '),
    Genero: u.genero,
    RolID: u.rolId,
    NombreRol: u.nombreRol,
    Codigo: u.codigo,
    Nombre: u.nombre,
    TurnoID: u.turnoId,
    GrupoID: u.grupoId,
    TurnoNombre: u.turnoNombre,
    HoraInicio: u.horaInicio,
    HoraFin: u.horaFin,
    IdentificacionID: u.identificacionId,
    GrupoNombre: u.grupoNombre,
    TurnoColor: u.turnoColor,
    TurnoColorLetra: u.turnoColorLetra,
    TipoDocumentoID: u.tipoDocumentoId,
    NumeroDocumento: u.numeroDocumento,
    Apellidos: u.apellidos,
    Correo: u.correo,
    CargoID: u.cargoId,
    Telefono: u.telefono,
    UltimaSincronizacion: optionalDate(u.ultimaSincronizacion),
    UltimoDiaCerrado: optionalDate(u.ultimoDiaCerrado),
  };
}

const historialBody = {
  type: 'object',
  required: ['IdentificacionUsuarioID', 'EstadoInformacion'],
  properties: {
    IdentificacionUsuarioID: integer,
    // 1: the run had readings to send; 2: it had none
    EstadoInformacion: { type: 'integer', enum: [1, 2] },
  },
} as const;

const historialItem = {
  type: 'object',
  properties: {
    HistorialSincronizacionID: integer,
    IdentificacionUsuarioID: integer,
    EstadoInformacion: integer,
    FechaRegistro: { type: 'string' },
  },
} as const;

export async function usuariosRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const { users } = ctx.store;

  app.get<{ Querystring: { usuarioId: string } }>(
    '/usuarios/obtener',
    {
      schema: {
        querystring: { type: 'object', required: ['usuarioId'], properties: { usuarioId: idText } },
        response: { 200: envelopeSchema(usuarioSchema) },
      },
    },
    async (request) => {
      const worker = workerOf(request);
      const usuarioId = Number(request.query.usuarioId);
      // Ownership is settled before the store is read, so asking for another worker's id reveals
      // nothing about whether it exists.
      assertOwn(worker, { usuarioId });
      const profile = await users.profile(usuarioId);
      // The token's own worker, removed while the token still lives.
      if (profile === undefined) throw new ApiError(401, MESSAGES.invalidToken);
      return ok('Usuario obtenido correctamente.', [usuarioJson(profile)]);
    },
  );

  app.post<{ Body: { IdentificacionUsuarioID: number; EstadoInformacion: number } }>(
    '/usuarios/sincronizacion/historial/crud',
    { schema: { body: historialBody, response: { 200: envelopeSchema(historialItem) } } },
    async (request) => {
      const worker = workerOf(request);
      // The body carries an identification number, not a user id, so the caller's profile is
      // needed to compare the two. A worker with no number on record is refused with 403, as is
      // one who sends a different number.
      const profile = await users.profile(worker.usuarioId);
      if (profile === undefined) throw new ApiError(401, MESSAGES.invalidToken);
      const { IdentificacionUsuarioID, EstadoInformacion } = request.body;
      // The identification number names a worker, so it must be the caller's own.
      if (profile.identificacionId === null || profile.identificacionId !== IdentificacionUsuarioID) {
        throw new ApiError(403, MESSAGES.forbidden);
      }
      // Taken once, so the stored time and the FechaRegistro in the answer are the same moment.
      const registradoEn = naiveFromInstant(config.now(), config.timeZone);
      // The row is filed under the token's user id, not under anything the body says; the returned
      // id goes back to the phone as HistorialSincronizacionID.
      const id = await users.insertHistorial(worker.usuarioId, IdentificacionUsuarioID, EstadoInformacion, registradoEn);
      return ok('Historial de sincronización registrado.', [
        {
          HistorialSincronizacionID: id,
          IdentificacionUsuarioID,
          EstadoInformacion,
          FechaRegistro: formatLocalDateTime(registradoEn),
        },
      ]);
    },
  );
}
