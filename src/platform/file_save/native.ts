import type { FileSave } from './file_save';

/**
 * Android's web view has no downloads of its own, and saving a file there needs a Capacitor
 * plugin (Filesystem to write it, Share to hand it on) that the app does not carry yet: this
 * build says so instead of pretending to save.
 */
export class UnavailableNativeFileSave implements FileSave {
  readonly available = false;
  readonly unavailableReason =
    'Esta versión de la app para Android todavía no puede guardar archivos en el teléfono. Descarga la copia desde Ventora en el navegador, con tu mismo usuario, o pídela a tu empresa.';

  save(): Promise<void> {
    return Promise.reject(new Error(this.unavailableReason));
  }
}
