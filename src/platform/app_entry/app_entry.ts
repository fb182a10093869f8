import { Token } from '@/core/registry';

/** The screens another app can open Ventora on. */
export type EntryScreen = 'privacy';

/**
 * What the app was started for. On Android, Health Connect starts it to show why it reads
 * health data; a plain start (the launcher, a browser) asks for nothing.
 */
export interface AppEntry {
  /** The screen asked for by the start of this app instance, handed out once; null for a plain start. */
  take(): Promise<EntryScreen | null>;
}

export const AppEntryToken = new Token<AppEntry>('AppEntry');

/** The plugin's answer, checked: anything but a known screen is a plain start. */
export function entryScreenOf(answer: unknown): EntryScreen | null {
  const screen = (answer as { screen?: unknown } | null | undefined)?.screen;
  return screen === 'privacy' ? screen : null;
}
