import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '@/core/registry';
import { BleClientToken } from '@/platform/ble/ble';
import { HealthClientToken } from '@/platform/health/health';
import { HealthChannelToken } from '@/platform/health_channel/health_channel';
import type { NetworkStatus } from '@/platform/network/network';
import type { ProbeRequest } from '@/platform/reachability/reachability';
import { installSimulators } from './install_sims';
import { installBandSimulator } from './mi_band';

// The band's simulator, counted: outside development builds only the band's radio asks for it.
vi.mock('./mi_band', async (original) => {
  const real = await original<typeof import('./mi_band')>();
  return { ...real, installBandSimulator: vi.fn(real.installBandSimulator) };
});

const browser: { network: NetworkStatus; probe: ProbeRequest } = {
  network: { checkConnectivity: async () => ['wifi'], onConnectivityChanged: () => () => undefined },
  probe: { status: async () => 204 },
};

describe('the simulated phone of a web build', () => {
  let registry: Registry;
  afterEach(() => registry.clear());

  it('registers its facilities at once and answers the calls made before its code was loaded', async () => {
    registry = new Registry();
    const phone = installSimulators(registry, false, browser);
    const health = registry.find(HealthClientToken);
    const asked = Promise.all([
      health.configure().then(() => health.getHealthConnectSdkStatus()),
      registry.find(HealthChannelToken).invokeMethod('isHealthConnectInstalled'),
      registry.find(BleClientToken).isSupported(),
    ]);
    await phone.load();
    await expect(asked).resolves.toEqual(['sdkAvailable', true, true]);
    // The stand-ins stay registered: whoever holds one keeps a working facility.
    expect(registry.find(HealthClientToken)).toBe(health);
  });

  it('outside development builds, fetches the band\'s simulator at the first call on its radio, not with the others', async () => {
    const installed = vi.mocked(installBandSimulator);
    installed.mockClear();
    registry = new Registry();
    const phone = installSimulators(registry, false, browser);
    await phone.load();
    expect(installed).not.toHaveBeenCalled();
    const radio = registry.find(BleClientToken);
    await expect(Promise.all([radio.isSupported(), radio.isSupported()])).resolves.toEqual([true, true]);
    await radio.adapterState();
    expect(installed).toHaveBeenCalledOnce();
  });

  it('leaves the browser\'s network status and probe in place outside development builds', () => {
    registry = new Registry();
    const phone = installSimulators(registry, false, browser);
    expect(phone.network).toBe(browser.network);
    expect(phone.probe).toBe(browser.probe);
  });
});
