import type { AppLifecycle, Disposer } from './lifecycle';

/** A browser tab is "in the foreground" while it is visible. */
export class WebAppLifecycle implements AppLifecycle {
  onActiveChange(listener: (active: boolean) => void): Disposer {
    const handler = (): void => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  onBackButton(): Disposer {
    // The browser's own back goes through its history, which the navigator follows.
    return () => undefined;
  }

  async exitApp(): Promise<void> {}
}
