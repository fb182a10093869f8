import { shallowRef } from 'vue';

/**
 * Dialogs opened by controllers and services. The screens register the components of
 * named modals; logic opens them by name and never imports a component.
 */

export interface AlertButton {
  text: string;
  /** Returned by `alert` when this button closes the dialog. */
  role: string;
  /**
   * Runs when the button is pressed, before the dialog closes; the dialog waits for it.
   * Answering false keeps the dialog open.
   */
  handler?: () => boolean | void | Promise<boolean | void>;
}

export interface AlertOptions {
  title: string;
  message: string;
  buttons: AlertButton[];
  /** False: a tap outside or the back action does not close it. */
  dismissible?: boolean;
}

export interface AlertHost {
  /** Opens the dialog; resolves with the role of the button that closed it, or 'backdrop'. */
  alert(options: AlertOptions): Promise<string>;
}

export interface OpenModal {
  id: number;
  name: string;
  props: Record<string, unknown>;
  /** A tap outside closes it. */
  dismissible: boolean;
  /** The system back action closes it. */
  closesOnBack: boolean;
}

class DialogService {
  private alertHost: AlertHost | null = null;
  /** Open modals, bottom first; the modal host renders them. */
  readonly modals = shallowRef<readonly OpenModal[]>([]);
  /** Number of callers that asked for the progress dialog and have not closed it. */
  readonly spinnerCount = shallowRef(0);
  private nextId = 1;

  setAlertHost(host: AlertHost | null): void {
    this.alertHost = host;
  }

  alert(options: AlertOptions): Promise<string> {
    if (!this.alertHost) return Promise.reject(new Error('No hay dónde mostrar el diálogo'));
    return this.alertHost.alert(options);
  }

  openModal(name: string, props: Record<string, unknown> = {}, dismissible = true, closesOnBack = dismissible): number {
    const modal: OpenModal = { id: this.nextId++, name, props, dismissible, closesOnBack };
    this.modals.value = [...this.modals.value, modal];
    return modal.id;
  }

  closeModal(id: number): void {
    this.modals.value = this.modals.value.filter((m) => m.id !== id);
  }

  isModalOpen(name: string): boolean {
    return this.modals.value.some((m) => m.name === name);
  }

  showSpinner(): void {
    this.spinnerCount.value += 1;
  }

  hideSpinner(): void {
    this.spinnerCount.value = Math.max(0, this.spinnerCount.value - 1);
  }

  reset(): void {
    this.modals.value = [];
    this.spinnerCount.value = 0;
  }
}

export const dialogs = new DialogService();

/** Opens the blocking progress dialog ("Cargando..."); the flow that opened it closes it. */
export function showSpinner(): void {
  dialogs.showSpinner();
}

export function hideSpinner(): void {
  dialogs.hideSpinner();
}
