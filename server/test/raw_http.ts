import net from 'node:net';

/** A raw connection that records what the server sends and when it hangs up. */
export interface RawConnection {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
}

/** Connects to a listening test server, from `localAddress` when given (127.0.0.2 stands for another client). */
export function connect(port: number, localAddress?: string): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', ...(localAddress === undefined ? {} : { localAddress }) });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Waits for the first answer's status line on a raw connection; 0 when it closes without one. */
export async function statusOf(conn: RawConnection): Promise<number> {
  while (!/^HTTP\/1\.1 \d{3}/.test(conn.received())) {
    if (conn.socket.destroyed || conn.socket.readableEnded) return 0;
    await Promise.race([new Promise((resolve) => conn.socket.once('data', resolve)), conn.closed]);
  }
  return Number(conn.received().slice(9, 12));
}

/** The body of the first answer as UTF-8 text, once it has all arrived (the server closes after it or sends its length). */
export async function bodyOf(conn: RawConnection): Promise<string> {
  await statusOf(conn);
  for (;;) {
    const text = conn.received();
    const split = text.indexOf('\r\n\r\n');
    const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, split));
    const body = (end?: number) => Buffer.from(text.slice(split + 4, end), 'latin1').toString('utf8');
    if (split >= 0 && length !== null && text.length - split - 4 >= Number(length[1])) return body(split + 4 + Number(length[1]));
    if (conn.socket.destroyed) return body();
    await Promise.race([new Promise((resolve) => conn.socket.once('data', resolve)), conn.closed]);
  }
}

export const head = (method: string, path: string, headers: Record<string, string | number>): string =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
