import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Compact HS256 JSON Web Tokens over node:crypto's HMAC, which runs on the calling thread.
 * WebCrypto's HMAC (what JWT libraries use) queues on libuv's worker pool, behind every
 * password hash of a sign-in flood; a token check must never wait there.
 */

export interface JwtClaims {
  sub: string;
  iss: string;
  aud: string;
  iat: number;
  exp: number;
  jti: string;
  [claim: string]: unknown;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]*$/;

function mac(key: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', key).update(signingInput).digest();
}

export function signJwt(claims: JwtClaims, key: Buffer): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${mac(key, input).toString('base64url')}`;
}

function decodeJson(part: string): Record<string, unknown> | null {
  if (!BASE64URL.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface VerifyOptions {
  issuer: string;
  audience: string;
  /** Seconds since the epoch. */
  nowSeconds: number;
}

/**
 * The claims of a token signed with this key, unexpired, for this issuer and audience;
 * null otherwise. Only HS256 is accepted: the algorithm is fixed here, never read from the
 * token, so "none" or another algorithm cannot be slipped in.
 */
export function verifyJwt(token: string, key: Buffer, options: VerifyOptions): JwtClaims | null {
  if (token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, signaturePart] = parts;
  const header = decodeJson(headerPart);
  if (header === null || header.alg !== 'HS256' || header.crit !== undefined) return null;
  if (!BASE64URL.test(signaturePart)) return null;
  const signature = Buffer.from(signaturePart, 'base64url');
  const expected = mac(key, `${headerPart}.${payloadPart}`);
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;

  const claims = decodeJson(payloadPart);
  if (claims === null) return null;
  const { sub, iss, aud, iat, exp, nbf } = claims;
  if (typeof sub !== 'string' || typeof iat !== 'number' || typeof exp !== 'number') return null;
  if (iss !== options.issuer) return null;
  if (aud !== options.audience && !(Array.isArray(aud) && aud.includes(options.audience))) return null;
  if (exp <= options.nowSeconds) return null;
  if (typeof nbf === 'number' && nbf > options.nowSeconds) return null;
  return claims as JwtClaims;
}
