import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

/** The app's reachability probe: 204 No Content, no body, no token needed. */
export async function probeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/generate_204', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.code(ctx.probe.status).send();
  });
}
