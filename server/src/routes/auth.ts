/*
 * Registers the workers' sign-in, token refresh and sign-out. Sign-in passes the throttle, then
 * the password check, and answers with an access token and a refresh token whose hash alone is
 * handed to the store. Refresh finds that hash, tests use, expiry, throttle and credentials in
 * that order, and swaps the token for a new one of the same family; sign-out revokes the family.
 * In the first two routes the throttle is consulted before a password is compared and told the
 * result afterwards, so that order must be kept.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken } from '../context';
import { passwordMatches as checkPassword } from '../auth/password_check';
import { AuthThrottle } from '../auth/throttle';
import { hashRefreshToken, newRefreshToken } from '../auth/tokens';
import type { StoredRefreshToken } from '../db/store';
import { emailDigest } from '../db/email_digest';
import { audit } from '../http/audit';
import { ApiError, ok } from '../http/envelope';
import { tokensSchema } from '../http/schemas';

const credentialsBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    refreshtoken: { type: 'string', maxLength: 4096 },
  },
} as const;

/**
 * Fastify serialises by this schema, so a property missing from it is dropped from the answer
 * without an error. The worker's fields and `tokens` are not required because a refused sign-in
 * carries neither.
 */
const signInAnswer = {
  type: 'object',
  required: ['Valor', 'Mensaje', 'data', 'userlogin'],
  properties: {
    Valor: { type: 'integer' },
    Mensaje: { type: 'string' },
    data: { type: 'array', maxItems: 0 },
    userlogin: {
      type: 'object',
      required: ['Valor', 'Mensaje'],
      properties: {
        Valor: { type: 'integer' },
        Mensaje: { type: 'string' },
        UsuarioID: { type: 'integer' },
        ColaboradorID: { type: 'integer' },
        NombreCompleto: { type: 'string' },
        IdentificacionID: { type: ['integer', 'null'] },
        Correo: { type: ['string', 'null'] },
      },
    },
    tokens: tokensSchema,
  },
} as const;

const refreshAnswer = {
  type: 'object',
  required: ['Valor', 'Mensaje', 'data', 'tokens'],
  properties: {
    Valor: { type: 'integer' },
    Mensaje: { type: 'string' },
    data: { type: 'array', maxItems: 0 },
    tokens: tokensSchema,
  },
} as const;

interface Credentials {
  email: string;
  password: string;
  refreshtoken?: string;
}

const REFUSED = 'Usuario o contraseña incorrectos.';
const ERASED = 'Tus datos se borraron a tu pedido y esta cuenta ya no está activa. Si necesitas volver a usar Ventora, habla con tu empresa.';
/**
 * Unknown, spent, expired and mismatched tokens share this text, so the answer does not tell which
 * test failed.
 */
const REFRESH_REFUSED = 'El token de actualización no es válido, expiró o ya fue usado. Inicie sesión nuevamente.';

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { tokens, config, passwords, throttle } = ctx;
  const { users, refreshTokens, privacy } = ctx.store;

  // `stored` is undefined when no account has the e-mail; sign-in calls this all the same, so both
  // cases reach the check before they are refused.
  const passwordMatches = (password: string, stored: string | undefined): Promise<boolean> =>
    checkPassword(passwords, password, stored);

  // The setting is in seconds and the clock in milliseconds: a lifetime of 3600 gives `nowMs` +
  // 3,600,000.
  function refreshExpiry(nowMs: number): number {
    return nowMs + config.refreshTokenTtlSeconds * 1000;
  }

  // A refused sign-in still answers 200: the app reads the verdict from "userlogin" and
  // shows its "Mensaje"; a 401 here would send it into its token refresh instead.
  app.post<{ Body: Credentials }>(
    '/auth/signin',
    { onRequest: throttle.gate('sign-in', true), schema: { body: credentialsBody, response: { 200: signInAnswer } } },
    async (request) => {
      const email = request.body.email.trim();
      const account = await users.credentialsByEmail(email);
      // The key is built from the worker's id when there is one and from the e-mail too, so failed
      // attempts on an unknown address are also counted.
      const accountKey = AuthThrottle.accountKey(account?.usuarioId, email);
      try {
        // Both throttle steps come before the password comparison, so a limited request never
        // reaches it. Either may throw; the refusal is audited and then passed on unchanged.
        await throttle.chargeAddress(request, 'sign-in', true);
        await throttle.checkWait(accountKey, true);
      } catch (err) {
        audit(request, { evento: 'inicio de sesión', resultado: 'limitado', correo: email, usuarioId: account?.usuarioId });
        throw err;
      }
      const matches = await passwordMatches(request.body.password, account?.passwordHash);
      if (account === undefined || !matches) {
        await throttle.failed(accountKey);
        // Asked only when no account has the e-mail: if the address belongs to an account again, a
        // wrong password gets the ordinary refusal. The attempt has already been counted as failed
        // by then.
        if (account === undefined && (await privacy.erasedEmail(emailDigest(email)))) {
          audit(request, { evento: 'inicio de sesión', resultado: 'borrado', correo: email });
          return { Valor: 0, Mensaje: ERASED, data: [], userlogin: { Valor: 0, Mensaje: ERASED } };
        }
        audit(request, { evento: 'inicio de sesión', resultado: 'rechazado', correo: email, usuarioId: account?.usuarioId });
        return { Valor: 0, Mensaje: REFUSED, data: [], userlogin: { Valor: 0, Mensaje: REFUSED } };
      }
      // Read before the success is recorded and the refresh token stored, so a worker without a
      // collaborator record leaves no session behind when this throws.
      const profile = await users.profile(account.usuarioId);
      if (profile === undefined) throw new Error(`worker ${account.usuarioId} has no collaborator record`);
      await throttle.succeeded(request, 'sign-in', accountKey);
      const nowMs = config.now().getTime();
      const refresh = newRefreshToken();
      await refreshTokens.issue(refresh.hash, account.usuarioId, refreshExpiry(nowMs), nowMs);
      audit(request, { evento: 'inicio de sesión', resultado: 'aceptado', correo: email, usuarioId: account.usuarioId });
      const mensaje = `Bienvenido(a), ${profile.nombre}.`;
      return {
        Valor: 1,
        Mensaje: mensaje,
        data: [],
        userlogin: {
          Valor: 1,
          Mensaje: mensaje,
          UsuarioID: account.usuarioId,
          ColaboradorID: account.colaboradorId,
          NombreCompleto: [profile.nombre, profile.apellidos].filter(Boolean).join(' '),
          IdentificacionID: profile.identificacionId,
          Correo: profile.correo,
        },
        tokens: {
          access_token: tokens.issue({ usuarioId: account.usuarioId, colaboradorId: account.colaboradorId }),
          refresh_token: refresh.token,
        },
      };
    },
  );

  // The refresh token travels in the Authorization header and is bound to its worker:
  // the e-mail and password of the body must be theirs. Each use replaces it; a token
  // presented again after its use revokes its whole chain, since one of its two users
  // (the worker or whoever copied it) is not who they claim.
  app.post<{ Body: Credentials }>(
    '/auth/refresh',
    { onRequest: throttle.gate('refresh'), schema: { body: credentialsBody, response: { 200: refreshAnswer } } },
    async (request) => {
      const presented = bearerToken(request.headers.authorization);
      // Charged before the header is examined, so requests that carry no token count against the
      // address too.
      await throttle.chargeAddress(request, 'refresh');
      if (presented === null) throw new ApiError(401, 'No se envió el token de actualización.');
      const hash = hashRefreshToken(presented);
      const stored = await refreshTokens.find(hash);
      if (stored === undefined) throw new ApiError(401, REFRESH_REFUSED);
      // Use is tested before expiry: a spent token revokes its chain even when it has also
      // expired.
      if (stored.usadoEn !== null) {
        await revokeReplayed(request, stored);
        throw new ApiError(401, REFRESH_REFUSED);
      }
      const nowMs = config.now().getTime();
      // The expiry instant itself is already too late: a token that expires at 5000 is refused
      // when the clock reads 5000. Its row is deleted, but the rest of the family is left alone,
      // since an expired token is no sign of a copy.
      if (stored.expiresAt <= nowMs) {
        await refreshTokens.deleteToken(hash);
        throw new ApiError(401, REFRESH_REFUSED);
      }
      // Failed sign-ins never hold a live session back; its own wrong passwords do.
      const sessionKey = AuthThrottle.sessionKey(stored.familia);
      await throttle.checkWait(sessionKey);
      const account = await users.credentialsById(stored.usuarioId);
      // The order of the conditions matters: the password is compared only if the worker still
      // exists and the e-mail matches, ignoring case and outer spaces. The test also narrows
      // `account`, which the answer below relies on.
      const sameWorker =
        account !== undefined &&
        account.email.toLowerCase() === request.body.email.trim().toLowerCase() &&
        (await passwordMatches(request.body.password, account.passwordHash));
      if (!sameWorker) {
        // A wrong password with a stolen token is a guess like any other: the account's sign-in waits for it too.
        await throttle.failed(sessionKey, AuthThrottle.accountKey(stored.usuarioId, ''));
        request.log.warn({ usuarioId: stored.usuarioId }, 'refresh token presented with other credentials');
        throw new ApiError(401, REFRESH_REFUSED);
      }
      const next = newRefreshToken();
      // Several awaits lie between reading `usadoEn` and this call, so two requests with the same
      // token can both pass the earlier test. A false result is therefore handled like a replay:
      // the family is revoked and the new token is never sent.
      const rotated = await refreshTokens.rotate({ ...stored, tokenHash: hash }, next.hash, refreshExpiry(nowMs), config.now().getTime());
      if (!rotated) {
        await revokeReplayed(request, stored);
        throw new ApiError(401, REFRESH_REFUSED);
      }
      // Recorded only after the rotation went through, so a request that loses it does not count
      // as a success for the session.
      await throttle.succeeded(request, 'refresh', sessionKey);
      return {
        Valor: 1,
        Mensaje: 'Sesión renovada.',
        data: [],
        tokens: {
          access_token: tokens.issue({ usuarioId: account.usuarioId, colaboradorId: account.colaboradorId }),
          refresh_token: next.token,
        },
      };
    },
  );

  // Shared by the two places where a replay shows: a token already marked as used, and a rotation
  // that did not take place. It only revokes and logs; the caller must still throw the refusal.
  async function revokeReplayed(request: FastifyRequest, stored: StoredRefreshToken): Promise<void> {
    const revoked = await refreshTokens.revokeFamily(stored.familia);
    request.log.warn({ usuarioId: stored.usuarioId, revocados: revoked }, 'spent refresh token presented again; its chain is revoked');
  }

  // Sign-out: the refresh token of the session (header as in the refresh) and its whole
  // chain stop working. Unknown tokens answer the same, so the answer tells nothing.
  app.post('/auth/signout', async (request) => {
    const presented = bearerToken(request.headers.authorization);
    if (presented === null) throw new ApiError(401, 'No se envió el token de actualización.');
    // Neither use nor expiry is tested here, so a token already swapped for a newer one still ends
    // the session it belongs to.
    const stored = await refreshTokens.find(hashRefreshToken(presented));
    // A supervisor's session is ended on its own route; here it answers as an unknown token.
    if (stored !== undefined && (await users.credentialsById(stored.usuarioId)) !== undefined) {
      await refreshTokens.revokeFamily(stored.familia);
      audit(request, { evento: 'cierre de sesión', usuarioId: stored.usuarioId });
    }
    return ok('Sesión cerrada.');
  });
}
