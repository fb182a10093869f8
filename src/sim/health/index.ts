/**
 * The simulated Health Connect of the web build, registered as the app's health-data client
 * and as the host of the installed-check channel. Development builds also get its panel
 * section and its controls as `window.__ventoraSim.health`:
 * `setStatus`, `setInstalled`, `setPermissionAnswer`, `revokePermissions`, `clearData`,
 * `regenerate`, `addHeartRate`, `reset`, `snapshot`, `flush`.
 *
 * A browser test can set the phone up before the app starts, with an init script:
 * `window.__ventoraSimPreset = { health: { status: 'sdkUnavailable' } }`.
 */
import { markRaw } from 'vue';
import type { Registry } from '@/core/registry';
import { HealthClientToken } from '@/platform/health/health';
import { createSimulatedHealthClient } from '@/platform/health/simulated';
import { HealthChannelToken } from '@/platform/health_channel/health_channel';
import { createWebHealthChannel } from '@/platform/health_channel/web';
import { addDevPanelSection, exposeSimControl } from '../dev_panel';
import { SimulatedHealthConnect, type SimulatedHealthConnectOptions } from './health_connect_sim';
import { IdbSimHealthPersistence } from './persistence';

export { SimulatedHealthConnect } from './health_connect_sim';

let current: SimulatedHealthConnect | null = null;

/** The web build's one simulated Health Connect (after `installHealthSimulator`). */
export function healthConnectSim(): SimulatedHealthConnect {
  if (!current) throw new Error('El Health Connect simulado no está instalado');
  return current;
}

function presetFromWindow(): SimulatedHealthConnectOptions['preset'] {
  const preset = (globalThis as { __ventoraSimPreset?: { health?: unknown } }).__ventoraSimPreset?.health;
  return typeof preset === 'object' && preset !== null ? (preset as SimulatedHealthConnectOptions['preset']) : undefined;
}

export async function installHealthSimulator(registry: Registry, development: boolean): Promise<SimulatedHealthConnect> {
  const sim = new SimulatedHealthConnect({
    persistence: new IdbSimHealthPersistence(),
    ...(development ? { preset: presetFromWindow() } : {}),
  });
  current = sim;
  registry.put(HealthClientToken, createSimulatedHealthClient(sim), { permanent: true });
  registry.put(HealthChannelToken, createWebHealthChannel(sim), { permanent: true });
  if (development) {
    const { default: HealthSimPanel } = await import('./HealthSimPanel.vue');
    addDevPanelSection({ id: 'health', title: 'Health Connect', component: markRaw(HealthSimPanel) });
    exposeSimControl('health', sim);
  }
  return sim;
}
