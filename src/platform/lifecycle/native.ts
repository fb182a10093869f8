/*
 * Forwards Capacitor's app events to listeners and passes the exit request on.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, Disposer } from './lifecycle';

export class NativeAppLifecycle implements AppLifecycle {
  onActiveChange(listener: (active: boolean) => void): Disposer {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    // The handle arrives as a promise, so removal waits for it; events can still reach the
    // listener until then.
    return () => void handle.then((h) => h.remove());
  }

  onBackButton(listener: () => void): Disposer {
    const handle = App.addListener('backButton', () => listener());
    return () => void handle.then((h) => h.remove());
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
