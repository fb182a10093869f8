/*
 * Holds the state behind the personal data screen and the list of accesses: it reads the stored
 * worker's identifier, asks the provider with it, and publishes the results as shallow refs. Both
 * loads pass through one wrapper that resets the error, raises the loading flag and turns a thrown
 * failure into the screen's text. The download keeps its own flag and reports by message instead,
 * so it leaves the error text alone. The remaining methods just navigate.
 */
import { shallowRef, type Ref } from 'vue';
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { find } from '@/core/registry';
import { navigator } from '@/app/shell/navigator';
import { showMessageError, showMessageSucces } from '@/app/shell/messages';
import type { Acceso, MisDatos } from '@/app/data/models/mis_datos';
import { MisDatosProvider } from '@/app/data/provider/mis_datos_provider';
import { StorageService } from '@/app/data/services/storage_service';
import { Routes } from '@/app/routes/route_names';
import { FileSaveToken } from '@/platform/file_save/file_save';
import { copyFileName } from '@/app/ui/pages/mis_datos_page/mis_datos_texts';
import { readStoredUsuario } from './home/stored_user';

export const LOAD_FAILED_TEXT = 'No se pudieron cargar tus datos. Revisa tu conexión e inténtalo de nuevo.';
export const NO_USER_TEXT = 'No hay una sesión iniciada.';
export const SAVED_TEXT = 'Copia de tus datos descargada.';
export const SAVE_FAILED_PREFIX = 'No se pudo descargar la copia: ';

/**
 * "Mis datos personales" and the list of who looked: what the company holds about the worker,
 * their copy as a file, and the supervisors' reads of their days.
 */
export class MisDatosController {
  private readonly provider: MisDatosProvider;
  private readonly storage: StorageService = find(StorageService);
  /**
   * Null until a load succeeds. The ref is shallow, so watchers react to a new object, not to
   * changes made inside it.
   */
  private readonly _datos = shallowRef<MisDatos | null>(null);
  private readonly _accesos = shallowRef<readonly Acceso[] | null>(null);
  private readonly _error = shallowRef('');
  private readonly _loading = shallowRef(false);
  private readonly _saving = shallowRef(false);

  constructor(provider?: MisDatosProvider) {
    // A caller may pass its own provider; without one the controller builds the default.
    this.provider = provider ?? new MisDatosProvider();
  }

  get datos(): Readonly<Ref<MisDatos | null>> {
    return this._datos;
  }
  /** The full list of accesses, once loaded. */
  get accesos(): Readonly<Ref<readonly Acceso[] | null>> {
    return this._accesos;
  }
  get error(): Readonly<Ref<string>> {
    return this._error;
  }
  get loading(): Readonly<Ref<boolean>> {
    return this._loading;
  }
  get saving(): Readonly<Ref<boolean>> {
    return this._saving;
  }
  /** Whether this platform can save the copy, and if not, why. */
  get fileSave(): { available: boolean; unavailableReason: string } {
    // Looked up on each read, so the file saver must be registered before the screen asks.
    const saver = find(FileSaveToken);
    return { available: saver.available, unavailableReason: saver.unavailableReason };
  }

  /**
   * A stored worker that can't be read counts the same as none: both give null, and the loads then
   * show `NO_USER_TEXT`.
   */
  private usuarioId(): number | null {
    try {
      return readStoredUsuario(this.storage)?.usuarioID ?? null;
    } catch {
      return null;
    }
  }

  /** What the company holds. Never fails: a failure is the screen's error text. */
  loadDatos(): Promise<void> {
    return this.loading_(async (id) => {
      this._datos.value = await this.provider.misDatos(id);
      // The provider may answer null instead of throwing. That is shown as a failed load too, and
      // the data held before is replaced by null; after a throw it stays.
      if (this._datos.value === null) this._error.value = LOAD_FAILED_TEXT;
    });
  }

  loadAccesos(): Promise<void> {
    return this.loading_(async (id) => {
      this._accesos.value = await this.provider.accesos(id);
    });
  }

  /**
   * The error is cleared before the identifier is checked, so an old text never outlives a new
   * attempt. Without a worker it returns before raising the loading flag, and `work` isn't called.
   */
  private async loading_(work: (usuarioId: number) => Promise<void>): Promise<void> {
    const id = this.usuarioId();
    this._error.value = '';
    if (id === null) {
      this._error.value = NO_USER_TEXT;
      return;
    }
    this._loading.value = true;
    try {
      await work(id);
    } catch (error) {
      this._error.value = LOAD_FAILED_TEXT;
      debugLog(`❌ Error cargando los datos personales: ${exceptionText(error)}`);
    } finally {
      // Runs after success and failure alike, so the screen can't stay in its loading state once
      // `work` has settled.
      this._loading.value = false;
    }
  }

  /** Downloads the copy and hands it to the platform; one at a time. */
  async downloadCopy(): Promise<void> {
    const id = this.usuarioId();
    // Returns without a message, both while a copy is being saved and when no worker is stored.
    if (this._saving.value || id === null) return;
    const saver = find(FileSaveToken);
    if (!saver.available) {
      showMessageError(saver.unavailableReason);
      return;
    }
    // No `await` stands between the check above and this line, so a second press can't slip in
    // between.
    this._saving.value = true;
    try {
      const file = await this.provider.descarga(id);
      // The name takes the first ten characters of `ahora`, or empty text when the data hasn't
      // been loaded; the download doesn't depend on that load.
      await saver.save(copyFileName(this._datos.value?.ahora.slice(0, 10) ?? ''), file);
      showMessageSucces(SAVED_TEXT);
    } catch (error) {
      // The screen gets the bare message of an `Error`, while the log line uses `exceptionText`.
      showMessageError(SAVE_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)));
      debugLog(`❌ Error descargando la copia: ${exceptionText(error)}`);
    } finally {
      this._saving.value = false;
    }
  }

  openAccesos(): Promise<void> {
    return navigator.toNamed(Routes.misAccesos);
  }

  openPrivacy(): Promise<void> {
    return navigator.toNamed(Routes.privacy);
  }

  back(): Promise<void> {
    return navigator.back();
  }
}
