import type { ApiResponse } from '@/app/data/models/api_response';
import type { AuthModel } from '@/app/data/models/user_request';
import type { Usuario } from '@/app/data/models/usuario';
import type { AuthProvider, UsuarioProvider } from './session_providers';
import type { RawResponse } from './base_provider';

/** What the sign-in asks of the auth endpoints. */
export interface SignInApi {
  sigin(credentials: AuthModel): Promise<RawResponse>;
}

/** What the sign-in and the splash ask of the user endpoints. */
export interface ProfileApi {
  usuarioObtener(usuarioId: number): Promise<ApiResponse<Usuario>>;
}

type SessionProviders = typeof import('./session_providers');
let code: Promise<SessionProviders> | null = null;

/**
 * Fetches the providers' code (and the HTTP client with it). The first screens do without it
 * until the worker signs in or a stored session is checked; a fetch that failed is tried again
 * by the next call.
 */
function loadSessionProviders(): Promise<SessionProviders> {
  code ??= import('./session_providers').catch((error: unknown) => {
    code = null;
    throw error;
  });
  return code;
}

/** A provider made once its code is there; every call waits for it. */
class Deferred<P> {
  private made: Promise<P> | null = null;
  constructor(private readonly make: (code: SessionProviders) => P) {}

  get(): Promise<P> {
    this.made ??= loadSessionProviders().then(this.make, (error: unknown) => {
      this.made = null;
      throw error;
    });
    return this.made;
  }
}

/**
 * The sign-in's auth provider, made at its first call (its code is usually there by then, see
 * `LoginController`), so that the sign-in screen is drawn and takes input without the HTTP client.
 */
export class DeferredAuthProvider implements SignInApi {
  private readonly provider: Deferred<AuthProvider>;

  constructor(baseUrl?: string) {
    this.provider = new Deferred((m) => new m.AuthProvider(baseUrl));
  }

  async sigin(credentials: AuthModel): Promise<RawResponse> {
    return (await this.provider.get()).sigin(credentials);
  }
}

/** The user provider of the sign-in and of the splash, with its code fetched as above. */
export class DeferredUsuarioProvider implements ProfileApi {
  private readonly provider: Deferred<UsuarioProvider>;

  constructor(baseUrl?: string) {
    this.provider = new Deferred((m) => new m.UsuarioProvider(baseUrl));
  }

  async usuarioObtener(usuarioId: number): Promise<ApiResponse<Usuario>> {
    return (await this.provider.get()).usuarioObtener(usuarioId);
  }
}
