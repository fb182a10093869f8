import { isJsonMap, type JsonMap } from '@/core/json';
import { ApiResponse } from '@/app/data/models/api_response';
import { diaTrabajadorFromJson, miembroFromJson, perfilFromJson, turnoFromJson, type DiaTrabajador, type Miembro, type Perfil, type Turno } from './models';

export interface SessionTokens {
  access: string;
  refresh: string;
}

/** Where the session's tokens live between page loads (the tab's session storage). */
export interface TokenStore {
  load(): SessionTokens | null;
  save(tokens: SessionTokens | null): void;
}

export const OFFLINE_TEXT = 'No se pudo conectar con el servidor. Revise su conexión.';
export const UNREADABLE_TEXT = 'La respuesta del servidor no se pudo leer.';
export const EXPIRED_TEXT = 'Su sesión terminó. Ingrese nuevamente.';
export const RENEW_LATER_TEXT = 'No se pudo renovar la sesión en este momento. Se reintentará.';

/** A refused or failed call, with the status (0 without an answer) and the text to show. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }

  /** The session is over: the page goes back to its sign-in. */
  get sessionEnded(): boolean {
    return this.status === 401;
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;
type Renewal = 'renewed' | 'refused' | 'later';

/**
 * The supervision API under the server's "/api/". Each call carries the access token; a 401
 * renews the session once with the refresh token (one renewal at a time, every waiting call
 * reuses it) and repeats the call; a renewal refused ends the session.
 */
export class SupervisionApi {
  private renewing: Promise<Renewal> | null = null;

  constructor(
    private readonly base: string,
    private readonly tokens: TokenStore,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {}

  get signedIn(): boolean {
    return this.tokens.load() !== null;
  }

  async signIn(email: string, password: string): Promise<Perfil> {
    const { body } = await this.send('POST', 'supervision/auth/signin', { body: { email, password } });
    const tokens = body['tokens'];
    if (!isJsonMap(tokens) || typeof tokens['access_token'] !== 'string' || typeof tokens['refresh_token'] !== 'string') {
      throw new ApiFailure(200, UNREADABLE_TEXT);
    }
    this.tokens.save({ access: tokens['access_token'], refresh: tokens['refresh_token'] });
    return this.decode(body, perfilFromJson)[0] ?? failUnreadable();
  }

  /** Ends the session here at once and on the server when it can be reached. */
  async signOut(): Promise<void> {
    const current = this.tokens.load();
    this.tokens.save(null);
    if (current === null) return;
    await this.send('POST', 'supervision/auth/signout', { bearer: current.refresh }).catch(() => undefined);
  }

  async perfil(): Promise<Perfil> {
    return (await this.getList('supervision/perfil', perfilFromJson))[0] ?? failUnreadable();
  }

  turnos(): Promise<Turno[]> {
    return this.getList('supervision/turnos', turnoFromJson);
  }

  equipo(fecha: string, turnoId: number): Promise<Miembro[]> {
    return this.getList(`supervision/equipo?${new URLSearchParams({ fecha, turnoId: String(turnoId) })}`, miembroFromJson);
  }

  async trabajadorDia(fecha: string, turnoId: number, usuarioId: number): Promise<DiaTrabajador> {
    const query = new URLSearchParams({ fecha, turnoId: String(turnoId), usuarioId: String(usuarioId) });
    return (await this.getList(`supervision/trabajador/dia?${query}`, diaTrabajadorFromJson))[0] ?? failUnreadable();
  }

  private async getList<T>(path: string, convert: (json: JsonMap) => T): Promise<T[]> {
    const first = this.tokens.load();
    if (first === null) throw new ApiFailure(401, EXPIRED_TEXT);
    try {
      return this.decode((await this.send('GET', path, { bearer: first.access })).body, convert);
    } catch (error) {
      if (!(error instanceof ApiFailure) || error.status !== 401) throw error;
    }
    const renewal = await this.renew(first);
    if (renewal === 'later') throw new ApiFailure(0, RENEW_LATER_TEXT);
    const renewed = this.tokens.load();
    if (renewal === 'refused' || renewed === null) throw this.ended();
    try {
      return this.decode((await this.send('GET', path, { bearer: renewed.access })).body, convert);
    } catch (error) {
      // Refused again with fresh tokens: the account can no longer use the page.
      if (error instanceof ApiFailure && error.status === 401) throw this.ended();
      throw error;
    }
  }

  private ended(): ApiFailure {
    this.tokens.save(null);
    return new ApiFailure(401, EXPIRED_TEXT);
  }

  /** One renewal at a time; a call that failed with tokens already replaced only retries. */
  private renew(used: SessionTokens): Promise<Renewal> {
    const current = this.tokens.load();
    if (current !== null && current.access !== used.access) return Promise.resolve('renewed');
    this.renewing ??= this.refresh().finally(() => (this.renewing = null));
    return this.renewing;
  }

  private async refresh(): Promise<Renewal> {
    const current = this.tokens.load();
    if (current === null) return 'refused';
    try {
      const { body } = await this.send('POST', 'supervision/auth/refresh', { bearer: current.refresh });
      const tokens = body['tokens'];
      if (!isJsonMap(tokens) || typeof tokens['access_token'] !== 'string' || typeof tokens['refresh_token'] !== 'string') return 'refused';
      this.tokens.save({ access: tokens['access_token'], refresh: tokens['refresh_token'] });
      return 'renewed';
    } catch (error) {
      // Only a refusal ends the session; with no answer, a busy or a failing server the tokens
      // stay for the next try.
      if (error instanceof ApiFailure && (error.status === 0 || error.status >= 500 || error.status === 429)) return 'later';
      return 'refused';
    }
  }

  private decode<T>(body: JsonMap, convert: (json: JsonMap) => T): T[] {
    try {
      return ApiResponse.fromJson(body, convert).data;
    } catch {
      throw new ApiFailure(200, UNREADABLE_TEXT);
    }
  }

  private async send(method: string, path: string, options: { bearer?: string; body?: unknown }): Promise<{ body: JsonMap }> {
    const headers: Record<string, string> = {};
    if (options.bearer !== undefined) headers['authorization'] = `Bearer ${options.bearer}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.fetchFn(this.base + path, {
        method,
        headers,
        cache: 'no-store',
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      });
    } catch {
      throw new ApiFailure(0, OFFLINE_TEXT);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = null;
    }
    const mensaje = isJsonMap(body) && typeof body['Mensaje'] === 'string' ? body['Mensaje'] : '';
    if (!response.ok) throw new ApiFailure(response.status, mensaje || `El servidor respondió ${response.status}.`);
    if (!isJsonMap(body)) throw new ApiFailure(response.status, UNREADABLE_TEXT);
    if (body['Valor'] !== 1) throw new ApiFailure(response.status, mensaje || UNREADABLE_TEXT);
    return { body };
  }
}

function failUnreadable(): never {
  throw new ApiFailure(200, UNREADABLE_TEXT);
}

/** The tab's session storage; a browser that refuses it keeps the session in memory only. */
export function sessionTokenStore(storage: Storage | undefined, key = 'ventora.supervision.session'): TokenStore {
  let memory: SessionTokens | null = null;
  return {
    load() {
      try {
        const raw = storage?.getItem(key);
        if (raw === null || raw === undefined) return memory;
        const parsed: unknown = JSON.parse(raw);
        if (isJsonMap(parsed) && typeof parsed['access'] === 'string' && typeof parsed['refresh'] === 'string') {
          return { access: parsed['access'], refresh: parsed['refresh'] };
        }
        return null;
      } catch {
        return memory;
      }
    },
    save(tokens) {
      memory = tokens;
      try {
        if (tokens === null) storage?.removeItem(key);
        else storage?.setItem(key, JSON.stringify(tokens));
      } catch {
        // Storage full or refused: the memory copy carries the session until the page closes.
      }
    },
  };
}
