/**
 * The simulated band of the web build and its control object. `miBandSim` is what the
 * development panel and browser tests (as `window.__ventoraSim.band`) drive:
 * `configure({...})`, `confirmPairing()`, `dropLink()`, `reset()`, `snapshot()`, `subscribe()`.
 *
 * A browser test can set the band up before the app starts, with an init script:
 * `window.__ventoraSimPreset = { band: { bonded: true } }`.
 */
import { markRaw } from 'vue';
import type { Registry } from '@/core/registry';
import { BleClientToken, type BleDevice, type BleService } from '@/platform/ble/ble';
import { SimulatedBleClient, type SimulatedPeripheral } from '@/platform/ble/simulated';
import { addDevPanelSection, exposeSimControl } from '../dev_panel';
import { SimulatedMiBand, type MiBandSimOptions } from './mi_band';

export { SimulatedMiBand, defaultMiBandOptions, bandTiming, FALLBACK_ADDRESS } from './mi_band';
export type { MiBandPairing, MiBandSimOptions, MiBandSnapshot } from './mi_band';

/** The web build's one band. */
export const miBandSim = new SimulatedMiBand();

/** Another device in radio range: it advertises, and the app has no reason to connect to it. */
class NearbyDevice implements SimulatedPeripheral {
  constructor(
    readonly device: BleDevice,
    readonly rssi: number,
  ) {}
  inRange = () => true;
  gattServices = (): BleService[] => [];
  isBonded = () => false;
  requestBond = async () => {};
  forgetBond = () => {};
  linkUp = () => {};
  linkDown = () => {};
  receiveWrite = () => {};
}

/** A phone's usual neighbourhood: headphones and an unnamed beacon advertise first. */
export function nearbyDevices(): SimulatedPeripheral[] {
  return [
    new NearbyDevice({ remoteId: '5C:DC:49:21:7A:10', platformName: 'Galaxy Buds2 Pro' }, -71),
    new NearbyDevice({ remoteId: '7F:3A:0E:C4:22:D9', platformName: '' }, -88),
  ];
}

/** The phone already holds a bond with the user's headphones. */
export const phoneBonds: BleDevice[] = [{ remoteId: '5C:DC:49:21:7A:10', platformName: 'Galaxy Buds2 Pro' }];

/** The simulated radio with the neighbours and `band` (the web build's `miBandSim` by default). */
export function createSimulatedBleClient(band: SimulatedMiBand = miBandSim): SimulatedBleClient {
  return new SimulatedBleClient([...nearbyDevices(), band], { otherBondedDevices: phoneBonds });
}

function presetFromWindow(): Partial<MiBandSimOptions> | undefined {
  const preset = (globalThis as { __ventoraSimPreset?: { band?: unknown } }).__ventoraSimPreset?.band;
  return typeof preset === 'object' && preset !== null ? (preset as Partial<MiBandSimOptions>) : undefined;
}

/**
 * Registers the simulated radio as the app's BLE client for the whole process; development
 * builds also get the band's panel section and `window.__ventoraSim.band`.
 */
export async function installBandSimulator(registry: Registry, development: boolean): Promise<SimulatedMiBand> {
  const preset = development ? presetFromWindow() : undefined;
  if (preset) miBandSim.configure(preset);
  registry.put(BleClientToken, createSimulatedBleClient(miBandSim), { permanent: true });
  if (development) {
    const { default: MiBandSimPanel } = await import('./MiBandSimPanel.vue');
    addDevPanelSection({ id: 'band', title: 'Mi Band 9', component: markRaw(MiBandSimPanel) });
    exposeSimControl('band', miBandSim);
  }
  return miBandSim;
}
