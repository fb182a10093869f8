import { Registry } from '@/core/registry';
import { BleClientToken, type BleClient } from '@/platform/ble/ble';
import { HealthClientToken, type HealthClient } from '@/platform/health/health';
import { HealthChannelToken, type HealthChannel } from '@/platform/health_channel/health_channel';
import { NetworkStatusToken, type NetworkStatus } from '@/platform/network/network';
import { ProbeRequestToken, type ProbeRequest } from '@/platform/reachability/reachability';
import type { SimulatedPhone } from '@/platform/install';
import { deferredFacility, type DeferredFacility, type FacilityShape } from '@/platform/deferred_facility';
import type { Token } from '@/core/registry';

const healthShape: FacilityShape<HealthClient> = {
  configure: 'async',
  getHealthConnectSdkStatus: 'async',
  hasPermissions: 'async',
  requestAuthorization: 'async',
  requestHealthDataHistoryAuthorization: 'async',
  getHealthDataFromTypes: 'async',
  getLatestHealthData: 'async',
};
const channelShape: FacilityShape<HealthChannel> = { invokeMethod: 'async' };
const bleShape: FacilityShape<BleClient> = {
  isSupported: 'async',
  adapterState: 'async',
  turnOn: 'async',
  startScan: 'async',
  stopScan: 'async',
  onScanResults: 'subscription',
  connect: 'async',
  onConnectionState: 'subscription',
  disconnect: 'async',
  discoverServices: 'async',
  bondedDevices: 'async',
  createBond: 'async',
  removeBond: 'async',
  enableNotifications: 'async',
  onCharacteristicValue: 'subscription',
  write: 'async',
};
const networkShape: FacilityShape<NetworkStatus> = { checkConnectivity: 'async', onConnectivityChanged: 'subscription' };
const probeShape: FacilityShape<ProbeRequest> = { status: 'async' };

/**
 * The simulated phone of web builds. The app's registry gets stand-ins at once for the
 * simulated Health Connect, its installed-check channel and the band's radio (in development
 * builds also for the network switch), so the first screen needs none of the simulators' code.
 * `load` fetches the simulators, and the stand-ins forward to them from then on. Outside
 * development builds the band's simulator comes with the first call on the band's radio
 * instead: only the band page makes one, and the start does without its code. (Development
 * builds fetch it with the rest: the panel and the browser tests' controls need it from the start.)
 */
export function installSimulators(
  registry: Registry,
  development: boolean,
  browser: { network: NetworkStatus; probe: ProbeRequest },
): SimulatedPhone {
  // The simulators install into a registry of their own; the app's keeps the stand-ins, which
  // take the simulated facilities from it as soon as each simulator is registered.
  const own = new Registry();
  const health = deferredFacility(healthShape);
  const channel = deferredFacility(channelShape);
  let band: Promise<void> | null = null;
  const loadBand = (): Promise<void> =>
    (band ??= handOver(own, () => import('./mi_band'), (m) => m.installBandSimulator(own, development), [[ble, BleClientToken]]));
  const ble = deferredFacility(bleShape, development ? undefined : () => void loadBand().catch(() => undefined));
  registry.put(HealthClientToken, health.facility, { permanent: true });
  registry.put(HealthChannelToken, channel.facility, { permanent: true });
  registry.put(BleClientToken, ble.facility, { permanent: true });
  const network = development ? deferredFacility(networkShape) : null;
  const probe = development ? deferredFacility(probeShape) : null;

  async function load(): Promise<void> {
    const jobs = [
      handOver(own, () => import('./health'), (m) => m.installHealthSimulator(own, development), [
        [health, HealthClientToken],
        [channel, HealthChannelToken],
      ]),
    ];
    if (development) jobs.push(loadBand());
    if (network && probe) {
      own.put(NetworkStatusToken, browser.network, { permanent: true });
      own.put(ProbeRequestToken, browser.probe, { permanent: true });
      jobs.push(
        handOver(own, () => import('./network'), (m) => m.installNetworkSwitch(own), [
          [network, NetworkStatusToken],
          [probe, ProbeRequestToken],
        ]),
      );
    }
    const failed = (await Promise.allSettled(jobs)).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  return { network: network?.facility ?? browser.network, probe: probe?.facility ?? browser.probe, load };
}

/**
 * Fetches one simulator and installs it into `own`; its stand-ins get what it registered
 * (each installer registers before its first wait, for its panel section), or its failure.
 */
async function handOver<M>(
  own: Registry,
  fetch: () => Promise<M>,
  install: (module: M) => Promise<unknown>,
  standIns: [DeferredFacility<unknown>, Token<unknown>][],
): Promise<void> {
  try {
    const installed = install(await fetch());
    for (const [deferred, token] of standIns) deferred.resolve(own.find(token));
    await installed;
  } catch (error) {
    for (const [deferred] of standIns) deferred.reject(error);
    throw error;
  }
}
