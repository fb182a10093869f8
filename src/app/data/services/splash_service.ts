import { withTimeout } from '@/core/timeout';
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { showNeutralMessage } from '@/app/shell/messages';
import { navigator } from '@/app/shell/navigator';
import { find } from '@/core/registry';
import { isJsonInteger, jsonTypeName } from '@/app/data/models/api_response';
import { DeferredUsuarioProvider, type ProfileApi } from '@/app/data/provider/deferred_providers';
import { isHttpClientFailure } from '@/app/data/provider/http_failure';
import { Routes } from '@/app/routes/route_names';
import { showAccessDeniedDialog } from './auth_service';
import { StorageService } from './storage_service';
import { delay } from '@/core/delay';

/** How long the profile reload may take before the session is given up. */
export const PROFILE_TIMEOUT_MS = 20_000;
/** How long the session message has before the sign-in screen replaces the splash. */
export const REDIRECT_PAUSE_MS = 400;
export const REDIRECT_MESSAGE_MS = 4000;

interface Ending {
  text: string;
  title: string;
}

export const SESSION_ENDINGS = {
  invalid: {
    text: 'Tu sesión ha expirado o es inválida. Por favor, inicia sesión nuevamente.',
    title: 'Sesión no válida',
  },
  noProfile: {
    text: 'Vuelve a iniciar sesión para sincronizar tu información.',
    title: 'No se encontró tu perfil',
  },
  timeout: {
    text: 'No pudimos conectar con el servidor. Inicia sesión nuevamente para continuar.',
    title: 'Tiempo de espera agotado',
  },
  expired: {
    text: 'Tu sesión ha caducado. Por favor, inicia sesión nuevamente.',
    title: 'Sesión expirada',
  },
  httpFailure: {
    text: 'Ocurrió un inconveniente al validar tu acceso. Ingresa nuevamente para continuar.',
    title: 'Error al obtener tu información',
  },
  unexpected: {
    text: 'Ocurrió un problema al iniciar la aplicación. Intenta iniciar sesión nuevamente.',
    title: 'Error inesperado',
  },
} as const satisfies Record<string, Ending>;

class ProfileTimeoutError extends Error {
  constructor() {
    super(`El perfil no llegó en ${PROFILE_TIMEOUT_MS / 1000} s`);
    this.name = 'ProfileTimeoutError';
  }
}

/** The first matching row: the limit, a refused session, another HTTP failure, anything else. */
function endingFor(error: unknown): Ending {
  if (error instanceof ProfileTimeoutError) return SESSION_ENDINGS.timeout;
  if (isHttpClientFailure(error)) {
    const status = error.response?.status;
    return status === 401 || status === 403 ? SESSION_ENDINGS.expired : SESSION_ENDINGS.httpFailure;
  }
  return SESSION_ENDINGS.unexpected;
}

/** The splash route's service: the profile reload that decides between the home and a new sign-in. */
export class SplashService {
  readonly storageService: StorageService = find(StorageService);

  /** Its provider's code is fetched when a stored session is checked: a new worker's start never needs it. */
  constructor(readonly usuarioProvider: ProfileApi = new DeferredUsuarioProvider()) {}

  /**
   * Reloads the stored worker's profile and opens the home; otherwise ends the session
   * with a message that says why. Fails only when the store cannot be erased.
   */
  async updateUsuarioInfo(): Promise<void> {
    const userLogin = this.storageService.getUserLogin();
    const usuarioId = userLogin?.['UsuarioID'];
    if (!userLogin || usuarioId === undefined || usuarioId === null) {
      await this._redirectToLogin(SESSION_ENDINGS.invalid.text, SESSION_ENDINGS.invalid.title);
      return;
    }
    let ending: Ending;
    try {
      if (!isJsonInteger(usuarioId)) throw new Error(`"UsuarioID" guardado no es un número entero: ${jsonTypeName(usuarioId)}`);
      const answer = await withTimeout(
        this.usuarioProvider.usuarioObtener(usuarioId),
        PROFILE_TIMEOUT_MS,
        () => new ProfileTimeoutError(),
      );
      const usuario = answer.data[0];
      if (usuario === undefined) {
        ending = SESSION_ENDINGS.noProfile;
      } else if (usuario.identificacionID === null) {
        await showAccessDeniedDialog(this.storageService);
        await navigator.offAllNamed(Routes.login);
        return;
      } else {
        this.storageService.setUsuario(answer.data);
        await navigator.offNamed(Routes.home);
        return;
      }
    } catch (error) {
      debugLog(`❌ No se pudo recargar el perfil: ${exceptionText(error)}`);
      ending = endingFor(error);
    }
    await this._redirectToLogin(ending.text, ending.title);
  }

  /** Ends the session here: store erased, the reason shown, then the sign-in screen alone. */
  private async _redirectToLogin(text: string, title: string): Promise<void> {
    await this.storageService.clearAllData();
    showNeutralMessage(title, text, REDIRECT_MESSAGE_MS);
    await delay(REDIRECT_PAUSE_MS);
    if (navigator.currentRoute !== Routes.login) await navigator.offAllNamed(Routes.login);
  }
}
