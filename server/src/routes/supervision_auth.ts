/*
 * Signs supervisors in, renews their sessions and ends them, answering with an access token and a
 * refresh token. Sign-in passes the throttle, then the password check, then stores the first
 * refresh token by its hash. Renewal finds the presented token by that hash and rotates it to a
 * new one in the same chain, while sign-out revokes the chain. The store is the state the three
 * routes share: a token marked as used there is what lets renewal recognise a second presentation.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken } from '../context';
import { passwordMatches } from '../auth/password_check';
import { AuthThrottle } from '../auth/throttle';
import { hashRefreshToken, newRefreshToken } from '../auth/tokens';
import type { StoredRefreshToken } from '../db/store';
import { audit } from '../http/audit';
import { ApiError, ok } from '../http/envelope';
import { envelopeSchema, tokensSchema } from '../http/schemas';
import { profileJson, profileSchema } from '../supervision/json';

const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

/**
 * Extends the standard envelope with a required tokens object beside the data. Response schemas
 * drive Fastify's serializer, so the pair has to be declared here to be part of the described
 * answer.
 */
const withTokens = (item: object) => {
  const base = envelopeSchema(item);
  return { ...base, required: [...base.required, 'tokens'], properties: { ...base.properties, tokens: tokensSchema } } as const;
};

/**
 * One text serves an unknown email, a wrong password and an account without a profile, so the
 * answer does not tell them apart.
 */
const REFUSED = 'Usuario o contraseña incorrectos.';
const REFRESH_REFUSED = 'La sesión no es válida o expiró. Inicie sesión nuevamente.';
const NO_REFRESH = 'No se envió el token de actualización.';

/**
 * The supervisors' sign-in, its renewal and its end. Unlike the workers' (whose app sends its
 * credentials with every renewal), a browser keeps no password: the refresh token alone renews
 * the session, each use replaces it, and a spent one presented again revokes its whole chain.
 * Refusals answer 401: the page reads the status, not the body.
 */
export async function supervisionAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { tokens, config, passwords, throttle } = ctx;
  const { supervision, refreshTokens } = ctx.store;
  // Expiry in epoch milliseconds, from a lifetime set in seconds: 3600 gives nowMs + 3,600,000.
  const refreshExpiry = (nowMs: number): number => nowMs + config.refreshTokenTtlSeconds * 1000;

  // Creates both tokens but stores nothing; the caller must save the hash with issue or rotate
  // before answering, or the refresh token will not be found later. Callers split the hash off so
  // that only the pair reaches the browser.
  function issue(usuarioId: number): { access_token: string; refresh_token: string; hash: string } {
    const refresh = newRefreshToken();
    return { access_token: tokens.issueSupervisor({ usuarioId }), refresh_token: refresh.token, hash: refresh.hash };
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/supervision/auth/signin',
    { onRequest: throttle.gate('sign-in'), schema: { body: credentialsBody, response: { 200: withTokens(profileSchema) } } },
    async (request) => {
      const email = request.body.email.trim();
      const account = await supervision.credentialsByEmail(email);
      // The email goes in along with the id, so failures can be counted even when no account
      // matches.
      const accountKey = AuthThrottle.accountKey(account?.usuarioId, email);
      const event = { evento: 'inicio de sesión', rol: 'supervisor', correo: email, usuarioId: account?.usuarioId };
      try {
        // Both limits are applied before the password is compared, so a limited request costs no
        // hash check and is audited as limited, not as rejected.
        await throttle.chargeAddress(request, 'sign-in');
        await throttle.checkWait(accountKey);
      } catch (err) {
        audit(request, { ...event, resultado: 'limitado' });
        throw err;
      }
      const profile = account === undefined ? undefined : await supervision.profile(account.usuarioId);
      // The comparison stands first in the condition, so it runs even when no account was found
      // and the hash is undefined.
      if (!(await passwordMatches(passwords, request.body.password, account?.passwordHash)) || profile === undefined) {
        await throttle.failed(accountKey);
        audit(request, { ...event, resultado: 'rechazado' });
        throw new ApiError(401, REFUSED);
      }
      await throttle.succeeded(request, 'sign-in', accountKey);
      const nowMs = config.now().getTime();
      const { hash, ...pair } = issue(profile.usuarioId);
      await refreshTokens.issue(hash, profile.usuarioId, refreshExpiry(nowMs), nowMs);
      audit(request, { ...event, resultado: 'aceptado' });
      return { ...ok(`Bienvenido(a), ${profile.nombre}.`, [profileJson(profile, config.timeZone)]), tokens: pair };
    },
  );

  /** The stored refresh token the request carries, when it is a supervisor's; 401 otherwise. */
  async function presentedToken(request: FastifyRequest): Promise<{ hash: string; stored: StoredRefreshToken }> {
    const presented = bearerToken(request.headers.authorization);
    if (presented === null) throw new ApiError(401, NO_REFRESH);
    const hash = hashRefreshToken(presented);
    const stored = await refreshTokens.find(hash);
    // The credentials lookup ties the token to a current supervisor: a stored token of another
    // kind of user, or of a supervisor since removed, is refused like an unknown one.
    if (stored === undefined || (await supervision.credentialsById(stored.usuarioId)) === undefined) throw new ApiError(401, REFRESH_REFUSED);
    return { hash, stored };
  }

  async function revokeReplayed(request: FastifyRequest, stored: StoredRefreshToken): Promise<void> {
    const revoked = await refreshTokens.revokeFamily(stored.familia);
    request.log.warn({ usuarioId: stored.usuarioId, revocados: revoked }, 'spent refresh token presented again; its chain is revoked');
  }

  app.post('/supervision/auth/refresh', { onRequest: throttle.gate('refresh'), schema: { response: { 200: withTokens({}) } } }, async (request) => {
    await throttle.chargeAddress(request, 'refresh');
    const { hash, stored } = await presentedToken(request);
    // Use is checked before expiry, so a spent token that has also expired still revokes its chain
    // instead of just being deleted.
    if (stored.usadoEn !== null) {
      await revokeReplayed(request, stored);
      throw new ApiError(401, REFRESH_REFUSED);
    }
    const nowMs = config.now().getTime();
    // A token is already expired at the exact millisecond of expiresAt.
    if (stored.expiresAt <= nowMs) {
      await refreshTokens.deleteToken(hash);
      throw new ApiError(401, REFRESH_REFUSED);
    }
    const { hash: nextHash, ...pair } = issue(stored.usuarioId);
    const rotated = await refreshTokens.rotate({ ...stored, tokenHash: hash }, nextHash, refreshExpiry(nowMs), nowMs);
    // The token can be spent by another request after it was read above, so a failed rotation is
    // handled as a replay and the new pair is never sent.
    if (!rotated) {
      await revokeReplayed(request, stored);
      throw new ApiError(401, REFRESH_REFUSED);
    }
    await throttle.succeeded(request, 'refresh');
    return { ...ok('Sesión renovada.'), tokens: pair };
  });

  app.post('/supervision/auth/signout', async (request) => {
    const presented = bearerToken(request.headers.authorization);
    if (presented === null) throw new ApiError(401, NO_REFRESH);
    const stored = await refreshTokens.find(hashRefreshToken(presented));
    // Neither expiry nor earlier use is checked: a spent token can still close its chain. An
    // unknown token gets the same success answer, with nothing revoked or audited, so signing out
    // twice is harmless.
    if (stored !== undefined && (await supervision.credentialsById(stored.usuarioId)) !== undefined) {
      await refreshTokens.revokeFamily(stored.familia);
      audit(request, { evento: 'cierre de sesión', rol: 'supervisor', usuarioId: stored.usuarioId });
    }
    return ok('Sesión cerrada.');
  });
}
