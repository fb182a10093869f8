import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export interface AccessClaims {
  usuarioId: number;
  colaboradorId: number;
}

const ISSUER = 'ventora-backend';
const AUDIENCE = 'ventora-app';
const SECRET_FILE = 'jwt-secret';

/**
 * The signing secret from the settings, or else the one kept in the data folder,
 * generated on the first start so that no secret ever lives in the code.
 */
export function loadSigningSecret(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  try {
    // "wx": two servers starting on one folder keep whichever secret was written first.
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readFileSync(file, 'utf8').trim();
  }
}

/** Refresh tokens are opaque; only this digest is stored, so a copied database grants nothing. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export class AccessTokens {
  private readonly key: Uint8Array;
  private ttlSeconds: number;
  /** Bumped to revoke every access token issued so far (a test hook). */
  private generation = 0;

  constructor(
    secret: string,
    private readonly defaultTtlSeconds: number,
    private readonly now: () => Date,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.ttlSeconds = defaultTtlSeconds;
  }

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  async issue(claims: AccessClaims): Promise<string> {
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    return new SignJWT({ col: claims.colaboradorId, gen: this.generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.usuarioId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .setJti(randomBytes(9).toString('base64url'))
      .sign(this.key);
  }

  /** The token's worker, or null for a token that is malformed, forged, expired or revoked. */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: this.now(),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const usuarioId = Number(payload.sub);
      if (!Number.isSafeInteger(usuarioId) || !Number.isSafeInteger(payload.col)) return null;
      if (payload.gen !== this.generation) return null;
      return { usuarioId, colaboradorId: payload.col as number };
    } catch (err) {
      if (err instanceof joseErrors.JOSEError) return null;
      throw err;
    }
  }

  setLifetime(seconds: number): void {
    this.ttlSeconds = seconds;
  }

  revokeAll(): void {
    this.generation += 1;
  }

  restoreDefaults(): void {
    this.ttlSeconds = this.defaultTtlSeconds;
    this.revokeAll();
  }
}
