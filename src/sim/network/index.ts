/**
 * The network switch of development web builds: wraps the browser's network status and
 * probe request so the development panel (and browser tests, as `window.__ventoraSim.network`:
 * `setMode(mode)`, `mode`) can pretend another network without cutting the real one.
 */
import { markRaw } from 'vue';
import type { Registry } from '@/core/registry';
import { settings } from '@/core/settings';
import { NetworkStatusToken } from '@/platform/network/network';
import { InternetReachabilityToken, ProbeRequestToken } from '@/platform/reachability/reachability';
import { ProbeReachability } from '@/platform/reachability/probe_reachability';
import { addDevPanelSection, exposeSimControl } from '../dev_panel';
import { NetworkSwitch } from './network_switch';

export { NetworkSwitch, SIM_NETWORK_MODES, type SimNetworkMode } from './network_switch';

let current: NetworkSwitch | null = null;

export function networkSwitch(): NetworkSwitch {
  if (!current) throw new Error('El conmutador de red no está instalado');
  return current;
}

/** Replaces the registered network status, probe request and reachability service with switched ones. */
export async function installNetworkSwitch(registry: Registry): Promise<NetworkSwitch> {
  const sw = new NetworkSwitch(registry.find(NetworkStatusToken), registry.find(ProbeRequestToken));
  current = sw;
  for (const token of [NetworkStatusToken, ProbeRequestToken, InternetReachabilityToken]) registry.delete(token, { force: true });
  registry.put(NetworkStatusToken, sw.network, { permanent: true });
  registry.put(ProbeRequestToken, sw.probe, { permanent: true });
  registry.put(InternetReachabilityToken, new ProbeReachability(sw.probe, { urls: [settings.probeUrl] }), { permanent: true });
  const { default: NetworkSimPanel } = await import('./NetworkSimPanel.vue');
  addDevPanelSection({ id: 'network', title: 'Red', component: markRaw(NetworkSimPanel) });
  exposeSimControl('network', sw);
  return sw;
}
