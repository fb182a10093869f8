import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken } from '../context';
import { ApiError, MESSAGES } from '../http/envelope';

/** onRequest hook of the protected routes: a valid access token or 401, which starts the app's refresh. */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new ApiError(401, MESSAGES.missingToken);
    const claims = ctx.tokens.verify(token);
    if (claims === null) throw new ApiError(401, MESSAGES.invalidToken);
    request.worker = claims;
  };
}
