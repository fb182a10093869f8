import { BlockList, type Server, type Socket, isIP } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { ServerConfig } from '../config';
import { MESSAGES, failure } from './envelope';

/**
 * Whether a connection comes from a load balancer the settings trust. Its connections carry
 * many clients' requests, so they are not counted as one client's. A hop count trusts any
 * sender (it is only taken where just local processes reach the server).
 */
export function trustedPeer(trust: ServerConfig['trustProxy']): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    return list.check(plain, isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * At most `max` open connections per client address (an IPv6 client by its /64), so that one
 * client holding idle sockets cannot take the server's whole connection cap from everyone else.
 * A connection past it is closed as soon as it is accepted.
 */
export function capConnectionsPerAddress(server: Server, max: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = normalizeIP(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La solicitud no llegó a tiempo.'],
  HPE_HEADER_OVERFLOW: [431, 'Las cabeceras de la solicitud son demasiado grandes.'],
};
const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/**
 * A request the HTTP parser could not read (a malformed request line, headers too large, headers
 * not complete in time): answered in the envelope, without repeating any of it, and closed.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, mensaje] = CLIENT_ERRORS[err.code ?? ''] ?? [400, MESSAGES.badRequest];
  if (socket.writable) {
    const body = JSON.stringify(failure(mensaje));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
