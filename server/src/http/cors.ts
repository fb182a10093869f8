import type { FastifyInstance } from 'fastify';

/**
 * Cross-origin access for the origins named in the settings only (the Android shell's
 * web view, a Vite dev server). The built web app is served from this server's own
 * origin and needs none of it, so by default no origin is allowed.
 */
export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length === 0) return;
  const allowAny = allowedOrigins.includes('*');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !(allowAny || allowedOrigins.includes(origin))) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
}
