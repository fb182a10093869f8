import { CapacitorHttp } from '@capacitor/core';
import type { ProbeRequest, ProbeRequestOptions } from './reachability';
import { withTimeout } from '@/core/timeout';

/**
 * Android: the request goes through Capacitor's native HTTP client rather than the web
 * view's fetch, which would need CORS headers from the probe host and cannot set a
 * connection timeout. The native client's own timeouts apply to connecting and reading;
 * the guard on this side bounds what they do not cover (a name lookup that hangs).
 */
export class NativeProbeRequest implements ProbeRequest {
  async status(url: string, { timeoutMs }: ProbeRequestOptions): Promise<number> {
    const response = await withTimeout(
      CapacitorHttp.get({
        url,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        disableRedirects: true,
        responseType: 'text',
        headers: { 'Cache-Control': 'no-cache' },
      }),
      2 * timeoutMs,
      `Sin respuesta de la prueba de conexión en ${2 * timeoutMs} ms`,
    );
    return response.status;
  }
}
