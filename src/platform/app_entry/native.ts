/*
 * Reads the screen the app was started for from a Capacitor plugin and narrows the untyped answer
 * with entryScreenOf.
 */
import { registerPlugin } from '@capacitor/core';
import { entryScreenOf, type AppEntry, type EntryScreen } from './app_entry';

/** The app's own "AppEntry" plugin (android/app/src/main/java/com/brevanta/ventora/entry/). */
export interface AppEntryPlugin {
  takeEntry(): Promise<{ screen?: string }>;
}

export class PluginAppEntry implements AppEntry {
  constructor(private readonly plugin: AppEntryPlugin) {}

  async take(): Promise<EntryScreen | null> {
    // Nothing is remembered here: handing the screen out once rests on takeEntry.
    return entryScreenOf(await this.plugin.takeEntry());
  }
}

export function createNativeAppEntry(): AppEntry {
  return new PluginAppEntry(registerPlugin<AppEntryPlugin>('AppEntry'));
}
