import { accesosFromJson, type Acceso, type MisDatos, misDatosFromJson } from '@/app/data/models/mis_datos';
import { BaseProvider, decodeEnvelope } from './base_provider';
import { composeUrl } from './http_client';

/** A heavy copy over a slow mobile link: the server's own limit for a request's whole answer is of this order. */
const DOWNLOAD_TIMEOUT_MS = 400_000;

/** The worker's own data: what the company holds, who of the supervisors read it, and the whole copy as a file. */
export class MisDatosProvider extends BaseProvider {
  get baseEndPoint(): string {
    return '/usuarios';
  }

  async misDatos(usuarioId: number): Promise<MisDatos | null> {
    const answer = decodeEnvelope(await this.get('/mis-datos', { usuarioId }), misDatosFromJson);
    return answer.valor === 1 ? (answer.data[0] ?? null) : null;
  }

  async accesos(usuarioId: number): Promise<Acceso[]> {
    const answer = decodeEnvelope(await this.get('/accesos', { usuarioId }));
    return answer.valor === 1 ? accesosFromJson(answer.data) : [];
  }

  /**
   * The copy as the server streams it, fetched straight into a blob: the browser keeps a large
   * body on disk rather than as one string in memory, which the JSON clients would make of it.
   * An expired access token is renewed through the ordinary client (a small request of this same
   * worker), then the copy asked for once more.
   */
  async descarga(usuarioId: number, send: typeof fetch = (input, init) => fetch(input, init)): Promise<Blob> {
    const ask = () =>
      send(composeUrl(this.url, '/mis-datos/descarga', { usuarioId }), {
        headers: { Authorization: `bearer ${this.storageService.getAuthToken()}` },
        signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
      });
    let response = await ask();
    if (response.status === 401) {
      await this.get('/accesos', { usuarioId });
      response = await ask();
    }
    if (!response.ok) throw new Error(`el servidor respondió con el estado ${response.status}`);
    return response.blob();
  }
}
