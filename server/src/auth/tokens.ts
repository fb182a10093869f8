import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type JwtClaims, signJwt, verifyJwt } from './jwt';

export interface AccessClaims {
  usuarioId: number;
  colaboradorId: number;
}

export interface SupervisorClaims {
  usuarioId: number;
}

const ISSUER = 'ventora-backend';
/**
 * Each role has its own audience and its own role claim: a worker's token is never taken
 * for a supervisor's, nor the other way round, whatever else the two hold in common.
 */
const AUDIENCE = 'ventora-app';
const SUPERVISION_AUDIENCE = 'ventora-supervision';
const WORKER_ROLE = 'colaborador';
const SUPERVISOR_ROLE = 'supervisor';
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
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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

  private sign(usuarioId: number, audience: string, extra: Record<string, unknown>): string {
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    return signJwt(
      {
        ...extra,
        gen: this.generation,
        sub: String(usuarioId),
        iss: ISSUER,
        aud: audience,
        iat: issuedAt,
        exp: issuedAt + this.ttlSeconds,
        jti: randomBytes(9).toString('base64url'),
      },
      this.key,
    );
  }

  /** The claims of a live token of this audience and role, with its user id; null otherwise. */
  private check(token: string, audience: string, role: string): (JwtClaims & { usuarioId: number }) | null {
    const payload = verifyJwt(token, this.key, { issuer: ISSUER, audience, nowSeconds: this.now().getTime() / 1000 });
    if (payload === null || !/^\d{1,15}$/.test(payload.sub)) return null;
    if (payload.rol !== role || payload.gen !== this.generation) return null;
    return { ...payload, usuarioId: Number(payload.sub) };
  }

  issue(claims: AccessClaims): string {
    return this.sign(claims.usuarioId, AUDIENCE, { rol: WORKER_ROLE, col: claims.colaboradorId });
  }

  /** The token's worker, or null for a token that is malformed, forged, expired, revoked or a supervisor's. */
  verify(token: string): AccessClaims | null {
    const payload = this.check(token, AUDIENCE, WORKER_ROLE);
    if (payload === null || !Number.isSafeInteger(payload.col)) return null;
    return { usuarioId: payload.usuarioId, colaboradorId: payload.col as number };
  }

  issueSupervisor(claims: SupervisorClaims): string {
    return this.sign(claims.usuarioId, SUPERVISION_AUDIENCE, { rol: SUPERVISOR_ROLE });
  }

  /** The token's supervisor, or null for a token that is malformed, forged, expired, revoked or a worker's. */
  verifySupervisor(token: string): SupervisorClaims | null {
    const payload = this.check(token, SUPERVISION_AUDIENCE, SUPERVISOR_ROLE);
    return payload === null ? null : { usuarioId: payload.usuarioId };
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
