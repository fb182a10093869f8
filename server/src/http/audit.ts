import type { FastifyRequest } from 'fastify';

/**
 * One line per event a security review asks about (sign-ins, shift changes, stored
 * batches), naming the worker, the outcome and the client's address. Only the fields given
 * here are written: never a password, a token or anything else of the request body.
 */
export interface AuditEvent {
  evento: string;
  usuarioId?: number;
  [field: string]: string | number | undefined;
}

export function audit(request: FastifyRequest, event: AuditEvent): void {
  request.log.info({ audit: { ...event, direccion: request.ip } }, `audit: ${event.evento}`);
}
