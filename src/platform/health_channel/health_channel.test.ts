/*
 * Checks the web answer to the channel through the same PluginHealthChannel wrapper the app uses,
 * so both the unwrapping of `result` and the turning of a coded failure into PlatformChannelError
 * are covered.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError, PluginHealthChannel } from './health_channel';
import { HealthConnectChannelWeb } from './web';

describe('the web side of the channel answers from the simulated phone', () => {
  it.each([true, false])('installed %s', async (installed) => {
    const channel = new PluginHealthChannel(new HealthConnectChannelWeb({ isInstalled: async () => installed }));
    await expect(channel.invokeMethod('isHealthConnectInstalled')).resolves.toBe(installed);
  });

  it('an unknown method is the host\'s "notImplemented"', async () => {
    const channel = new PluginHealthChannel(new HealthConnectChannelWeb({ isInstalled: async () => true }));
    const failure = channel.invokeMethod('openHealthConnect');
    // Both matchers await one promise, so the method is invoked once and each check sees the same
    // rejection.
    await expect(failure).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(failure).rejects.toMatchObject({ code: 'notImplemented' });
  });
});
