import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './envelope';

/**
 * A budget of requests per minute and key (a signed-in user), counted in the database like the
 * sign-in limits, so every server process counts the same requests. Past it the request answers
 * 429 with `Retry-After` and the wait in the message. Registered as a preHandler: the access
 * token has been checked, so the key names who asks.
 */
export function perMinuteLimit(app: FastifyInstance, max: number, keyOf: (request: FastifyRequest) => string) {
  const limiter = app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: keyOf });
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const result = await limiter(request);
    if (result.isAllowed || !result.isExceeded) return undefined;
    const seconds = Math.max(1, result.ttlInSeconds);
    return reply
      .code(429)
      .header('retry-after', String(seconds))
      .type('application/json; charset=utf-8')
      .send(failure(`Demasiadas consultas seguidas. Intente nuevamente en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}.`));
  };
}
