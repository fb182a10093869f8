import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { ServerConfig } from '../config';
import type { AttemptCounters } from '../db/store';
import { ApiError, failure } from '../http/envelope';
import { rateLimitStore } from './limiter_store';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export const THROTTLED_SIGN_IN = 'Demasiados intentos de inicio de sesión.';

function throttledText(seconds: number): string {
  return `${THROTTLED_SIGN_IN} Intente nuevamente en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}.`;
}

/** What the sign-in answer carries when throttled, beside the envelope: the refusal the app reads. */
function throttledSignInExtra(mensaje: string): Record<string, unknown> {
  return { userlogin: { Valor: 0, Mensaje: mensaje } };
}

/**
 * Limits of sign-in and refresh, per client address and per account, on @fastify/rate-limit.
 * Every attempt counts while it runs and a successful one is given back, so the limits
 * count failures: a shared office address with many workers renewing their sessions is
 * never refused, a guesser is after a few tries. An account's failures past its limit
 * double its wait each time (the plugin's exponential backoff); its next success forgets them.
 */
export class AuthThrottle {
  private readonly accountKeys = new WeakMap<FastifyRequest, string>();
  private byAddress!: Limiter;
  private byAccount!: Limiter;

  private constructor(private readonly counters: AttemptCounters) {}

  static async install(app: FastifyInstance, config: ServerConfig, counters: AttemptCounters): Promise<AuthThrottle> {
    const throttle = new AuthThrottle(counters);
    await app.register(fastifyRateLimit, { global: false, store: rateLimitStore(counters, () => config.now().getTime()) });
    throttle.byAddress = app.createRateLimit({
      max: config.authMaxPerAddress,
      timeWindow: config.authWindowMs,
      keyGenerator: (req) => `dir:${normalizeIP(req.ip)}`,
    });
    throttle.byAccount = app.createRateLimit({
      max: config.authMaxPerAccount,
      timeWindow: config.authWindowMs,
      keyGenerator: (req) => throttle.accountKeys.get(req) ?? 'cuenta:?',
      exponentialBackoff: true,
    } as Parameters<FastifyInstance['createRateLimit']>[0]);
    return throttle;
  }

  /** The key an account is counted under: the worker when known, else the e-mail as typed. */
  static accountKey(usuarioId: number | undefined, email: string): string {
    return usuarioId === undefined ? `cuenta:${email.trim().toLowerCase()}` : `cuenta:${usuarioId}`;
  }

  private static refusal(result: Awaited<ReturnType<Limiter>>, signIn: boolean): ApiError | null {
    if (result.isAllowed || !result.isExceeded) return null;
    const seconds = Math.max(1, result.ttlInSeconds);
    const mensaje = throttledText(seconds);
    return new ApiError(429, mensaje, { 'retry-after': String(seconds) }, signIn ? throttledSignInExtra(mensaje) : {});
  }

  /**
   * onRequest of sign-in and refresh: an address over its limit is answered before its body
   * is read, with a ready answer (no error object, no stack), the cheapest way through a flood.
   */
  gate(signIn: boolean) {
    return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      const refused = AuthThrottle.refusal(await this.byAddress(request, { increment: false }), signIn);
      if (refused === null) return undefined;
      return reply
        .code(429)
        .headers(refused.headers)
        .header('connection', 'close')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ ...failure(refused.message), ...refused.extra }));
    };
  }

  /** Counts an attempt against its client address; throws 429 when the address is over its limit. */
  async chargeAddress(request: FastifyRequest, signIn: boolean): Promise<void> {
    const refused = AuthThrottle.refusal(await this.byAddress(request), signIn);
    if (refused !== null) throw refused;
  }

  /** Counts an attempt against its account; throws 429 while the account waits out its failures. */
  async chargeAccount(request: FastifyRequest, accountKey: string, signIn: boolean): Promise<void> {
    this.accountKeys.set(request, accountKey);
    const refused = AuthThrottle.refusal(await this.byAccount(request), signIn);
    if (refused !== null) throw refused;
  }

  /** A successful attempt: its address count is given back and its account's failures forgotten. */
  async succeeded(request: FastifyRequest, accountKey: string): Promise<void> {
    await this.byAddress(request, { refund: true });
    await this.counters.forget(accountKey);
  }
}
