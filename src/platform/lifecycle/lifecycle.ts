import { Token } from '@/core/registry';

import type { Disposer } from '@/core/disposer';
export type { Disposer };

/** Foreground and background changes of the app, and the system back action. */
export interface AppLifecycle {
  /** Called with true when the app comes to the foreground, false when it leaves it. */
  onActiveChange(listener: (active: boolean) => void): Disposer;
  /** The system back action (Android's back button or gesture). */
  onBackButton(listener: () => void): Disposer;
  /** Leaves the app (Android); nothing in a browser. */
  exitApp(): Promise<void>;
}

export const AppLifecycleToken = new Token<AppLifecycle>('AppLifecycle');
