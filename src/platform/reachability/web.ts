import type { ProbeRequest, ProbeRequestOptions } from './reachability';

/**
 * A browser: fetch with redirects not followed. Fetch has no separate connection timeout,
 * so the limit covers the whole request. The request is aborted when it ends, whatever
 * the outcome, so no body download or open connection outlives the check.
 */
export class FetchProbeRequest implements ProbeRequest {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async status(url: string, { timeoutMs }: ProbeRequestOptions): Promise<number> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`Sin respuesta de la prueba de conexión en ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      const response = await this.fetchImpl(url, {
        method: 'GET',
        redirect: 'manual',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      return response.status;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }
}
