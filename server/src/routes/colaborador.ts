/*
 * Lets a signed-in worker change their own shift. The ids in the body are held against the token
 * first, then the shift must exist, and only then is the change stored, audited and answered with
 * the shift's name. Each refusal throws before the audit line, so that line stands for a stored
 * change.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { assertOwn, workerOf } from '../context';
import { audit } from '../http/audit';
import { ApiError, MESSAGES, ok } from '../http/envelope';
import { envelopeSchema, integer } from '../http/schemas';

interface TurnoUpdate {
  UsuarioID: number;
  ColaboradorID: number;
  TurnoID: number;
  UsuarioAccion: number;
}

const body = {
  type: 'object',
  required: ['UsuarioID', 'ColaboradorID', 'TurnoID', 'UsuarioAccion'],
  properties: { UsuarioID: integer, ColaboradorID: integer, TurnoID: integer, UsuarioAccion: integer },
} as const;

const answerItem = {
  type: 'object',
  properties: { ColaboradorID: integer, TurnoID: integer, TurnoNombre: { type: 'string' } },
} as const;

export async function colaboradorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.put<{ Body: TurnoUpdate }>(
    '/colaborador/actualizar-turno',
    { schema: { body, response: { 200: envelopeSchema(answerItem) } } },
    async (request) => {
      const worker = workerOf(request);
      const { UsuarioID, ColaboradorID, TurnoID, UsuarioAccion } = request.body;
      // A worker changes only their own shift, and acts only as themselves.
      assertOwn(worker, { usuarioId: UsuarioID, colaboradorId: ColaboradorID });
      // `UsuarioAccion` is a separate field of the body, so the check above does not cover it:
      // without this one, a worker could name somebody else as the author of the change.
      assertOwn(worker, { usuarioId: UsuarioAccion });
      const { users } = ctx.store;
      const turno = await users.turno(TurnoID);
      if (turno === undefined) throw new ApiError(404, 'El turno indicado no existe.');
      // Read before `setTurno`, because afterwards the previous shift could no longer be given in
      // the audit line.
      const anterior = (await users.profile(worker.usuarioId))?.turnoId;
      // A worker removed while their token still lives has no shift to change.
      if (anterior === undefined || !(await users.setTurno(ColaboradorID, TurnoID))) throw new ApiError(401, MESSAGES.invalidToken);
      audit(request, { evento: 'cambio de turno', usuarioId: worker.usuarioId, colaboradorId: ColaboradorID, turnoAnterior: anterior, turnoNuevo: TurnoID });
      return ok('Turno actualizado correctamente.', [{ ColaboradorID, TurnoID, TurnoNombre: turno.nombre }]);
    },
  );
}
