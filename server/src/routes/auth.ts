import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken } from '../context';
import { decoyPasswordHash, verifyPassword } from '../auth/passwords';
import { hashRefreshToken, newRefreshToken } from '../auth/tokens';
import { ApiError } from '../http/envelope';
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
const REFRESH_REFUSED = 'El token de actualización no es válido, expiró o ya fue usado. Inicie sesión nuevamente.';

export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { repos, tokens, config } = ctx;

  async function issueTokens(usuarioId: number, colaboradorId: number, oldRefreshHash?: string) {
    const nowMs = config.now().getTime();
    const refresh = newRefreshToken();
    const expiresAt = nowMs + config.refreshTokenTtlSeconds * 1000;
    if (oldRefreshHash === undefined) {
      repos.insertRefreshToken(refresh.hash, usuarioId, expiresAt, nowMs);
    } else if (!repos.rotateRefreshToken(oldRefreshHash, refresh.hash, usuarioId, expiresAt, nowMs)) {
      throw new ApiError(401, REFRESH_REFUSED);
    }
    return { access_token: await tokens.issue({ usuarioId, colaboradorId }), refresh_token: refresh.token };
  }

  // A refused sign-in still answers 200: the app reads the verdict from "userlogin" and
  // shows its "Mensaje"; a 401 here would send it into its token refresh instead.
  app.post<{ Body: Credentials }>(
    '/auth/signin',
    { schema: { body: credentialsBody, response: { 200: signInAnswer } } },
    async (request) => {
      const email = request.body.email.trim();
      const account = repos.credentialsByEmail(email);
      const valid = await verifyPassword(request.body.password, account?.passwordHash ?? (await decoyPasswordHash()));
      if (account === undefined || !valid) {
        request.log.info('sign-in refused');
        return { Valor: 0, Mensaje: REFUSED, data: [], userlogin: { Valor: 0, Mensaje: REFUSED } };
      }
      const profile = repos.profile(account.usuarioId);
      if (profile === undefined) throw new Error(`worker ${account.usuarioId} has no collaborator record`);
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
        tokens: await issueTokens(account.usuarioId, account.colaboradorId),
      };
    },
  );

  // The refresh token travels in the Authorization header and is bound to its worker:
  // the e-mail and password of the body must be theirs. Each use replaces it.
  app.post<{ Body: Credentials }>(
    '/auth/refresh',
    { schema: { body: credentialsBody, response: { 200: refreshAnswer } } },
    async (request) => {
      const presented = bearerToken(request.headers.authorization);
      if (presented === null) throw new ApiError(401, 'No se envió el token de actualización.');
      const hash = hashRefreshToken(presented);
      const stored = repos.findRefreshToken(hash);
      if (stored === undefined) throw new ApiError(401, REFRESH_REFUSED);
      if (stored.expiresAt <= config.now().getTime()) {
        repos.deleteRefreshToken(hash);
        throw new ApiError(401, REFRESH_REFUSED);
      }
      const account = repos.credentialsById(stored.usuarioId);
      const sameWorker =
        account !== undefined &&
        account.email.toLowerCase() === request.body.email.trim().toLowerCase() &&
        (await verifyPassword(request.body.password, account.passwordHash));
      if (!sameWorker) {
        request.log.warn({ usuarioId: stored.usuarioId }, 'refresh token presented with other credentials');
        throw new ApiError(401, REFRESH_REFUSED);
      }
      return {
        Valor: 1,
        Mensaje: 'Sesión renovada.',
        data: [],
        tokens: await issueTokens(account.usuarioId, account.colaboradorId, hash),
      };
    },
  );
}
