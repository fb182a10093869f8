import { simControls } from './dev_panel';

/**
 * Development builds only: the app's registry, navigator and simulators on `window`, so
 * browser tests can drive the simulated phone and look at the app's state.
 */
export function exposeDevHooks(hooks: Record<string, unknown>): void {
  const w = window as unknown as Record<string, unknown>;
  w.__ventora = hooks;
  w.__ventoraSim = simControls;
}
