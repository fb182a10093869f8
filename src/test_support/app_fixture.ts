import { registry } from '@/core/registry';
import { navigator, type NavigationDriver, type NavigationKind, type RouteDefinition } from '@/app/shell/navigator';
import { messages, type ShownMessage } from '@/app/shell/messages';
import { dialogs, type ActionSheetOptions, type AlertOptions } from '@/app/shell/dialogs';
import { openDefaultContainer, type DefaultContainer } from '@/app/data/store/default_container';
import { captureLogs, type CapturedLogs } from '@/core/log';
import { MemoryKeyValueBackend } from '@/platform/kv_store/memory';
import { StorageService } from '@/app/data/services/storage_service';
import { AppPages } from '@/app/routes/app_pages';

/** A navigation driver that only records what it was asked to show. */
export class RecordingDriver implements NavigationDriver {
  readonly shown: { route: string; kind: NavigationKind }[] = [];
  async show(route: RouteDefinition, kind: NavigationKind): Promise<void> {
    this.shown.push({ route: route.name, kind });
  }
}

/** Answers dialogs as a test scripts them and keeps what was asked. */
export class ScriptedAlerts {
  readonly asked: AlertOptions[] = [];
  /** Action sheets opened, in order; `answer` picks their role too. */
  readonly sheets: ActionSheetOptions[] = [];
  private readonly answers: string[] = [];
  private waiting: ((role: string) => void)[] = [];

  /**
   * Presses the button with this role on the open dialog (or on the next one): its handler
   * runs first, and the dialog closes unless the handler answers false.
   */
  answer(role: string): void {
    const next = this.waiting.shift();
    if (next) next(role);
    else this.answers.push(role);
  }

  alert = async (options: AlertOptions, onOpen?: (close: (role: string) => void) => void): Promise<string> => {
    this.asked.push(options);
    let closedFromOutside: string | null = null;
    let wake: ((role: string) => void) | null = null;
    // Closed from outside (the system back action): its button's handler has already run.
    onOpen?.((role) => {
      closedFromOutside = role;
      const waiter = wake;
      if (waiter) {
        this.waiting = this.waiting.filter((w) => w !== waiter);
        waiter(role);
      }
    });
    for (;;) {
      const role =
        this.answers.shift() ??
        (await new Promise<string>((resolve) => {
          wake = resolve;
          this.waiting.push(resolve);
        }));
      wake = null;
      if (closedFromOutside !== null) return closedFromOutside;
      const button = options.buttons.find((b) => b.role === role);
      if (button?.handler && (await button.handler()) === false) continue;
      return role;
    }
  };

  actionSheet = async (options: ActionSheetOptions): Promise<string> => {
    this.sheets.push(options);
    return this.answers.shift() ?? (await new Promise<string>((resolve) => this.waiting.push(resolve)));
  };
}

export interface TestApp {
  plain: MemoryKeyValueBackend;
  secure: MemoryKeyValueBackend;
  container: DefaultContainer;
  storage: StorageService;
  driver: RecordingDriver;
  alerts: ScriptedAlerts;
  logs: CapturedLogs;
  /** Every message requested, in order (also those still queued). */
  shownMessages: ShownMessage[];
  dispose(): void;
}

/**
 * A fresh app core for one test: memory-backed store (pass the backends of an earlier
 * app to simulate a restart), empty registry with `StorageService`, a recording navigator
 * over the real route table, scripted dialogs and captured log lines.
 */
export async function setupTestApp(
  options: { plain?: MemoryKeyValueBackend; secure?: MemoryKeyValueBackend; registerStorage?: boolean } = {},
): Promise<TestApp> {
  registry.clear();
  navigator.reset();
  messages.reset();
  dialogs.reset();
  const plain = options.plain ?? new MemoryKeyValueBackend();
  const secure = options.secure ?? new MemoryKeyValueBackend();
  const container = await openDefaultContainer({ plain, secure });
  const driver = new RecordingDriver();
  navigator.configure(AppPages.pages, driver);
  const alerts = new ScriptedAlerts();
  dialogs.setAlertHost({ alert: alerts.alert, actionSheet: alerts.actionSheet });
  const storage = new StorageService(container);
  if (options.registerStorage !== false) registry.put(StorageService, storage, { permanent: true });
  const logs = captureLogs();
  const shownMessages: ShownMessage[] = [];
  const originalShow = messages.show.bind(messages);
  messages.show = (request) => {
    const shown = originalShow(request);
    shownMessages.push(shown);
    return shown;
  };
  return {
    plain,
    secure,
    container,
    storage,
    driver,
    alerts,
    logs,
    shownMessages,
    dispose() {
      logs.stop();
      messages.show = originalShow;
      messages.reset();
      dialogs.reset();
      registry.clear();
      navigator.reset();
    },
  };
}
