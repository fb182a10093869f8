/*
 * Stores refresh tokens by hash, in chains that share a familia. Issuing starts a chain, and
 * rotating marks its live token as used and adds a successor to the same chain. A token is live
 * while usado_en is null; a limited number of used ones stay, so find can still return them with
 * the time of their use.
 */
import { type RefreshTokenRepository, SPENT_KEPT_PER_FAMILY, type StoredRefreshToken } from '../store';
import type { Db } from './database';
import type { WriteGate } from './write_gate';

/** Refresh-token chains in SQLite; each write is one transaction in its turn at the write gate. */
export class SqliteRefreshTokens implements RefreshTokenRepository {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly gate: WriteGate,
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

  async find(tokenHash: string): Promise<StoredRefreshToken | undefined> {
    return this.s.find.get(tokenHash) as StoredRefreshToken | undefined;
  }

  /**
   * Unused tokens are counted whatever their expiry; an expired one drops out when the next issue
   * deletes it.
   */
  async liveSessions(usuarioId: number): Promise<number> {
    return (this.s.liveCount.get(usuarioId) as { n: number }).n;
  }

  async issue(tokenHash: string, usuarioId: number, expiresAtMs: number, nowMs: number): Promise<void> {
    await this.gate.write(() =>
      this.db.transaction(() => {
        // Expired tokens go first, for all workers, so that they don't take up places under the
        // session cap.
        this.s.deleteExpired.run(nowMs);
        // The first token's hash doubles as the name of its chain.
        this.s.insert.run(tokenHash, usuarioId, tokenHash, expiresAtMs, nowMs);
        // The newest chains are skipped and the rest returned: with a cap of 3 and 5 live tokens,
        // the two oldest chains are deleted, used tokens included.
        const beyond = this.s.familiesBeyondCap.all(usuarioId, this.maxSessionsPerWorker) as { familia: string }[];
        for (const { familia } of beyond) this.s.deleteFamily.run(familia);
      })(),
    );
  }

  async rotate(old: StoredRefreshToken & { tokenHash: string }, newHash: string, expiresAtMs: number, nowMs: number): Promise<boolean> {
    return this.gate.write(() =>
      this.db.transaction(() => {
        // A token that is unknown, deleted or already used changes 0 rows, so of two rotations of
        // the same token only the first succeeds and the other inserts nothing.
        if (this.s.markUsed.run(nowMs, old.tokenHash).changes !== 1) return false;
        this.s.insert.run(newHash, old.usuarioId, old.familia, expiresAtMs, nowMs);
        // Runs after the marking, so the token just used is counted among those kept.
        this.s.pruneSpent.run({ familia: old.familia, keep: SPENT_KEPT_PER_FAMILY });
        return true;
      })(),
    );
  }

  async revokeFamily(familia: string): Promise<number> {
    return this.gate.write(() => this.s.deleteFamily.run(familia).changes);
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.gate.write(() => this.s.deleteToken.run(tokenHash));
  }
}
