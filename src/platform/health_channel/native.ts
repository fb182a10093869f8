import { registerPlugin } from '@capacitor/core';
import { PLUGIN_NAME, PluginHealthChannel, type ChannelPlugin, type HealthChannel } from './health_channel';

/** The channel on Android: HealthConnectChannelPlugin in the app's Android project. */
export function createNativeHealthChannel(): HealthChannel {
  return new PluginHealthChannel(registerPlugin<ChannelPlugin>(PLUGIN_NAME));
}
