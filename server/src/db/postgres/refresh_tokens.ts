/*
 * Stores sign-in sessions as families of refresh tokens, looked up by hash. issue starts a family
 * and enforces the session cap, rotate spends a token and adds its successor to the same family,
 * and revokeFamily ends the whole chain. A family's live session is its unspent row; some spent
 * rows are kept beside it, so find can still return them.
 */
import { type RefreshTokenRepository, SPENT_KEPT_PER_FAMILY, type StoredRefreshToken } from '../store';
import { type Pool, transaction } from './pool';

/**
 * Refresh-token chains in PostgreSQL. A rotation marks the old token spent with a conditional
 * UPDATE: of two processes rotating one token at once, the second waits for the first's row
 * lock, then finds the token spent and changes nothing, so one token is never accepted twice.
 */
export class PostgresRefreshTokens implements RefreshTokenRepository {
  constructor(
    private readonly pool: Pool,
    private readonly maxSessionsPerWorker: number,
  ) {}

  /**
   * Returns spent and expired tokens as well; the caller must check usadoEn and expiresAt.
   */
  async find(tokenHash: string): Promise<StoredRefreshToken | undefined> {
    const { rows } = await this.pool.query({
      name: 'token-buscar',
      text: `SELECT usuario_id AS "usuarioId", familia, expires_at AS "expiresAt", usado_en AS "usadoEn"
               FROM refresh_tokens WHERE token_hash = $1`,
      values: [tokenHash],
    });
    return rows[0] as StoredRefreshToken | undefined;
  }

  async liveSessions(usuarioId: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM refresh_tokens WHERE usuario_id = $1 AND usado_en IS NULL',
      [usuarioId],
    );
    return rows[0].n;
  }

  async issue(tokenHash: string, usuarioId: number, expiresAtMs: number, nowMs: number): Promise<void> {
    await transaction(this.pool, async (c) => {
      // The worker's sign-ins take turns here, on every process, so the session cap holds exactly.
      await c.query('SELECT 1 FROM usuarios WHERE usuario_id = $1 FOR UPDATE', [usuarioId]);
      // Clears expired tokens of all workers before the cap is applied, so that they take no place
      // in it.
      await c.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [nowMs]);
      // A new family is named after its first token's hash, hence $1 twice.
      await c.query(
        'INSERT INTO refresh_tokens (token_hash, usuario_id, familia, expires_at, created_at) VALUES ($1, $2, $1, $3, $4)',
        [tokenHash, usuarioId, expiresAtMs, nowMs],
      );
      // Skips the newest sessions up to the cap and deletes the rest as whole families, spent
      // tokens included. With a cap of 3 and 4 live sessions, the oldest goes; orden settles equal
      // times.
      await c.query(
        `DELETE FROM refresh_tokens WHERE familia IN (
           SELECT familia FROM refresh_tokens
            WHERE usuario_id = $1 AND usado_en IS NULL
            ORDER BY created_at DESC, orden DESC
           OFFSET $2)`,
        [usuarioId, this.maxSessionsPerWorker],
      );
    });
  }

  rotate(old: StoredRefreshToken & { tokenHash: string }, newHash: string, expiresAtMs: number, nowMs: number): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      const spent = await c.query('UPDATE refresh_tokens SET usado_en = $1 WHERE token_hash = $2 AND usado_en IS NULL', [nowMs, old.tokenHash]);
      // No row changed means the token was already spent or is gone, so no successor is issued.
      if (spent.rowCount !== 1) return false;
      await c.query(
        'INSERT INTO refresh_tokens (token_hash, usuario_id, familia, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
        [newHash, old.usuarioId, old.familia, expiresAtMs, nowMs],
      );
      // Trims the family to its most recently spent tokens, so a long-lived session does not grow
      // without bound.
      await c.query(
        `DELETE FROM refresh_tokens
          WHERE familia = $1 AND usado_en IS NOT NULL AND token_hash NOT IN (
            SELECT token_hash FROM refresh_tokens WHERE familia = $1 AND usado_en IS NOT NULL
             ORDER BY usado_en DESC, orden DESC LIMIT $2)`,
        [old.familia, SPENT_KEPT_PER_FAMILY],
      );
      return true;
    });
  }

  async revokeFamily(familia: string): Promise<number> {
    return (await this.pool.query('DELETE FROM refresh_tokens WHERE familia = $1', [familia])).rowCount ?? 0;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM refresh_tokens WHERE token_hash = $1', [tokenHash]);
  }
}
