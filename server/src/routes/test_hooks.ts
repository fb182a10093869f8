import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { hashPassword } from '../auth/passwords';
import { ApiError, ok } from '../http/envelope';

/**
 * Controls for browser tests, registered only when the testHooks setting is on.
 * They change server state that a test could otherwise reach only by waiting.
 */
export async function testHookRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Harnesses often post these hooks with a JSON content type and no body; accept that
  // here only (parsers are scoped to this plugin), the API keeps refusing empty bodies.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, body as string, done);
  });

  app.post<{ Body: { status: number } }>(
    '/__test/probe',
    {
      schema: {
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'integer', minimum: 200, maximum: 599 } },
        },
      },
    },
    async (request) => {
      ctx.probe.status = request.body.status;
      return ok(`La prueba de conexión responde ${request.body.status}.`);
    },
  );

  app.post('/__test/reset', async () => {
    // Every table, the limits' counters among them: a run of browser tests signs in hundreds of
    // times from one address, and each test starts afresh.
    await ctx.store.reset();
    ctx.probe.status = 204;
    ctx.tokens.restoreDefaults();
    return ok('Base de datos restablecida.');
  });

  app.post<{ Body: { seconds: number } }>(
    '/__test/access-ttl',
    {
      schema: {
        body: {
          type: 'object',
          required: ['seconds'],
          properties: { seconds: { type: 'integer', minimum: 1, maximum: 86_400 } },
        },
      },
    },
    async (request) => {
      ctx.tokens.setLifetime(request.body.seconds);
      return ok(`Los tokens de acceso nuevos duran ${request.body.seconds} s.`);
    },
  );

  // A worker of a group and shift who signs in with the password given, so a browser test can
  // build a crew whose phones send their days through the real API. No route of the API adds workers.
  app.post<{ Body: { nombre: string; apellidos: string; email: string; password: string; grupoId: number; turnoId: number } }>(
    '/__test/worker',
    {
      schema: {
        body: {
          type: 'object',
          required: ['nombre', 'apellidos', 'email', 'password', 'grupoId', 'turnoId'],
          properties: {
            nombre: { type: 'string', minLength: 1, maxLength: 100 },
            apellidos: { type: 'string', maxLength: 100 },
            email: { type: 'string', minLength: 3, maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
            grupoId: { type: 'integer' },
            turnoId: { type: 'integer' },
          },
        },
      },
    },
    async (request) => {
      const { nombre, apellidos, email, password, grupoId, turnoId } = request.body;
      const hash = await hashPassword(password);
      const ids = await ctx.store.addWorker({ nombre, apellidos, email, hash, grupoId, turnoId });
      if (ids === null) throw new ApiError(400, 'Solicitud inválida: el correo ya existe o el grupo o el turno no existen.');
      return ok('Trabajador creado.', [{ UsuarioID: ids.usuarioId, ColaboradorID: ids.colaboradorId }]);
    },
  );

  // A run of the deletion of old records now, rather than on its schedule; smaller statements show its batches.
  app.post<{ Body: { filasPorLote?: number } | undefined }>(
    '/__test/retention',
    {
      schema: {
        body: { type: ['object', 'null'], properties: { filasPorLote: { type: 'integer', minimum: 1, maximum: 100_000 } } },
      },
    },
    async (request) => {
      const rowsPerBatch = request.body?.filasPorLote;
      const counts = await ctx.retention.run(rowsPerBatch === undefined ? undefined : { rowsPerBatch, restFactor: 0 });
      return ok('Registros antiguos borrados.', counts === null ? [] : [counts]);
    },
  );

  app.post('/__test/expire-access', async () => {
    ctx.tokens.revokeAll();
    return ok('Los tokens de acceso emitidos ya no son válidos.');
  });
}
