import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse } from 'axios';
import { settings } from '@/core/settings';
import { exceptionText } from '@/core/errors';
import { withTimeout } from '@/core/timeout';
import { debugLog } from '@/core/log';
import { showAlertMessage } from '@/app/shell/messages';
import { navigator } from '@/app/shell/navigator';
import { Routes } from '@/app/routes/route_names';
import { find } from '@/core/registry';
import { ApiResponse, jsonTypeName } from '@/app/data/models/api_response';
import { AuthModel, readTokens } from '@/app/data/models/user_request';
import { StorageService } from '@/app/data/services/storage_service';
import { isJsonMap, type JsonMap, type JsonRecord } from '@/core/json';
import { composeUrl, createHttpClient, httpErrorKind, type QueryParams } from './http_client';

export type { QueryParams } from './http_client';

/** A request body: a record with `toJson`, or a map; sent as JSON text. */
export type RequestBody = JsonRecord | JsonMap;

export type RawResponse = AxiosResponse<unknown>;

const CONNECTION_KINDS: ReadonlySet<string> = new Set(['connectionTimeout', 'receiveTimeout', 'connectionError']);

/**
 * The token renewal running now, whichever provider object started it. A rotating backend
 * refuses a refresh token once it has been used, so a second renewal started with the token
 * the first one is replacing would end a session that had just been renewed; a provider that
 * meets a 401 while a renewal runs waits for that one instead.
 */
let renewalInFlight: { refreshToken: string; result: Promise<string | null> } | null = null;

/** The body client's limits: no request, the renewal included, takes longer than both together. */
const CONNECT_TIMEOUT_SECONDS = 220;
const RECEIVE_TIMEOUT_SECONDS = 600;
const RENEWAL_JOIN_LIMIT_MS = (CONNECT_TIMEOUT_SECONDS + RECEIVE_TIMEOUT_SECONDS) * 1000;

/**
 * Every backend call goes through here: two clients (POST/PUT and GET) with their timeouts,
 * the bearer header from the store, one message per failure, and the renewal of an expired
 * access token with a single repeat of the refused request.
 */
export abstract class BaseProvider {
  readonly baseUrl: string;
  readonly url: string = '';
  readonly storageService: StorageService;
  /** A renewal started by this object has not finished with the request that started it. */
  protected _isRefreshing = false;
  protected readonly _client: AxiosInstance;
  protected readonly _queryClient: AxiosInstance;

  /** The provider's base path, starting with "/". */
  abstract get baseEndPoint(): string;

  constructor(baseUrl: string = settings.baseUrl) {
    this.baseUrl = baseUrl;
    this._isRefreshing = false;
    this.storageService = find(StorageService);
    // The subclass's getter lives on its prototype, so it answers already during construction.
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- TypeScript forbids naming an abstract member here
    const endpoint: { readonly baseEndPoint: string } = this;
    this.url = baseUrl + endpoint.baseEndPoint;
    this._client = this._initializeClient(this.url, CONNECT_TIMEOUT_SECONDS, RECEIVE_TIMEOUT_SECONDS);
    this._queryClient = this._initializeClient(this.url, 120, 400);
    this._client.interceptors.response.use(undefined, this._refreshTokenInterceptor(this._client));
    this._queryClient.interceptors.response.use(undefined, this._refreshTokenInterceptor(this._queryClient));
  }

  protected _initializeClient(url: string, connectTimeoutSeconds: number, receiveTimeoutSeconds: number): AxiosInstance {
    return createHttpClient({
      baseURL: url,
      connectTimeoutSeconds,
      receiveTimeoutSeconds,
      headers: {
        'Content-Type': 'application/json',
        Authorization: `bearer ${this.storageService.getAuthToken()}`,
      },
    });
  }

  get(path: string, queryParameters?: QueryParams): Promise<RawResponse> {
    this._queryClient.defaults.headers['Authorization'] = `bearer ${this.storageService.getAuthToken()}`;
    return this._performRequest(() => this._queryClient.get(path, { params: queryParameters }));
  }

  post(path: string, data: RequestBody): Promise<RawResponse> {
    this._prepareBodyClient();
    return this._performRequest(() => this._client.post(path, encodeBody(data)));
  }

  put(path: string, data: RequestBody): Promise<RawResponse> {
    this._prepareBodyClient();
    return this._performRequest(() => this._client.put(path, encodeBody(data)));
  }

  private _prepareBodyClient(): void {
    this._client.defaults.headers['Authorization'] = `bearer ${this.storageService.getAuthToken()}`;
    this._client.defaults.headers['Content-Type'] = 'application/json';
  }

  /** Shows the message of a client failure, then passes the same failure on. */
  protected async _performRequest<T>(send: () => Promise<T>): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (axios.isAxiosError(error)) this._handleClientError(error);
      throw error;
    }
  }

  protected _handleClientError(error: AxiosError): void {
    const kind = httpErrorKind(error);
    if (CONNECTION_KINDS.has(kind)) {
      showAlertMessage(
        '🔌 Error de conexión',
        'No se pudo conectar al servidor.\nVerifica tu conexión a internet y vuelve a intentarlo más tarde.',
        4000,
      );
      debugLog(`[Connection Error] ${kind}: ${error.message}`);
      return;
    }
    const response = error.response;
    if (!response) {
      showAlertMessage('🚫 Error de comunicación', 'No se pudo completar la operación.\nRevisa tu conexión y vuelve a intentar.', 3000);
      debugLog(`[Communication Error] ${kind}: ${error.message}`);
      return;
    }
    const status = response.status;
    const refusal = status === 429 ? serverMessage(response.data) : null;
    if (refusal !== null) {
      // The backend's own Spanish words say how long to wait; a generic text would hide that.
      showAlertMessage('⏳ Demasiados intentos', refusal, 4000);
    } else if (status === 500) {
      showAlertMessage('⚠️ Error del servidor', 'Ocurrió un problema en el servidor.\nIntenta nuevamente más tarde.', 3000);
    } else if (status === 502 || status === 503 || status === 504) {
      showAlertMessage('🔧 Servicio no disponible', 'El servidor está temporalmente no disponible.\nIntenta más tarde.', 3000);
    } else {
      showAlertMessage('❌ Error inesperado', 'Ocurrió un error inesperado.\nPor favor, intenta nuevamente.', 3000);
    }
    debugLog(`[HTTP Error] ${status}: ${bodyForLog(response.data)}`);
  }

  protected _isRefreshEndpoint(path: string): boolean {
    return path.includes('/auth/refresh');
  }

  /** On a 401: renew the tokens once and repeat the request with the new access token. */
  private _refreshTokenInterceptor(client: AxiosInstance): (error: unknown) => Promise<RawResponse> {
    return async (error: unknown) => {
      if (
        !axios.isAxiosError(error) ||
        error.response?.status !== 401 ||
        !error.config ||
        this._isRefreshing ||
        this._isRefreshEndpoint(composeUrl(error.config.baseURL ?? '', error.config.url ?? ''))
      ) {
        throw error;
      }
      const failed = error.config;
      this._isRefreshing = true;
      try {
        const accessToken = await this._awaitRenewal();
        if (accessToken === null) throw error;
        try {
          // A copy: the first failure, passed on if the repeat fails, keeps the headers it was sent with.
          const headers = new AxiosHeaders(failed.headers).set('Authorization', `Bearer ${accessToken}`);
          return await client.request({ ...failed, headers });
        } catch (repeatError) {
          debugLog(`[TOKEN INTERCEPTOR] Refresh token falló: ${exceptionText(repeatError)}`);
          this._redirectToLogin();
          throw error;
        }
      } finally {
        this._isRefreshing = false;
      }
    };
  }

  /**
   * Joins the renewal in flight when it renews the refresh token stored now (after an erase
   * and a new sign-in it does not), for no longer than a request may take; otherwise starts one.
   */
  private async _awaitRenewal(): Promise<string | null> {
    const current = renewalInFlight;
    if (current && current.refreshToken === this.storageService.getRefreshToken()) {
      try {
        return await withTimeout(current.result, RENEWAL_JOIN_LIMIT_MS, 'La renovación de la sesión en curso no terminó');
      } catch (error) {
        debugLog(`[REFRESH ERROR] ${exceptionText(error)}`);
      }
    }
    const started = { refreshToken: this.storageService.getRefreshToken(), result: this._refreshAuthToken() };
    renewalInFlight = started;
    void started.result.finally(() => {
      if (renewalInFlight === started) renewalInFlight = null;
    });
    return started.result;
  }

  /**
   * Renews the tokens with the stored refresh token and credentials, through a client of its
   * own: no interceptors (it is never itself renewed) and no messages. Gives the new access
   * token, or null after ending the session.
   */
  protected async _refreshAuthToken(): Promise<string | null> {
    const refreshToken = this.storageService.getRefreshToken();
    const userName = this.storageService.getUserName();
    const password = this.storageService.getPassword();
    if (refreshToken === '') {
      debugLog('[REFRESH ERROR] Refresh token missing');
      this._redirectToLogin();
      return null;
    }
    try {
      // A client of its own: no interceptors, but the same limits as any request.
      const client = createHttpClient({
        baseURL: '',
        connectTimeoutSeconds: CONNECT_TIMEOUT_SECONDS,
        receiveTimeoutSeconds: RECEIVE_TIMEOUT_SECONDS,
        headers: {},
      });
      const response = await client.post(composeUrl(this.baseUrl, 'auth/refresh'), new AuthModel(userName, password, '').toJson(), {
        headers: { Authorization: `Bearer ${refreshToken}`, 'Content-Type': 'application/json' },
      });
      const tokens = readTokens(response.data);
      this.storageService.setAuthToken(tokens.accessToken);
      this.storageService.setRefreshToken(tokens.refreshToken);
      return tokens.accessToken;
    } catch (error) {
      debugLog(`[REFRESH ERROR] ${exceptionText(error)}`);
      this._redirectToLogin();
      return null;
    }
  }

  /** Ends the session: store erased, the user told, the sign-in screen as the only route. */
  protected _redirectToLogin(): void {
    void this.storageService.clearAllData().catch((error: unknown) => {
      debugLog(`[SESSION] No se pudo borrar el almacenamiento: ${exceptionText(error)}`);
    });
    showAlertMessage('🔐 Sesión expirada', 'Tu sesión ha expirado. Por favor, inicia sesión nuevamente.', 4000);
    setTimeout(() => void openLogin(), 500);
    debugLog('[SESSION] Redirected to login due to refresh token failure');
  }
}

async function openLogin(): Promise<void> {
  try {
    await navigator.offAllNamed(Routes.login);
  } catch (error) {
    debugLog(`[SESSION] No se pudo abrir el inicio de sesión: ${exceptionText(error)}`);
  }
}

function encodeBody(data: RequestBody): unknown {
  return typeof (data as JsonRecord).toJson === 'function' ? (data as JsonRecord).toJson() : data;
}

/** The envelope's "Mensaje" of an error answer, when it has one. */
function serverMessage(data: unknown): string | null {
  const mensaje = isJsonMap(data) ? data['Mensaje'] : undefined;
  return typeof mensaje === 'string' && mensaje.trim() !== '' ? mensaje : null;
}

const SECRET_KEY = /token|password|authorization|secret/i;
const LOGGED_BODY_LIMIT = 500;

/** An error answer's body for the debug line: secrets masked, long pages cut. */
function bodyForLog(data: unknown): string {
  const text =
    typeof data === 'string' ? data : (JSON.stringify(data, (key, value: unknown) => (SECRET_KEY.test(key) ? '[oculto]' : value)) ?? '');
  return text.length > LOGGED_BODY_LIMIT ? `${text.slice(0, LOGGED_BODY_LIMIT)}…` : text;
}

/** The envelope of an answer whose body must be a JSON object. */
export function decodeEnvelope<T = unknown>(response: RawResponse, convert?: (json: JsonMap) => T): ApiResponse<T> {
  return decodeBody(response.data, convert);
}

/** The envelope of a body (an answer's, or an early read's) that must be a JSON object. */
export function decodeBody<T = unknown>(body: unknown, convert?: (json: JsonMap) => T): ApiResponse<T> {
  if (!isJsonMap(body)) throw new Error(`La respuesta del servidor no es un objeto JSON; llegó ${jsonTypeName(body)}`);
  return ApiResponse.fromJson(body, convert);
}
