import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A backend of the tests' own on 127.0.0.1 (an ephemeral port) for what the real one never
 * does: 5xx answers, answers that stall, bodies that are not JSON. Each route is answered by
 * a script; every request is recorded with its headers and body.
 */

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/usuarios/obtener?usuarioId=1". */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Script = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export function json(status: number, body: unknown): Script {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(body));
  };
}

export function text(status: number, body: string, contentType = 'text/html; charset=utf-8'): Script {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

/** Headers at once, then the start of the body, and the rest only when `rest` opens (if ever). */
export function stallBody(rest: Promise<void> = new Promise(() => undefined)): Script {
  return async (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"Valor": 1, "Mensaje": "');
    await rest;
    response.end('ok", "data": []}');
  };
}

/** Never answers: the headers do not come. */
export const silent: Script = () => new Promise<void>(() => undefined);

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Script[]>();
  private readonly arrivals: { count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => void scripted.answer({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }, res));
    });
    return scripted;
  }

  /** The base URL the providers are given. */
  get baseUrl(): string {
    return `${this.origin}/api/`;
  }

  /**
   * Answers `METHOD /path` (without the query) with the scripts in turn; the last one keeps
   * answering. Unscripted routes answer 404.
   */
  on(method: string, path: string, ...scripts: Script[]): this {
    this.routes.set(`${method} ${path}`, scripts);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  /** Resolves once `count` requests in all have arrived. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.arrivals.push({ count, resolve }));
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: RecordedRequest, response: ServerResponse): Promise<void> {
    this.requests.push(request);
    for (const waiter of [...this.arrivals]) {
      if (this.requests.length >= waiter.count) {
        this.arrivals.splice(this.arrivals.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    const scripts = this.routes.get(`${request.method} ${request.url.split('?')[0]}`);
    const script = scripts?.length ? (scripts.length > 1 ? scripts.shift()! : scripts[0]) : json(404, { Valor: 0, Mensaje: 'No existe', data: [] });
    try {
      await script(request, response);
    } catch {
      response.destroy();
    }
  }
}
