/**
 * Over the app's own "RuntimePermissions" plugin (android/app/src/main/java/com/brevanta/ventora/health/): a plugin whose
 * only content is Capacitor's annotated permission aliases, so checking and requesting are
 * Capacitor's built-in `checkPermissions` / `requestPermissions`.
 */
import { registerPlugin } from '@capacitor/core';
import { permissionStateOf, type PermissionState, type RuntimePermission, type RuntimePermissions } from './permissions';

type States = Partial<Record<RuntimePermission, unknown>>;

export interface RuntimePermissionsPlugin {
  checkPermissions(): Promise<States>;
  requestPermissions(options: { permissions: RuntimePermission[] }): Promise<States>;
}

export class PluginRuntimePermissions implements RuntimePermissions {
  constructor(private readonly plugin: RuntimePermissionsPlugin) {}

  async check(permission: RuntimePermission): Promise<PermissionState> {
    return permissionStateOf((await this.plugin.checkPermissions())?.[permission], permission);
  }

  async request(permission: RuntimePermission): Promise<PermissionState> {
    return permissionStateOf((await this.plugin.requestPermissions({ permissions: [permission] }))?.[permission], permission);
  }
}

export function createNativeRuntimePermissions(): RuntimePermissions {
  return new PluginRuntimePermissions(registerPlugin<RuntimePermissionsPlugin>('RuntimePermissions'));
}
