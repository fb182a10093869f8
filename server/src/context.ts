import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { AccessClaims, AccessTokens, SupervisorClaims } from './auth/tokens';
import type { Store } from './db/store';
import type { PasswordGate } from './auth/password_gate';
import type { AuthThrottle } from './auth/throttle';
import type { Ingest } from './ingest/ingest';
import type { DayResults } from './days/day_results';
import type { Retention } from './privacy/retention';
import { ApiError, MESSAGES } from './http/envelope';

/** What the route plugins share: settings, storage, tokens and the state test hooks may change. */
export interface AppContext {
  config: ServerConfig;
  /** The database, whichever it is (SQLite or PostgreSQL). */
  store: Store;
  tokens: AccessTokens;
  passwords: PasswordGate;
  throttle: AuthThrottle;
  ingest: Ingest;
  /** The workers' day results, kept in the database as batches arrive. */
  dayResults: DayResults;
  /** The deletion of what is past its time, on its schedule. */
  retention: Retention;
  /** Status that /generate_204 answers; test hooks change it to simulate a captive network. */
  probe: { status: number };
}

declare module 'fastify' {
  interface FastifyRequest {
    worker: AccessClaims | null;
    supervisor: SupervisorClaims | null;
  }
}

export function workerOf(request: FastifyRequest): AccessClaims {
  if (request.worker === null) throw new ApiError(401, MESSAGES.missingToken);
  return request.worker;
}

export function supervisorOf(request: FastifyRequest): SupervisorClaims {
  if (request.supervisor === null) throw new ApiError(401, MESSAGES.missingToken);
  return request.supervisor;
}

/** A worker reads and writes only their own records. */
export function assertOwn(worker: AccessClaims, ids: { usuarioId?: number; colaboradorId?: number }): void {
  if (ids.usuarioId !== undefined && ids.usuarioId !== worker.usuarioId) throw new ApiError(403, MESSAGES.forbidden);
  if (ids.colaboradorId !== undefined && ids.colaboradorId !== worker.colaboradorId) {
    throw new ApiError(403, MESSAGES.forbidden);
  }
}

/** "bearer x", "Bearer x": the app writes the scheme word both ways. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^bearer\s+(\S+)\s*$/i.exec(header);
  return m === null ? null : m[1];
}
