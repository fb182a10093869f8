/*
 * Passes its own fetch functions to FetchProbeRequest and runs it on a fake clock, so the time
 * limit passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchProbeRequest } from './web';

const URL_204 = 'https://probe.example/generate_204';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FetchProbeRequest', () => {
  it('sends one GET with redirects not followed and answers the status, then releases the request', async () => {
    let seen: RequestInit | undefined;
    const fetchImpl = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      // Kept so the signal can be examined after the call: it is aborted in the finally block even
      // when the request succeeded.
      seen = init;
      return new Response(null, { status: 204 });
    });
    const status = await new FetchProbeRequest(fetchImpl).status(URL_204, { timeoutMs: 5000 });
    expect(status).toBe(204);
    expect(fetchImpl).toHaveBeenCalledWith(URL_204, expect.objectContaining({ method: 'GET', redirect: 'manual', cache: 'no-store' }));
    expect(seen?.signal?.aborted).toBe(true);
  });

  it('aborts at the timeout and rejects with a message', async () => {
    // Never answers and, like the real fetch, rejects with the signal's reason on abort, which is
    // how the timeout message reaches the caller.
    const fetchImpl = (_url: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    const pending = new FetchProbeRequest(fetchImpl).status(URL_204, { timeoutMs: 5000 });
    // Both handlers are attached before the clock moves; otherwise the rejection at 5000 ms would
    // count as unhandled.
    const outcome = pending.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Sin respuesta de la prueba de conexión en 5000 ms');
  });

  it('passes a transport failure on', async () => {
    const fetchImpl = async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    };
    await expect(new FetchProbeRequest(fetchImpl).status(URL_204, { timeoutMs: 5000 })).rejects.toThrow('Failed to fetch');
  });
});
