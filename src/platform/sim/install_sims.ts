import type { Registry } from '@/app/core/registry';

/**
 * The simulated phone of web builds: registers each simulated facility and, in development
 * builds, its development panel section and test controls.
 */
export async function installSimulators(registry: Registry, development: boolean): Promise<void> {
  const { installHealthSimulator } = await import('./health');
  await installHealthSimulator(registry, development);
  const { installBandSimulator } = await import('./mi_band');
  await installBandSimulator(registry, development);
  if (development) {
    const { installNetworkSwitch } = await import('./network');
    await installNetworkSwitch(registry);
  }
}
