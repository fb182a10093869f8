export function findPostgresBin(): string | null;
export function ensurePostgresInstalled(log?: (line: string) => void): boolean;
export interface ThrowawayPostgres {
  /** postgres://ventora@127.0.0.1:<port>/ventora */
  url: string;
  /** Stops the server at once and removes its folder. */
  stop(): void;
}
export function startThrowawayPostgres(options?: { durable?: boolean; maxConnections?: number }): Promise<ThrowawayPostgres>;
