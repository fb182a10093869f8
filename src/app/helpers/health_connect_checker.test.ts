/*
 * Checks how the two answers of `HealthConnectChecker` follow from what the host side of the
 * channel and the health client report. Each case first puts a fake into the shared registry,
 * through `host` for the channel or `status` for the client, and only then calls the checker. The
 * fakes sit behind a real `PluginHealthChannel`, so its sorting of errors and its check of the
 * answer's type are exercised as well. Failures must resolve to a plain value instead of
 * rejecting, and the log lines collected by the test app show which path was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { HealthClientToken, type HealthClient, type HealthConnectSdkStatus } from '@/platform/health/health';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import {
  HealthChannelToken,
  MissingChannelError,
  PlatformChannelError,
  PluginHealthChannel,
  type ChannelPlugin,
} from '@/platform/health_channel/health_channel';
import { HealthConnectChecker } from './health_connect_checker';

/**
 * Built anew for each test, so the exact comparisons of `app.logs.lines` see only that test's
 * lines.
 */
let app: TestApp;
beforeEach(async () => {
  app = await setupTestApp();
});
afterEach(() => app.dispose());

/** The channel as the Capacitor bridge would deliver the host's side. */
const host = (invoke: ChannelPlugin['invoke']) =>
  registry.put(HealthChannelToken, new PluginHealthChannel({ invoke }), { permanent: true });

describe('HealthConnectChecker.isHealthConnectInstalled', () => {
  it.each([
    { name: 'the host answers true', invoke: async () => ({ result: true }), want: true, line: undefined },
    { name: 'the host answers false', invoke: async () => ({ result: false }), want: false, line: undefined },
    {
      name: 'the host reports a failure',
      // An error with a host code keeps its bare message in the log, without the "inesperado"
      // wording and the "Exception: " prefix of the other failures.
      invoke: async () => Promise.reject(Object.assign(new Error('PackageManager dead'), { code: 'HC_ERROR' })),
      want: false,
      line: '❌ Error al verificar Health Connect: PackageManager dead',
    },
    {
      name: 'no host side (Capacitor: not implemented)',
      // This code marks a missing host side: the bridge's own message is replaced by one naming
      // the method and the channel.
      invoke: async () => Promise.reject(Object.assign(new Error('"HealthConnectChannel" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' })),
      want: false,
      line: '❌ Error inesperado al verificar Health Connect: Exception: Nadie atiende el método isHealthConnectInstalled del canal com.brevanta.ventora/health_connect',
    },
    {
      name: 'an answer without a result',
      invoke: async () => ({}),
      want: false,
      line: '❌ Error inesperado al verificar Health Connect: Exception: Respuesta no booleana del canal: ninguna',
    },
    {
      name: 'an answer that is not a boolean',
      // The string 'true' must not pass as a boolean; the quotes in the logged line tell it from a
      // real true.
      invoke: async () => ({ result: 'true' }),
      want: false,
      line: '❌ Error inesperado al verificar Health Connect: Exception: Respuesta no booleana del canal: "true"',
    },
    {
      name: 'a failure without a code',
      invoke: async () => Promise.reject(new TypeError('bridge gone')),
      want: false,
      line: '❌ Error inesperado al verificar Health Connect: Exception: bridge gone',
    },
  ])('$name → $want', async ({ invoke, want, line }) => {
    host(invoke);
    await expect(HealthConnectChecker.isHealthConnectInstalled()).resolves.toBe(want);
    // The whole array is compared: a plain true or false logs nothing, and a failure logs exactly
    // one line.
    expect(app.logs.lines).toEqual(line === undefined ? [] : [line]);
  });

  it('no channel registered at all still gives false', async () => {
    await expect(HealthConnectChecker.isHealthConnectInstalled()).resolves.toBe(false);
    // Only the start of the line is fixed here, so the wording of the registry's error can change
    // freely.
    expect(app.logs.lines[0]).toMatch(/^❌ Error inesperado al verificar Health Connect: Exception: /);
  });

  it('asks the host for exactly the one method', async () => {
    const asked: string[] = [];
    host(async ({ method }) => {
      asked.push(method);
      return { result: true };
    });
    await HealthConnectChecker.isHealthConnectInstalled();
    expect(asked).toEqual(['isHealthConnectInstalled']);
  });

  it('the channel tells the host failure from a missing host', async () => {
    const fail = (code: string) => new PluginHealthChannel({ invoke: () => Promise.reject(Object.assign(new Error('x'), { code })) });
    await expect(fail('UNIMPLEMENTED').invokeMethod('m')).rejects.toBeInstanceOf(MissingChannelError);
    // The code has to match exactly: 'notImplemented' resembles 'UNIMPLEMENTED' but still counts
    // as a failure reported by the host.
    await expect(fail('notImplemented').invokeMethod('m')).rejects.toBeInstanceOf(PlatformChannelError);
  });
});

describe('HealthConnectChecker.availability', () => {
  // The cast lets a single method stand for the whole client, so a checker that calls another
  // client method needs it added here.
  const status = (answer: () => Promise<HealthConnectSdkStatus | null>) =>
    registry.put(HealthClientToken, { getHealthConnectSdkStatus: answer } as unknown as HealthClient, { permanent: true });

  // With the channel answering false, only 'sdkUnavailable' leads to 'unavailable'; an update
  // requirement, null and a rejected read all end as 'notInstalled'.
  it.each<{ name: string; installed: boolean; sdk: () => Promise<HealthConnectSdkStatus | null>; want: string }>([
    { name: 'installed', installed: true, sdk: async () => 'sdkAvailable', want: 'installed' },
    { name: 'missing or outdated: the store mends it', installed: false, sdk: async () => 'sdkUnavailableProviderUpdateRequired', want: 'notInstalled' },
    { name: 'Android 8 or a work profile', installed: false, sdk: async () => 'sdkUnavailable', want: 'unavailable' },
    { name: 'a status the platform does not give', installed: false, sdk: async () => null, want: 'notInstalled' },
    { name: 'a status that cannot be read', installed: false, sdk: () => Promise.reject(new Error('binder died')), want: 'notInstalled' },
  ])('$name → $want', async ({ installed, sdk, want }) => {
    host(async () => ({ result: installed }));
    status(sdk);
    await expect(HealthConnectChecker.availability()).resolves.toBe(want);
  });

  it('asks the status only when the channel says it is not installed', async () => {
    host(async () => ({ result: true }));
    // This answer would give 'unavailable' if it were used, so the result 'installed' shows that
    // the channel's true decides alone.
    const asked = vi.fn(async () => 'sdkUnavailable' as const);
    status(asked);
    await expect(HealthConnectChecker.availability()).resolves.toBe('installed');
    expect(asked).not.toHaveBeenCalled();
  });
});
