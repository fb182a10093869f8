import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { signJwt, verifyJwt } from './jwt';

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
  private readonly key: Buffer;
  private ttlSeconds: number;
  /** Bumped to revoke every access token issued so far (a test hook). */
  private generation = 0;

  constructor(
    secret: string,
    private readonly defaultTtlSeconds: number,
    private readonly now: () => Date,
  ) {
    this.key = Buffer.from(secret, 'utf8');
    this.ttlSeconds = defaultTtlSeconds;
  }

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  issue(claims: AccessClaims): string {
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    return signJwt(
      {
        col: claims.colaboradorId,
        gen: this.generation,
        sub: String(claims.usuarioId),
        iss: ISSUER,
        aud: AUDIENCE,
        iat: issuedAt,
        exp: issuedAt + this.ttlSeconds,
        jti: randomBytes(9).toString('base64url'),
      },
      this.key,
    );
  }

  /** The token's worker, or null for a token that is malformed, forged, expired or revoked. */
  verify(token: string): AccessClaims | null {
    const payload = verifyJwt(token, this.key, {
      issuer: ISSUER,
      audience: AUDIENCE,
      nowSeconds: this.now().getTime() / 1000,
    });
    if (payload === null || !/^\d{1,15}$/.test(payload.sub)) return null;
    const usuarioId = Number(payload.sub);
    if (!Number.isSafeInteger(payload.col) || payload.gen !== this.generation) return null;
    return { usuarioId, colaboradorId: payload.col as number };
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
