import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { composeUrl, type QueryParams } from './url';

/**
 * The backend clients: axios with two timeouts of its own. axios' single `timeout` covers the
 * whole exchange; the backend's clients need two: "connect" runs from sending until the
 * answer's headers arrive (a large batch upload counts here), "receive" from the headers
 * until the body is read in full. Both abort the request when they fire.
 */

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Milliseconds from sending until the answer's headers arrive. */
    connectTimeout?: number;
    /** Milliseconds from the headers until the body has been read. */
    receiveTimeout?: number;
    /** The adapter that moves the bytes under the two timers; axios' own by default. */
    innerAdapter?: AxiosAdapter;
  }
}

export const CONNECT_TIMEOUT_CODE = 'ERR_CONNECT_TIMEOUT';
export const RECEIVE_TIMEOUT_CODE = 'ERR_RECEIVE_TIMEOUT';

/** How a request failed, in the terms the error messages are chosen by. No send timeout is set. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

/** Socket-level failures (Node) and the browser's network error: the server could not be reached. */
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
]);

const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

export function httpErrorKind(error: AxiosError): HttpErrorKind {
  const code = error.code ?? '';
  if (code === CONNECT_TIMEOUT_CODE) return 'connectionTimeout';
  if (code === RECEIVE_TIMEOUT_CODE) return 'receiveTimeout';
  if (error.response) return 'badResponse';
  if (code === AxiosError.ERR_CANCELED) return 'cancel';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  if (CERTIFICATE_CODE.test(code)) return 'badCertificate';
  return 'unknown';
}

export { composeUrl, type QueryParams, type QueryValue } from './url';

export interface HttpClientOptions {
  baseURL: string;
  connectTimeoutSeconds: number;
  receiveTimeoutSeconds: number;
  headers: Record<string, string>;
}

export function createHttpClient(options: HttpClientOptions): AxiosInstance {
  return axios.create({
    baseURL: options.baseURL,
    connectTimeout: options.connectTimeoutSeconds * 1000,
    receiveTimeout: options.receiveTimeoutSeconds * 1000,
    headers: options.headers,
    adapter: timedAdapter,
  });
}

let builtInTransport: AxiosAdapter | undefined;

/**
 * axios' own adapter that can hand over the body as a stream once the headers are in:
 * http in Node, fetch in the browser (xhr cannot stream).
 */
function defaultTransport(): AxiosAdapter {
  builtInTransport ??= axios.getAdapter(['http', 'fetch']);
  return builtInTransport;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** Runs one request under both timers; the body is handed on as text for axios to decode. */
export function timedAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const transport = config.innerAdapter ?? defaultTransport();
  const controller = new AbortController();
  const inner: InternalAxiosRequestConfig = {
    ...config,
    baseURL: undefined,
    url: composeUrl(config.baseURL ?? '', config.url ?? '', config.params as QueryParams | undefined),
    params: undefined,
    responseType: 'stream',
    // The status is judged here, once the body is read, so an error answer keeps its body.
    validateStatus: null,
    signal: controller.signal,
    innerAdapter: undefined,
  };

  return new Promise<AxiosResponse>((resolve, reject) => {
    let finished = false;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    let body: BodyReader | undefined;

    const finish = (settle: () => void): void => {
      if (finished) return;
      finished = true;
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      settle();
    };
    const expire = (code: string, message: string) => (): void => {
      const error = new AxiosError(message, code, config);
      finish(() => reject(error));
      body?.cancel();
      controller.abort(error);
    };

    if (config.connectTimeout) {
      connectTimer = setTimeout(
        expire(CONNECT_TIMEOUT_CODE, `El servidor no respondió en ${seconds(config.connectTimeout)}`),
        config.connectTimeout,
      );
    }

    transport(inner).then(
      (response: AxiosResponse) => {
        if (finished) {
          readBody(response.data).cancel();
          return;
        }
        clearTimeout(connectTimer);
        if (config.receiveTimeout) {
          receiveTimer = setTimeout(
            expire(RECEIVE_TIMEOUT_CODE, `La respuesta del servidor no llegó completa en ${seconds(config.receiveTimeout)}`),
            config.receiveTimeout,
          );
        }
        body = readBody(response.data);
        body.text.then(
          (text) => finish(() => settleStatus(resolve, reject, { ...response, data: text, config })),
          () =>
            finish(() =>
              reject(new AxiosError('La conexión se cortó mientras llegaba la respuesta', AxiosError.ERR_NETWORK, config, response.request)),
            ),
        );
      },
      (error: unknown) => {
        finish(() => {
          const failure = error instanceof AxiosError ? error : AxiosError.from(error as Error, undefined, config);
          // The caller (and a repeat after a token renewal) needs the request as it was made.
          failure.config = config;
          reject(failure);
        });
      },
    );
  });
}

function settleStatus(
  resolve: (response: AxiosResponse) => void,
  reject: (error: AxiosError) => void,
  response: AxiosResponse,
): void {
  const validate = response.config.validateStatus;
  if (!validate || validate(response.status)) {
    resolve(response);
    return;
  }
  const code = response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  reject(new AxiosError(`El servidor respondió con el estado ${response.status}`, code, response.config, response.request, response));
}

interface BodyReader {
  readonly text: Promise<string>;
  cancel(): void;
}

interface WebStream {
  getReader(): ReadableStreamDefaultReader<Uint8Array>;
}

interface NodeStream extends AsyncIterable<Uint8Array | string> {
  destroy?(): void;
}

/** Reads a body the transport handed over as a stream (Node or web) or already whole. */
function readBody(data: unknown): BodyReader {
  const decoder = new TextDecoder('utf-8');
  if (data !== null && typeof data === 'object' && typeof (data as WebStream).getReader === 'function') {
    const reader = (data as WebStream).getReader();
    const text = (async () => {
      let out = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return out + decoder.decode();
        out += decoder.decode(value, { stream: true });
      }
    })();
    return { text, cancel: () => void reader.cancel().catch(() => undefined) };
  }
  if (data !== null && typeof data === 'object' && Symbol.asyncIterator in data) {
    const stream = data as NodeStream;
    const text = (async () => {
      let out = '';
      for await (const chunk of stream) {
        out += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      }
      return out + decoder.decode();
    })();
    return { text, cancel: () => stream.destroy?.() };
  }
  let whole = '';
  if (typeof data === 'string') whole = data;
  else if (data instanceof Uint8Array || data instanceof ArrayBuffer) whole = decoder.decode(data);
  return { text: Promise.resolve(whole), cancel: () => undefined };
}
