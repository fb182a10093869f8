import { shallowRef, type Ref } from 'vue';
import { dialogs } from '@/app/shell/dialogs';
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { navigator } from '@/app/shell/navigator';
import { find } from '@/core/registry';
import type { Healthdt } from '@/app/data/models/health';
import { AuthProvider } from '@/app/data/provider/auth_provider';
import { StorageService } from '@/app/data/services/storage_service';
import { Routes } from '@/app/routes/route_names';
import { SIGN_OUT_CONFIRM, SIGN_OUT_DIALOG, SIGN_OUT_MY_DATA } from './sign_out_dialog';

/** The sign-out confirmation; its component answers `SIGN_OUT_CONFIRM` or `SIGN_OUT_CANCEL`. */
export { SIGN_OUT_CANCEL, SIGN_OUT_CONFIRM, SIGN_OUT_DIALOG, SIGN_OUT_MY_DATA } from './sign_out_dialog';

/** The bottom bar's "Cerrar Sesión": it opens the confirmation and is never selected. */
export const SIGN_OUT_TAB = 1;

/** The shell's pager: which page shows. It clamps at its ends. */
export class PagerController {
  private readonly _page = shallowRef(0);

  constructor(readonly pageCount: number) {}

  get page(): Readonly<Ref<number>> {
    return this._page;
  }

  jumpToPage(index: number): void {
    this._page.value = Math.min(Math.max(0, Math.trunc(index)), this.pageCount - 1);
  }
}

/** The home shell: the pager around the dashboard, the bottom bar's entry and the sign-out. */
export class BasehomeController {
  /** One page: the dashboard. */
  readonly pageController = new PagerController(1);
  readonly storageService: StorageService = find(StorageService);

  constructor(private readonly endSession: (refreshToken: string) => Promise<void> = (token) => new AuthProvider().signout(token)) {}

  private readonly _tabIndex = shallowRef(0);
  private _lastSyncRecords: readonly Healthdt[] = [];
  private signOut: Promise<void> | null = null;

  get tabIndex(): Readonly<Ref<number>> {
    return this._tabIndex;
  }

  /** Records of the last sync run since the app started; not stored. */
  get lastSyncRecords(): readonly Healthdt[] {
    return this._lastSyncRecords;
  }

  setLastSyncRecords(records: readonly Healthdt[]): void {
    this._lastSyncRecords = [...records];
  }

  /**
   * A bottom-bar tap or a page change. "Cerrar Sesión" asks for confirmation and selects
   * nothing; the answer resolves once the confirmation is over.
   */
  changeTabIndex(index: number): Promise<void> {
    if (index === SIGN_OUT_TAB) return this.confirmSignOut();
    this._tabIndex.value = index;
    this.pageController.jumpToPage(index);
    return Promise.resolve();
  }

  /** One confirmation at a time: a second tap while it is open waits for the same one. */
  private confirmSignOut(): Promise<void> {
    this.signOut ??= this.runSignOut().finally(() => (this.signOut = null));
    return this.signOut;
  }

  private async runSignOut(): Promise<void> {
    const answer = await dialogs.showDialog(SIGN_OUT_DIALOG, {}, { dismissible: true });
    if (answer === SIGN_OUT_MY_DATA) {
      await navigator.toNamed(Routes.misDatos).catch((error: unknown) => debugLog(`❌ Error abriendo Mis datos personales: ${exceptionText(error)}`));
      return;
    }
    if (answer !== SIGN_OUT_CONFIRM) return;
    // The backend forgets the session as well; nothing waits for it, and a failure changes nothing here.
    const refreshToken = this.storageService.getRefreshToken();
    if (refreshToken !== '') {
      void this.endSession(refreshToken).catch((error: unknown) => {
        debugLog(`⚠️ No se pudo cerrar la sesión en el servidor: ${exceptionText(error)}`);
      });
    }
    // The sign-in screen opens at once; the erase finishes behind it.
    this.storageService.clearAllData().catch((error: unknown) => {
      debugLog(`❌ Error borrando los datos locales: ${exceptionText(error)}`);
    });
    try {
      await navigator.offAllNamed(Routes.login);
    } catch (error) {
      debugLog(`❌ Error abriendo el inicio de sesión: ${exceptionText(error)}`);
    }
  }
}
