import type { Db } from './database';

export interface StoredRefreshToken {
  usuarioId: number;
  familia: string;
  expiresAt: number;
  /** When it was swapped for its successor; null while it is the live end of its chain. */
  usadoEn: number | null;
}

/** Spent tokens kept per chain: enough to recognise the replay of a recent one. */
const SPENT_KEPT_PER_FAMILY = 3;

/**
 * Refresh tokens by their SHA-256, grouped in chains ("familias"): a sign-in starts one,
 * each refresh marks its token spent and adds the successor to the same chain. Methods are
 * synchronous statements; callers run the writing ones through the write gate.
 */
export class RefreshTokenStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly maxSessionsPerWorker: number,
  ) {
    this.s = {
      find: db.prepare(`
        SELECT usuario_id AS usuarioId, familia, expires_at AS expiresAt, usado_en AS usadoEn
          FROM refresh_tokens WHERE token_hash = ?`),
      insert: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, usuario_id, familia, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      deleteExpired: db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
      markUsed: db.prepare('UPDATE refresh_tokens SET usado_en = ? WHERE token_hash = ? AND usado_en IS NULL'),
      deleteFamily: db.prepare('DELETE FROM refresh_tokens WHERE familia = ?'),
      deleteToken: db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?'),
      familiesBeyondCap: db.prepare(`
        SELECT familia FROM refresh_tokens
         WHERE usuario_id = ? AND usado_en IS NULL
         ORDER BY created_at DESC, rowid DESC
         LIMIT -1 OFFSET ?`),
      pruneSpent: db.prepare(`
        DELETE FROM refresh_tokens
         WHERE familia = @familia AND usado_en IS NOT NULL AND token_hash NOT IN (
           SELECT token_hash FROM refresh_tokens WHERE familia = @familia AND usado_en IS NOT NULL
            ORDER BY usado_en DESC, rowid DESC LIMIT @keep)`),
      liveCount: db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE usuario_id = ? AND usado_en IS NULL'),
    };
  }

  find(tokenHash: string): StoredRefreshToken | undefined {
    return this.s.find.get(tokenHash) as StoredRefreshToken | undefined;
  }

  /** Live sessions of a worker (their chains' live ends). */
  liveSessions(usuarioId: number): number {
    return (this.s.liveCount.get(usuarioId) as { n: number }).n;
  }

  /**
   * A sign-in's token, the first of a new chain. Expired tokens of every worker go, and the
   * worker's oldest chains beyond the session cap are revoked whole.
   */
  issue(tokenHash: string, usuarioId: number, expiresAtMs: number, nowMs: number): void {
    this.db.transaction(() => {
      this.s.deleteExpired.run(nowMs);
      this.s.insert.run(tokenHash, usuarioId, tokenHash, expiresAtMs, nowMs);
      const beyond = this.s.familiesBeyondCap.all(usuarioId, this.maxSessionsPerWorker) as { familia: string }[];
      for (const { familia } of beyond) this.s.deleteFamily.run(familia);
    })();
  }

  /**
   * Swaps a token for its successor in one transaction. False when the token was spent in
   * the meantime (a replay or two refreshes racing with one token): the caller revokes the chain.
   */
  rotate(old: StoredRefreshToken & { tokenHash: string }, newHash: string, expiresAtMs: number, nowMs: number): boolean {
    return this.db.transaction(() => {
      if (this.s.markUsed.run(nowMs, old.tokenHash).changes !== 1) return false;
      this.s.insert.run(newHash, old.usuarioId, old.familia, expiresAtMs, nowMs);
      this.s.pruneSpent.run({ familia: old.familia, keep: SPENT_KEPT_PER_FAMILY });
      return true;
    })();
  }

  /** Every token of a chain, spent or live. */
  revokeFamily(familia: string): number {
    return this.s.deleteFamily.run(familia).changes;
  }

  deleteToken(tokenHash: string): void {
    this.s.deleteToken.run(tokenHash);
  }
}
