import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, failure } from './envelope';

/**
 * The methods each registered path answers, so that a known path asked with another
 * method gets 405 and an "Allow" header rather than a 404 that would say it does not exist.
 */
export class RouteMethods {
  private readonly byPath = new Map<string, Set<string>>();

  track(app: FastifyInstance, ownsPath: (url: string) => boolean): void {
    app.addHook('onRoute', (route) => {
      if (!ownsPath(route.url)) return;
      const methods = this.byPath.get(route.url) ?? new Set<string>();
      for (const m of Array.isArray(route.method) ? route.method : [route.method]) methods.add(m);
      this.byPath.set(route.url, methods);
    });
  }

  /** Answers 405 when the path is known under other methods; false when the path is unknown. */
  answerWrongMethod(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
    const path = request.url.split('?')[0];
    const methods = this.byPath.get(path);
    if (methods === undefined || methods.has(request.method)) return null;
    return reply
      .code(405)
      .header('allow', [...methods].sort().join(', '))
      .type('application/json; charset=utf-8')
      .send(failure(MESSAGES.methodNotAllowed));
  }
}
