import { dialogs } from '@/app/shell/dialogs';
import { consoleLog, debugLog } from '@/core/log';
import { exceptionText } from '@/core/errors';
import { showMessageError, showMessageSucces } from '@/app/shell/messages';
import { navigator } from '@/app/shell/navigator';
import { find } from '@/core/registry';
import { isJsonInteger, jsonTypeName } from '@/app/data/models/api_response';
import { readTokens, type AuthModel } from '@/app/data/models/user_request';
import {
  DeferredAuthProvider,
  DeferredUsuarioProvider,
  type ProfileApi,
  type SignInApi,
} from '@/app/data/provider/deferred_providers';
import { Routes } from '@/app/routes/route_names';
import { StorageService } from './storage_service';
import { isJsonMap, type JsonMap } from '@/core/json';

export const ACCESS_DENIED_TITLE = 'Acceso Denegado';
export const ACCESS_DENIED_TEXT = 'No tienes acceso a la aplicación. Por favor, contacta al administrador.';
/** The profile answer had no worker in it: nothing to open the home with. */
export const PROFILE_MISSING_TEXT = 'No se encontró tu perfil de trabajador. Por favor, contacta al administrador.';

/**
 * The dialog for a worker without an identification number. Only "Aceptar" closes it,
 * and the store is erased before the caller goes on, so no token outlives the refusal.
 */
/** The refused session goes; when the device refuses the erase, the next start finishes it. */
async function eraseRefusedSession(storage: StorageService): Promise<void> {
  try {
    await storage.clearAllData();
  } catch (error) {
    consoleLog(`❌ No se pudo borrar la sesión rechazada; se borrará al volver a abrir la aplicación: ${exceptionText(error)}`);
  }
}

export async function showAccessDeniedDialog(storage: StorageService): Promise<void> {
  await dialogs.alert({
    title: ACCESS_DENIED_TITLE,
    message: ACCESS_DENIED_TEXT,
    // The dialog closes only once the store is erased.
    buttons: [{ text: 'Aceptar', role: 'access-denied', handler: () => eraseRefusedSession(storage) }],
    dismissible: false,
    // Its only way out erases the refused session, whichever way the worker leaves it.
    backRole: 'access-denied',
  });
}

/** What an accepted sign-in answer must carry before anything of it is stored. */
interface Accepted {
  userLogin: JsonMap;
  usuarioId: number;
  mensaje: string;
  accessToken: string;
  refreshToken: string;
}

/** Sign-in against the backend, the stored session, and the worker's profile. */
export class AuthService {
  readonly storageService: StorageService = find(StorageService);

  /**
   * The providers come with the service; their code (the HTTP client) is fetched while the
   * worker types (the sign-in screen asks for it), or at the latest by the first sign-in.
   */
  constructor(
    readonly authProvider: SignInApi = new DeferredAuthProvider(),
    readonly usuarioProvider: ProfileApi = new DeferredUsuarioProvider(),
  ) {}

  /**
   * True when the backend answered with a body, accepted or refused; false when the fields
   * were empty or the answer had no usable body. Transport and HTTP failures are passed on
   * after the HTTP layer showed its message.
   */
  async sigin(model: AuthModel): Promise<boolean> {
    if (model.email === '' || model.password === '') {
      showMessageError('Ingrese los campos correctamente');
      return false;
    }
    const response = await this.authProvider.sigin(model);
    const body: unknown = response.data;
    if (body === undefined || body === null || body === '') {
      showMessageError('Error al iniciar sesión');
      return false;
    }
    const userLogin = isJsonMap(body) ? body['userlogin'] : undefined;
    if (!isJsonMap(userLogin)) {
      debugLog(`❌ Respuesta de inicio de sesión sin "userlogin": llegó ${jsonTypeName(isJsonMap(body) ? body['userlogin'] : body)}`);
      showMessageError('Error al iniciar sesión');
      return false;
    }
    const mensaje = typeof userLogin['Mensaje'] === 'string' ? userLogin['Mensaje'] : '';
    if (userLogin['Valor'] !== 1) {
      showMessageError(mensaje !== '' ? mensaje : 'Error al iniciar sesión');
      return true;
    }
    let accepted: Accepted;
    try {
      accepted = { ...readTokens(body), userLogin, usuarioId: usuarioIdOf(userLogin), mensaje };
    } catch (error) {
      // Nothing is stored from an accepted answer that cannot be used whole.
      debugLog(`❌ Respuesta de inicio de sesión incompleta: ${error instanceof Error ? error.message : String(error)}`);
      showMessageError('Error al iniciar sesión');
      return false;
    }
    await this._openSession(model, accepted);
    return true;
  }

  private async _openSession(model: AuthModel, accepted: Accepted): Promise<void> {
    const storage = this.storageService;
    storage.setAuthToken(accepted.accessToken);
    storage.setRefreshToken(accepted.refreshToken);
    storage.setUserName(model.email);
    storage.setPassword(model.password);
    storage.setUserLogin(accepted.userLogin);

    const profile = await this.usuarioProvider.usuarioObtener(accepted.usuarioId);
    const usuario = profile.data[0];
    if (usuario === undefined) {
      // No worker to open the home with: the session just stored is taken back whole.
      await storage.clearAllData();
      showMessageError(PROFILE_MISSING_TEXT);
      return;
    }
    if (usuario.identificacionID === null) {
      await showAccessDeniedDialog(storage);
      return;
    }
    storage.setUsuario(profile.data);
    await navigator.offNamed(Routes.home);
    showMessageSucces(accepted.mensaje);
  }
}

function usuarioIdOf(userLogin: JsonMap): number {
  const id = userLogin['UsuarioID'];
  if (!isJsonInteger(id)) throw new Error(`"UsuarioID" debe ser un número entero; llegó ${jsonTypeName(id)}`);
  return id;
}
