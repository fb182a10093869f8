/*
 * Checks how request URLs are composed, how failures are sorted into kinds, and how a client with
 * separate connect and receive limits behaves. The client tests swap the transport for a
 * hand-driven inner adapter: a test starts a request, advances a fake clock, answers with a status
 * and a body, feeds or breaks that body, and then reads the settled outcome. Bodies come as a Node
 * stream or a web stream, because the client reads the two through different branches. The clock
 * must move by at least 0 ms after each step, since axios and the body reader continue in promise
 * callbacks.
 */
import { PassThrough } from 'node:stream';
import { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeUrl, createHttpClient, httpErrorKind, type HttpErrorKind } from './http_client';

describe('composeUrl', () => {
  // The first two rows build the base by plain concatenation, as the early reads do with
  // `${baseUrl}/usuarios`. A base ending in "/" therefore gives "api//usuarios", which has to
  // collapse to one slash while the "//" after the scheme stays.
  it.each([
    ['base with "/", base path and path with "/"', 'https://api.ventora.test/api/' + '/usuarios', '/obtener', 'https://api.ventora.test/api/usuarios/obtener'],
    ['base without trailing "/"', 'https://api.ventora.test/api' + '/turnos', '/obtener-todos', 'https://api.ventora.test/api/turnos/obtener-todos'],
    ['a doubled slash inside the path', 'https://h/api/', '/a//b', 'https://h/api/a/b'],
    ['a port and plain http', 'http://127.0.0.1:8080/api/', '/auth/signin', 'http://127.0.0.1:8080/api/auth/signin'],
    ['a path without leading "/"', 'https://h/api/', 'auth/refresh', 'https://h/api/auth/refresh'],
  ])('joins %s with one slash at each joint', (_case, base, path, expected) => {
    expect(composeUrl(base, path)).toBe(expected);
  });

  it('appends the query URL-encoded, keys in their order', () => {
    expect(
      composeUrl('https://h/api/', '/mediciones/indicador/resultado/todo', {
        fecha: '2025-03-10T08:15:00.000',
        turnoId: 3,
        usuarioId: 15,
        indicadorId: 2,
      }),
    ).toBe('https://h/api/mediciones/indicador/resultado/todo?fecha=2025-03-10T08%3A15%3A00.000&turnoId=3&usuarioId=15&indicadorId=2');
  });

  // A path that already holds "?a=1" gets its parameters after "&", not a second "?". A space
  // becomes %20, and "ñ" becomes %C3%B1, one escape for each of its UTF-8 bytes.
  it.each([
    ['a path that already has a query', '/x?a=1', { b: 'c d' }, 'https://h/x?a=1&b=c%20d'],
    ['values that would change the query if not encoded', '/x', { q: 'a&b=c/ñ?' }, 'https://h/x?q=a%26b%3Dc%2F%C3%B1%3F'],
  ])('handles %s', (_case, path, params, expected) => {
    expect(composeUrl('https://h/', path, params)).toBe(expected);
  });
});

describe('httpErrorKind', () => {
  // Only the presence of a response matters to `httpErrorKind`, which checks it after the two
  // timeout codes and before all the others.
  const response = { status: 503, statusText: '', headers: {}, config: {}, data: '' } as AxiosResponse;
  it.each<[string, AxiosError, HttpErrorKind]>([
    ['our connect timer', new AxiosError('t', 'ERR_CONNECT_TIMEOUT'), 'connectionTimeout'],
    ['our receive timer', new AxiosError('t', 'ERR_RECEIVE_TIMEOUT'), 'receiveTimeout'],
    ['a refused connection (Node)', new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED'), 'connectionError'],
    ['an unknown host (Node)', new AxiosError('getaddrinfo ENOTFOUND', 'ENOTFOUND'), 'connectionError'],
    ['a network error (browser)', new AxiosError('Network Error', AxiosError.ERR_NETWORK), 'connectionError'],
    ['a bad certificate', new AxiosError('self signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    ['a cancelled request', new AxiosError('canceled', AxiosError.ERR_CANCELED), 'cancel'],
    ['an answer with an error status', new AxiosError('503', AxiosError.ERR_BAD_RESPONSE, undefined, undefined, response), 'badResponse'],
    ['anything else', new AxiosError('Unsupported protocol ftp:', AxiosError.ERR_BAD_REQUEST), 'unknown'],
  ])('names %s', (_case, error, kind) => {
    expect(httpErrorKind(error)).toBe(kind);
  });
});

/** A body the test feeds chunk by chunk, as Node's http adapter or the browser's fetch hands it over. */
interface FedBody {
  stream: unknown;
  push(chunk: Uint8Array): void;
  end(): void;
  fail(): void;
  readonly cancelled: boolean;
}

const bodies: Record<'node stream' | 'web stream', () => FedBody> = {
  'node stream': () => {
    // A `PassThrough` has no `getReader` but is async iterable, so `readBody` takes its Node
    // branch.
    const stream = new PassThrough();
    return {
      stream,
      push: (chunk) => void stream.write(chunk),
      end: () => void stream.end(),
      fail: () => void stream.destroy(new Error('socket hang up')),
      // A getter, so that the state is read when the test asks. Node also destroys a stream that
      // has ended normally, so this means "cancelled" only for a body that was never ended.
      get cancelled() {
        return stream.destroyed;
      },
    };
  },
  'web stream': () => {
    // The `ReadableStream` constructor calls `start` synchronously, so the controller is set
    // before `push`, `end` or `fail` can use it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => void (controller = c),
      cancel: () => void (cancelled = true),
    });
    return {
      stream,
      push: (chunk) => controller.enqueue(chunk),
      end: () => controller.close(),
      fail: () => controller.error(new TypeError('network error')),
      get cancelled() {
        return cancelled;
      },
    };
  },
};

/** An inner adapter whose answers the test gives by hand. */
function handAdapter() {
  const calls: { config: InternalAxiosRequestConfig; answer(status: number, body: FedBody): void; fail(error: Error): void }[] = [];
  const adapter: AxiosAdapter = (config) =>
    new Promise((resolve, reject) => {
      // Mimics a transport that obeys its signal. When a limit fires, the client rejects with its
      // timeout error first and aborts afterwards, so this late "canceled" rejection must not
      // replace it.
      config.signal?.addEventListener?.('abort', () => reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config)));
      calls.push({
        config,
        // Resolves for error statuses too, as the client passes `validateStatus: null` inward and
        // judges the status itself. The body may still be fed after this point.
        answer: (status, body) => resolve({ status, statusText: '', headers: {}, config, data: body.stream, request: {} }),
        fail: reject,
      });
    });
  return { adapter, calls };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('timed client', () => {
  beforeEach(() => {
    // Only the functions that arm and clear the limits are faked. Node streams schedule by
    // `process.nextTick`, which stays real, so chunks move while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function client(connect = 120, receive = 400) {
    const hand = handAdapter();
    const http = createHttpClient({ baseURL: 'https://h/api/usuarios', connectTimeoutSeconds: connect, receiveTimeoutSeconds: receive, headers: {} });
    // axios merges the defaults into each request, so `timedAdapter` finds this adapter in its
    // config and never asks for the built-in transport.
    http.defaults.innerAdapter = hand.adapter;
    return { http, calls: hand.calls };
  }

  /** Settles the outcome of a request without letting a rejection go unhandled. */
  function outcome<T>(promise: Promise<T>) {
    // Tests inspect this object instead of awaiting the request, which would hang while it waits
    // for the fake clock. `done` tells a pending request from a settled one.
    const state: { value?: T; error?: AxiosError; done: boolean } = { done: false };
    promise.then(
      (value) => Object.assign(state, { value, done: true }),
      (error: AxiosError) => Object.assign(state, { error, done: true }),
    );
    return state;
  }

  it('hands the inner adapter the composed URL with the query, and asks for the body as a stream', async () => {
    const { http, calls } = client();
    void http.get('/obtener', { params: { usuarioId: 15 } }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0].config.url).toBe('https://h/api/usuarios/obtener?usuarioId=15');
    expect(calls[0].config.responseType).toBe('stream');
  });

  it.each([
    [120, 400],
    [220, 600],
  ])('with %i s to connect, fails on connect at that limit and not a millisecond before', async (connect, receive) => {
    const { http, calls } = client(connect, receive);
    const result = outcome(http.get('/x'));
    // Pending promise callbacks run before the clock moves, so the connect timer starts at 0. With
    // 120 s, the request is still open at 119,999 ms and fails at 120,000.
    await vi.advanceTimersByTimeAsync(connect * 1000 - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error?.code).toBe('ERR_CONNECT_TIMEOUT');
    expect(httpErrorKind(result.error!)).toBe('connectionTimeout');
    expect(calls[0].config.signal?.aborted).toBe(true);
  });

  describe.each(Object.keys(bodies) as (keyof typeof bodies)[])('over a %s', (bodyKind) => {
    it('stops the connect timer when the headers arrive and gives the body its receive time', async () => {
      const { http, calls } = client(120, 400);
      const result = outcome(http.get('/x'));
      // The headers come at 100 s of the allowed 120, and the receive limit of 400 s counts from
      // there: still pending at 499,999 ms, failed at 500,000.
      await vi.advanceTimersByTimeAsync(100_000);
      const body = bodies[bodyKind]();
      calls[0].answer(200, body);
      body.push(utf8('{"Valor": 1,'));
      // Past the connect limit: the headers came in time, so only the receive timer counts now.
      await vi.advanceTimersByTimeAsync(399_999);
      expect(result.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(result.error?.code).toBe('ERR_RECEIVE_TIMEOUT');
      expect(httpErrorKind(result.error!)).toBe('receiveTimeout');
      expect(body.cancelled).toBe(true);
    });

    it('decodes a body that arrives in pieces, a character split across two of them included', async () => {
      const { http, calls } = client();
      const result = outcome(http.get('/x'));
      await vi.advanceTimersByTimeAsync(0);
      const body = bodies[bodyKind]();
      calls[0].answer(200, body);
      const bytes = utf8('{"Valor": 1, "Mensaje": "Señal", "data": []}');
      // The first piece ends in 0xC3 and the second starts with 0xB1. The reader's decoder must
      // hold the lone byte back until its partner arrives, or both would turn into replacement
      // characters.
      const split = bytes.indexOf(0xc3) + 1; // between the two bytes of "ñ"
      body.push(bytes.slice(0, split));
      body.push(bytes.slice(split));
      body.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(result.value?.data).toEqual({ Valor: 1, Mensaje: 'Señal', data: [] });
    });

    it('keeps the body of an error answer on the failure', async () => {
      const { http, calls } = client();
      const result = outcome(http.get('/x'));
      await vi.advanceTimersByTimeAsync(0);
      const body = bodies[bodyKind]();
      calls[0].answer(503, body);
      body.push(utf8('{"Valor": 0, "Mensaje": "Mantenimiento"}'));
      body.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(result.error?.response?.status).toBe(503);
      // The client reads the body before it judges the status, and axios parses the JSON of a
      // rejected response as well.
      expect(result.error?.response?.data).toEqual({ Valor: 0, Mensaje: 'Mantenimiento' });
      expect(httpErrorKind(result.error!)).toBe('badResponse');
    });

    it('reports a connection cut while the body arrives as a connection error without an answer', async () => {
      const { http, calls } = client();
      const result = outcome(http.get('/x'));
      await vi.advanceTimersByTimeAsync(0);
      const body = bodies[bodyKind]();
      calls[0].answer(200, body);
      body.push(utf8('{"Valor"'));
      body.fail();
      await vi.advanceTimersByTimeAsync(0);
      // The 200 had already arrived, but attaching it would make `httpErrorKind` answer
      // "badResponse", since it looks at the response before the connection codes.
      expect(result.error?.response).toBeUndefined();
      expect(httpErrorKind(result.error!)).toBe('connectionError');
    });
  });

  it('hands a body that is not JSON on as its text', async () => {
    const { http, calls } = client();
    const result = outcome(http.get('/x'));
    await vi.advanceTimersByTimeAsync(0);
    const body = bodies['node stream']();
    calls[0].answer(200, body);
    body.push(utf8('<html><body>Portal cautivo</body></html>'));
    body.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value?.data).toBe('<html><body>Portal cautivo</body></html>');
  });

  it('passes a transport failure on with the request as the caller made it', async () => {
    const { http, calls } = client();
    const result = outcome(http.get('/obtener', { params: { usuarioId: 1 } }));
    await vi.advanceTimersByTimeAsync(0);
    // A plain `Error` with a `code`, as Node's sockets raise it. The client wraps it in an
    // `AxiosError` that keeps the code, from which the kind is derived.
    calls[0].fail(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(httpErrorKind(result.error!)).toBe('connectionError');
    // The transport saw the composed URL without base or parameters. The failure must carry the
    // original three, so that a repeat composes the address afresh.
    expect(result.error?.config?.url).toBe('/obtener');
    expect(result.error?.config?.baseURL).toBe('https://h/api/usuarios');
    expect(result.error?.config?.params).toEqual({ usuarioId: 1 });
    // Nothing left running that could fire later.
    expect(vi.getTimerCount()).toBe(0);
  });
});
