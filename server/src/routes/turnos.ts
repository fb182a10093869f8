/*
 * Lists the shifts from the store, each mapped to the field names of the API.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { TurnoRow } from '../db/store';
import { ok } from '../http/envelope';
import { envelopeSchema, turnoSchema } from '../http/schemas';

/**
 * Also used by the supervisors' shift list, so renaming a field here changes both answers, and
 * turnoSchema has to match.
 */
export function turnoJson(t: TurnoRow) {
  return {
    TurnoID: t.turnoId,
    Nombre: t.nombre,
    HoraInicio: t.horaInicio,
    HoraFin: t.horaFin,
    TurnoColor: t.color,
    TurnoColorLetra: t.colorLetra,
  };
}

export async function turnosRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/turnos/obtener-todos', { schema: { response: { 200: envelopeSchema(turnoSchema) } } }, async () =>
    ok('Turnos obtenidos correctamente.', (await ctx.store.users.turnos()).map(turnoJson)),
  );
}
