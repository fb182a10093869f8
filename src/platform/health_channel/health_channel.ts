/**
 * The native method channel "com.brevanta.ventora/health_connect" to the Android host,
 * carried by the app's own Capacitor plugin "HealthConnectChannel" (one plugin call,
 * `invoke({ method })` → `{ result }`, so the host keeps a channel's shape: named methods
 * with a loosely typed answer). On the web the same plugin answers from the simulated phone.
 */
import { Token } from '@/core/registry';

export const HEALTH_CONNECT_CHANNEL = 'com.brevanta.ventora/health_connect';
export const PLUGIN_NAME = 'HealthConnectChannel';

export interface HealthChannel {
  /** The host's answer as it came, unchecked: callers decide what a wrong answer means. */
  invokeMethod(method: string): Promise<unknown>;
}

export const HealthChannelToken = new Token<HealthChannel>('HealthChannel');

/** The host ran the method and reported a failure. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** No host side answers the channel (an Android build without the plugin). */
export class MissingChannelError extends Error {
  constructor(method: string) {
    super(`Nadie atiende el método ${method} del canal ${HEALTH_CONNECT_CHANNEL}`);
    this.name = 'MissingChannelError';
  }
}

/** The plugin's one call. */
export interface ChannelPlugin {
  invoke(options: { method: string }): Promise<{ result?: unknown }>;
}

/** Capacitor's code for a plugin or method without an implementation on this platform. */
const UNIMPLEMENTED = 'UNIMPLEMENTED';

/**
 * A channel over the plugin. A failure the bridge reports with a code is the host's
 * (`PlatformChannelError`), except Capacitor's own "not implemented", which means there is
 * no host side at all.
 */
export class PluginHealthChannel implements HealthChannel {
  constructor(private readonly plugin: ChannelPlugin) {}

  async invokeMethod(method: string): Promise<unknown> {
    let answer: { result?: unknown } | undefined;
    try {
      answer = await this.plugin.invoke({ method });
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown } | null;
      if (e && typeof e.code === 'string' && e.code !== '') {
        if (e.code === UNIMPLEMENTED) throw new MissingChannelError(method);
        throw new PlatformChannelError(e.code, typeof e.message === 'string' ? e.message : e.code);
      }
      throw error;
    }
    return answer?.result;
  }
}
