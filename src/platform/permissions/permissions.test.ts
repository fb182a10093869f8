/*
 * Gives PluginRuntimePermissions a hand-made plugin object, so each answer runs through
 * permissionStateOf to a resolved state or an error without Capacitor.
 */
import { describe, expect, it } from 'vitest';
import { PluginRuntimePermissions } from './native';

describe('runtime permissions over the plugin', () => {
  it.each([
    [{ activityRecognition: 'granted' }, 'granted'],
    [{ activityRecognition: 'prompt-with-rationale' }, 'prompt-with-rationale'],
    [{ activityRecognition: 'denied', location: 'granted' }, 'denied'],
  ])('the plugin answers %j → %s', async (answer, state) => {
    const asked: unknown[] = [];
    const permissions = new PluginRuntimePermissions({
      checkPermissions: async () => answer,
      // The comma expression logs the options and still resolves to the answer.
      requestPermissions: async (options) => (asked.push(options), answer),
    });
    await expect(permissions.request('activityRecognition')).resolves.toBe(state);
    expect(asked).toEqual([{ permissions: ['activityRecognition'] }]);
  });

  // The rows fail for different reasons: no entry for location, a value outside the four known
  // states, and a null answer that optional chaining turns into undefined.
  it.each([[{}], [{ location: 'yes' }], [null]])('an answer without a state (%j) is a clear error', async (answer) => {
    const permissions = new PluginRuntimePermissions({
      checkPermissions: async () => answer as never,
      requestPermissions: async () => answer as never,
    });
    await expect(permissions.request('location')).rejects.toThrow('El sistema no dio el estado del permiso location');
  });
});
