import { exceptionText } from '@/core/errors';
import { dialogs } from '@/app/shell/dialogs';
import { debugLog } from '@/core/log';
import { navigator } from '@/app/shell/navigator';
import { find } from '@/core/registry';
import { SplashService } from '@/app/data/services/splash_service';
import { StorageService } from '@/app/data/services/storage_service';
import { Routes } from '@/app/routes/route_names';
import {
  HealthClientToken,
  type HealthConnectSdkStatus,
  type HealthDataAccess,
  type HealthDataType,
} from '@/platform/health/health';
import { RuntimePermissionsToken } from '@/platform/permissions/permissions';
import { healthReadTypes, launchHealthConnectStore } from './health_access';
import { delay } from '@/core/delay';

/** Asked for once per start: read access to every type the app reads, and to nothing else. */
export const STARTUP_PERMISSION_TYPES: readonly HealthDataType[] = healthReadTypes;

/** Health Connect where it cannot exist (Android 8, a work profile): no store can help. */
export const UNAVAILABLE_TITLE = 'Health Connect no disponible';
export const UNAVAILABLE_TEXT =
  'Health Connect no está disponible en este dispositivo o perfil, así que Ventora no podrá leer tus datos de salud.';

/** The pause before the decision, so the logo is seen. */
export const SPLASH_PAUSE_MS = 2000;

/** The first screen of every start: Health Connect available, permissions asked, then the route decision. */
export class SplashController {
  readonly splashService: SplashService = find(SplashService);
  readonly storageService: StorageService = find(StorageService);

  /** Read only, for every type. */
  readonly permissions: readonly HealthDataAccess[] = STARTUP_PERMISSION_TYPES.map(() => 'READ');

  /** The start-up flow of this controller, for those who need to know when it is over. */
  started: Promise<void> = Promise.resolve();

  /** False once the device said Health Connect cannot run here: nothing is asked of it then. */
  private healthConnectUsable = true;

  onInit(): void {
    this.started = this._start();
  }

  private async _start(): Promise<void> {
    try {
      await find(HealthClientToken).configure();
      if (!(await this._ensureHealthConnectAvailable())) return;
      await this.authorize();
    } catch (error) {
      debugLog(`❌ Error en el inicio: ${exceptionText(error)}`);
      try {
        if (navigator.currentRoute !== Routes.login) await navigator.toNamed(Routes.login);
      } catch (navigationError) {
        debugLog(`❌ No se pudo abrir el inicio de sesión: ${exceptionText(navigationError)}`);
      }
    }
  }

  /** Runtime and Health Connect permissions, then the route decision. */
  async authorize(): Promise<void> {
    const runtime = find(RuntimePermissionsToken);
    await runtime.request('activityRecognition');
    await runtime.request('location');
    const granted = this.healthConnectUsable ? await this._authorizeHealthConnect() : false;
    this.storageService.setPermissionsHealth(granted);
    await delay(SPLASH_PAUSE_MS);
    if (this.storageService.getUserLogin() === null) {
      await navigator.offAllNamed(Routes.login);
      return;
    }
    try {
      await this.splashService.updateUsuarioInfo();
    } catch (error) {
      debugLog(`❌ Error al validar la sesión: ${exceptionText(error)}`);
      if (navigator.currentRoute !== Routes.login) await navigator.offAllNamed(Routes.login);
    }
  }

  /** The read permissions, then the history the first sync reaches back into; true when the reads were granted. */
  private async _authorizeHealthConnect(): Promise<boolean> {
    const health = find(HealthClientToken);
    await health.hasPermissions(STARTUP_PERMISSION_TYPES, this.permissions);
    let granted = false;
    try {
      granted = await health.requestAuthorization(STARTUP_PERMISSION_TYPES, this.permissions);
      await health.requestHealthDataHistoryAuthorization();
    } catch (error) {
      debugLog(`Exception in authorize: ${exceptionText(error)}`);
    }
    return granted;
  }

  /**
   * Asks until Health Connect is available (or the platform cannot tell); false when the worker
   * gives up. Where it cannot run at all the worker is told so and the start goes on without it.
   */
  private async _ensureHealthConnectAvailable(): Promise<boolean> {
    const health = find(HealthClientToken);
    for (;;) {
      const status = await health.getHealthConnectSdkStatus();
      if (status === null || status === 'sdkAvailable') return true;
      if (status === 'sdkUnavailable') {
        await this._showHealthConnectUnavailableDialog();
        this.healthConnectUsable = false;
        return true;
      }
      if (!(await this._showHealthConnectDialog(status))) return false;
    }
  }

  /** No store link: installing cannot help on this device or profile. */
  private async _showHealthConnectUnavailableDialog(): Promise<void> {
    await dialogs.alert({
      title: UNAVAILABLE_TITLE,
      message: UNAVAILABLE_TEXT,
      buttons: [{ text: 'Continuar', role: 'continue' }],
      dismissible: false,
      backRole: 'continue',
    });
  }

  /** Health Connect missing or outdated. True for "Ya lo instalé"; "Abrir Play Store" opens the store and leaves the dialog open. */
  private async _showHealthConnectDialog(status: HealthConnectSdkStatus): Promise<boolean> {
    const role = await dialogs.alert({
      title: 'Health Connect requerido',
      message: `Para sincronizar tus datos necesitas la app Health Connect. Estado actual: ${status}.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Abrir Play Store',
          role: 'store',
          handler: async () => {
            await this._openHealthConnectInStore();
            return false;
          },
        },
        { text: 'Ya lo instalé', role: 'installed' },
      ],
      dismissible: false,
      // Closing it any other way than "Ya lo instalé" counts as giving up, as "Cancelar" does.
      backRole: 'cancel',
    });
    return role === 'installed';
  }

  /** The store entry for Health Connect; a failed launch shows nothing here. */
  private async _openHealthConnectInStore(): Promise<void> {
    try {
      await launchHealthConnectStore();
    } catch (error) {
      debugLog(`❌ No se pudo abrir Play Store: ${exceptionText(error)}`);
    }
  }
}
