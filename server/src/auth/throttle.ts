import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { ServerConfig } from '../config';
import type { AccountWaitPolicy, AttemptCounters } from '../db/store';
import { audit } from '../http/audit';
import { ApiError, failure } from '../http/envelope';
import { rateLimitStore } from './limiter_store';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** Sign-ins and refreshes are limited apart: a flood of wrong passwords never holds back a renewal. */
export type Attempt = 'sign-in' | 'refresh';

const THROTTLED_SIGN_IN = 'Demasiados intentos de inicio de sesión.';

/** An account's wait: a minute after its failures, doubling with each failure after a wait, never past 15 minutes. */
const FIRST_ACCOUNT_WAIT_MS = 60_000;
const MAX_ACCOUNT_WAIT_MS = 15 * 60_000;

/** Refusals answered before the body is read are audited once per address and minute; this many addresses a minute at most. */
const AUDITED_ADDRESSES_PER_MINUTE = 10_000;

function throttledText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `${THROTTLED_SIGN_IN} Intente nuevamente en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}

function refusal(seconds: number, userlogin: boolean): ApiError {
  const wait = Math.max(1, seconds);
  const mensaje = throttledText(wait);
  // The workers' sign-in answer also carries the refusal's own shape, which the app reads.
  return new ApiError(429, mensaje, { 'retry-after': String(wait) }, userlogin ? { userlogin: { Valor: 0, Mensaje: mensaje } } : {});
}

/**
 * Limits of sign-in and refresh, per client address (on @fastify/rate-limit) and per account.
 * Every attempt counts against its address while it runs and a successful one is given back,
 * so the address limits count failures: a shared office address with many workers renewing
 * their sessions is never refused, a guesser is after a few tries. That is what stops a
 * guesser; an account's wait only slows one who spreads over many addresses, so it is short
 * and bounded, is not lengthened by attempts made while it runs, and never stops a refresh
 * with a live refresh token (those count against their own session instead).
 */
export class AuthThrottle {
  private readonly limiters = new Map<Attempt, Limiter>();
  private readonly policy: AccountWaitPolicy;
  private auditedMinute = -1;
  private readonly auditedAddresses = new Set<string>();

  private constructor(
    private readonly counters: AttemptCounters,
    private readonly config: ServerConfig,
  ) {
    this.policy = { max: config.authMaxPerAccount, windowMs: config.authWindowMs, firstWaitMs: FIRST_ACCOUNT_WAIT_MS, maxWaitMs: MAX_ACCOUNT_WAIT_MS };
  }

  static async install(app: FastifyInstance, config: ServerConfig, counters: AttemptCounters): Promise<AuthThrottle> {
    const throttle = new AuthThrottle(counters, config);
    await app.register(fastifyRateLimit, { global: false, store: rateLimitStore(counters, () => config.now().getTime()) });
    for (const [attempt, prefix] of [
      ['sign-in', 'dir'],
      ['refresh', 'renov'],
    ] as const) {
      throttle.limiters.set(
        attempt,
        app.createRateLimit({ max: config.authMaxPerAddress, timeWindow: config.authWindowMs, keyGenerator: (req) => `${prefix}:${normalizeIP(req.ip)}` }),
      );
    }
    return throttle;
  }

  /** The key an account is counted under: the worker when known, else the e-mail as typed. */
  static accountKey(usuarioId: number | undefined, email: string): string {
    return usuarioId === undefined ? `cuenta:${email.trim().toLowerCase()}` : `cuenta:${usuarioId}`;
  }

  /** The key of one session's refreshes (its chain of refresh tokens). */
  static sessionKey(familia: string): string {
    return `sesion:${familia}`;
  }

  private limiter(attempt: Attempt): Limiter {
    return this.limiters.get(attempt)!;
  }

  /**
   * onRequest of sign-in and refresh: an address over its limit is answered before its body
   * is read, with a ready answer (no error object, no stack), the cheapest way through a flood.
   */
  gate(attempt: Attempt, userlogin = false) {
    return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      const result = await this.limiter(attempt)(request, { increment: false });
      if (result.isAllowed || !result.isExceeded) return undefined;
      this.auditGateRefusal(request, attempt);
      const refused = refusal(result.ttlInSeconds, userlogin);
      return reply
        .code(429)
        .headers(refused.headers)
        .header('connection', 'close')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ ...failure(refused.message), ...refused.extra }));
    };
  }

  /** One line per address and minute: a flood is seen in the audit without writing a line per refusal. */
  private auditGateRefusal(request: FastifyRequest, attempt: Attempt): void {
    const minute = Math.floor(this.config.now().getTime() / 60_000);
    if (minute !== this.auditedMinute) {
      this.auditedMinute = minute;
      this.auditedAddresses.clear();
    }
    const address = normalizeIP(request.ip);
    if (this.auditedAddresses.has(address) || this.auditedAddresses.size >= AUDITED_ADDRESSES_PER_MINUTE) return;
    this.auditedAddresses.add(address);
    audit(request, {
      evento: attempt === 'sign-in' ? 'inicio de sesión' : 'renovación de sesión',
      resultado: 'limitado',
      ruta: request.url.split('?')[0],
    });
  }

  /** Counts an attempt against its client address; throws 429 when the address is over its limit. */
  async chargeAddress(request: FastifyRequest, attempt: Attempt, userlogin = false): Promise<void> {
    const result = await this.limiter(attempt)(request);
    if (!result.isAllowed && result.isExceeded) throw refusal(result.ttlInSeconds, userlogin);
  }

  /** Throws 429 while the account (or session) waits out its failures; the attempt is not counted. */
  async checkWait(key: string, userlogin = false): Promise<void> {
    const waitMs = await this.counters.accountWait(key, this.policy, this.config.now().getTime());
    if (waitMs > 0) throw refusal(Math.ceil(waitMs / 1000), userlogin);
  }

  /** A failed attempt of these accounts or sessions. */
  async failed(...keys: string[]): Promise<void> {
    const nowMs = this.config.now().getTime();
    for (const key of keys) await this.counters.accountFailed(key, this.policy, nowMs);
  }

  /** A successful attempt: its address count is given back, and the failures of these keys forgotten. */
  async succeeded(request: FastifyRequest, attempt: Attempt, ...forget: string[]): Promise<void> {
    await this.limiter(attempt)(request, { refund: true });
    for (const key of forget) await this.counters.forget(key);
  }
}
