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
  /** False: a tap outside does not close it. */
  dismissible?: boolean;
  /**
   * The button the system back action presses (its handler runs first, as for a tap);
   * without one, back leaves the dialog open.
   */
  backRole?: string;
}

export interface ActionSheetButton {
  text: string;
  /** Returned by `actionSheet` when this action is tapped. */
  role: string;
  /** An ionicons name drawn before the text. */
  icon?: string;
}

export interface ActionSheetOptions {
  title: string;
  message: string;
  buttons: ActionSheetButton[];
  /** The separate cancel action; tapping it answers 'cancel'. */
  cancelText: string;
}

export interface AlertHost {
  /**
   * Opens the dialog; resolves with the role of the button that closed it, or 'backdrop'.
   * `onOpen` receives a way to close it from outside with a given role.
   */
  alert(options: AlertOptions, onOpen?: (close: (role: string) => void) => void): Promise<string>;
  /** A sheet rising from the bottom; resolves with the role tapped, 'cancel', or 'backdrop' for a tap outside. */
  actionSheet(options: ActionSheetOptions): Promise<string>;
}

interface OpenAlert {
  options: AlertOptions;
  /** Closes it from outside; set once the host shows it. */
  close: ((role: string) => void) | null;
  /** The role the back action closed it with before it was shown. */
  closedBeforeShown: string | null;
}

export interface OpenModal {
  id: number;
  name: string;
  props: Record<string, unknown>;
  /** A tap outside closes it. */
  dismissible: boolean;
  /** The system back action closes it. */
  closesOnBack: boolean;
  /** A whole screen, or a card centred over a dimmed backdrop. */
  presentation: 'screen' | 'dialog';
}

/** How a dialog opened with `showDialog` was closed when no button gave a result. */
export const BACKDROP = 'backdrop';
export const BACK = 'back';

class DialogService {
  private alertHost: AlertHost | null = null;
  /** Open modals, bottom first; the modal host renders them. */
  readonly modals = shallowRef<readonly OpenModal[]>([]);
  /** Number of callers that asked for the progress dialog and have not closed it. */
  readonly spinnerCount = shallowRef(0);
  private nextId = 1;
  private readonly closers = new Map<number, (result: string) => void>();
  /** Open alerts, bottom first, with the way to close each from outside once it is shown. */
  private openAlerts: OpenAlert[] = [];

  setAlertHost(host: AlertHost | null): void {
    this.alertHost = host;
  }

  alert(options: AlertOptions): Promise<string> {
    if (!this.alertHost) return Promise.reject(new Error('No hay dónde mostrar el diálogo'));
    const entry: OpenAlert = { options, close: null, closedBeforeShown: null };
    this.openAlerts = [...this.openAlerts, entry];
    return this.alertHost
      .alert(options, (close) => {
        entry.close = close;
        if (entry.closedBeforeShown !== null) close(entry.closedBeforeShown);
      })
      .finally(() => (this.openAlerts = this.openAlerts.filter((e) => e !== entry)));
  }

  /** An alert is on screen: it is above every modal and route. */
  hasOpenAlert(): boolean {
    return this.openAlerts.length > 0;
  }

  /** The system back action on the top alert: presses its back button, if it names one. */
  async backOnAlert(): Promise<void> {
    const top = this.openAlerts[this.openAlerts.length - 1];
    const role = top?.options.backRole;
    if (!top || role === undefined) return;
    const button = top.options.buttons.find((b) => b.role === role);
    if (button?.handler && (await button.handler()) === false) return;
    // The host may still be preparing it (its code is fetched with the first dialog): it closes as it appears.
    if (top.close) top.close(role);
    else top.closedBeforeShown = role;
  }

  actionSheet(options: ActionSheetOptions): Promise<string> {
    if (!this.alertHost) return Promise.reject(new Error('No hay dónde mostrar el diálogo'));
    return this.alertHost.actionSheet(options);
  }

  /**
   * Opens a named dialog (a card over a dimmed backdrop) and resolves, once it is closed,
   * with the result its component passed to `closeModal`, or `BACKDROP` / `BACK`.
   */
  showDialog(
    name: string,
    props: Record<string, unknown> = {},
    options: { dismissible?: boolean; closesOnBack?: boolean } = {},
  ): Promise<string> {
    const dismissible = options.dismissible ?? false;
    const id = this.open(name, props, dismissible, options.closesOnBack ?? dismissible, 'dialog');
    return new Promise((resolve) => this.closers.set(id, resolve));
  }

  openModal(name: string, props: Record<string, unknown> = {}, dismissible = true, closesOnBack = dismissible): number {
    return this.open(name, props, dismissible, closesOnBack, 'screen');
  }

  private open(
    name: string,
    props: Record<string, unknown>,
    dismissible: boolean,
    closesOnBack: boolean,
    presentation: OpenModal['presentation'],
  ): number {
    const modal: OpenModal = { id: this.nextId++, name, props, dismissible, closesOnBack, presentation };
    this.modals.value = [...this.modals.value, modal];
    return modal.id;
  }

  /** Closes a modal; a dialog opened with `showDialog` resolves with `result`. */
  closeModal(id: number, result: string = BACKDROP): void {
    if (!this.modals.value.some((m) => m.id === id)) return;
    this.modals.value = this.modals.value.filter((m) => m.id !== id);
    const close = this.closers.get(id);
    this.closers.delete(id);
    close?.(result);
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
    this.closers.clear();
    this.openAlerts = [];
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
