import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken } from '../context';
import { ApiError, MESSAGES } from '../http/envelope';

/**
 * onRequest hook of the workers' protected routes: a valid worker's access token or 401,
 * which starts the app's refresh. A supervisor's token is valid but opens nothing here: 403.
 */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new ApiError(401, MESSAGES.missingToken);
    const claims = ctx.tokens.verify(token);
    if (claims !== null) {
      request.worker = claims;
      return;
    }
    if (ctx.tokens.verifySupervisor(token) !== null) throw new ApiError(403, MESSAGES.otherRole);
    throw new ApiError(401, MESSAGES.invalidToken);
  };
}

/** onRequest hook of the supervision routes: a valid supervisor's access token; a worker's answers 403. */
export function authenticateSupervisor(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new ApiError(401, MESSAGES.missingToken);
    const claims = ctx.tokens.verifySupervisor(token);
    if (claims !== null) {
      request.supervisor = claims;
      return;
    }
    if (ctx.tokens.verify(token) !== null) throw new ApiError(403, MESSAGES.otherRole);
    throw new ApiError(401, MESSAGES.invalidToken);
  };
}
