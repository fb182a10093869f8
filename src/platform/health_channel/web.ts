import { WebPlugin, registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME, PluginHealthChannel, type ChannelPlugin, type HealthChannel } from './health_channel';

/** What the simulated phone knows about its Health Connect app. */
export interface InstalledSource {
  isInstalled(): Promise<boolean>;
}

/** The web side of the plugin: the simulated phone's host answers the channel. */
export class HealthConnectChannelWeb extends WebPlugin implements ChannelPlugin {
  constructor(private readonly source: InstalledSource) {
    super();
  }

  async invoke(options: { method: string }): Promise<{ result?: unknown }> {
    if (options?.method === 'isHealthConnectInstalled') return { result: await this.source.isInstalled() };
    // A channel host answers an unknown method with "notImplemented", not with silence.
    throw Object.assign(new Error(`Método no implementado: ${String(options?.method)}`), { code: 'notImplemented' });
  }
}

export function createWebHealthChannel(source: InstalledSource): HealthChannel {
  return new PluginHealthChannel(registerPlugin<ChannelPlugin>(PLUGIN_NAME, { web: () => new HealthConnectChannelWeb(source) }));
}
