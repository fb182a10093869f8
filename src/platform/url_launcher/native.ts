/**
 * Over Capacitor's App Launcher plugin (@capacitor/app-launcher), spoken to by name: its
 * `openUrl` answers `completed: false` when no app handles the link, which is the
 * "could not open" the store link falls back on.
 */
import { registerPlugin } from '@capacitor/core';
import { checkedUrl, type UrlLauncher } from './url_launcher';

export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export class PluginUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: AppLauncherPlugin) {}

  async openUrl(url: string): Promise<boolean> {
    const target = checkedUrl(url);
    const answer = await this.plugin.openUrl({ url: target.href });
    return answer?.completed === true;
  }
}

export function createNativeUrlLauncher(): UrlLauncher {
  return new PluginUrlLauncher(registerPlugin<AppLauncherPlugin>('AppLauncher'));
}
