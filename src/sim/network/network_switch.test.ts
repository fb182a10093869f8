/*
 * Checks the network switch over a fake device and probe. setup starts the device on ethernet and
 * records in seen the types one subscriber receives. The tests then change the mode or the device
 * and compare the connectivity read on request, the types pushed to the subscriber and the probe's
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetworkStatus, FakeProbeRequest } from '@/test_support/connectivity_fakes';
import type { NetworkType } from '@/platform/network/network';
import { NetworkSwitch, type SimNetworkMode } from './network_switch';

const URL_204 = 'http://localhost:8080/generate_204';

function setup(): { sw: NetworkSwitch; real: FakeNetworkStatus; seen: NetworkType[][] } {
  const real = new FakeNetworkStatus();
  real.current = ['ethernet'];
  const sw = new NetworkSwitch(real, new FakeProbeRequest());
  const seen: NetworkType[][] = [];
  sw.network.onConnectivityChanged((t) => seen.push(t));
  return { sw, real, seen };
}

describe('NetworkSwitch', () => {
  it.each<[SimNetworkMode, NetworkType[], number | string]>([
    ['real', ['ethernet'], 204],
    ['wifi', ['wifi'], 204],
    ['mobile', ['mobile'], 204],
    ['none', ['none'], 'Failed to fetch (red simulada: sin red)'],
    ['no_internet', ['wifi'], 'Sin respuesta (red simulada: sin internet)'],
  ])('%s: the device reports %j and the probe gives %s', async (mode, types, probe) => {
    const { sw, seen } = setup();
    await sw.setMode(mode);
    expect(await sw.network.checkConnectivity()).toEqual(types);
    expect(seen.at(-1)).toEqual(types);
    // Turning a rejection into its message lets one comparison cover both the 204 answers and the
    // simulated failures.
    const answer = await sw.probe.status(URL_204, { timeoutMs: 5000 }).catch((e: Error) => e.message);
    expect(answer).toBe(probe);
  });

  it('passes the browser\'s own changes through only in "real"', async () => {
    const { sw, real, seen } = setup();
    real.switchTo(['none']);
    await sw.setMode('wifi');
    // Wi-Fi is being pretended here, so this change is not pushed; the return to "real" reads the
    // device again and delivers ethernet.
    real.switchTo(['ethernet']);
    await sw.setMode('real');
    expect(seen).toEqual([['none'], ['wifi'], ['ethernet']]);
  });

  it('refuses an unknown mode and keeps the current one', async () => {
    const { sw } = setup();
    await expect(sw.setMode('satellite' as SimNetworkMode)).rejects.toThrow('Modo de red desconocido');
    expect(sw.mode.value).toBe('real');
  });
});
