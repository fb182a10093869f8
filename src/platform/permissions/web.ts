import type { PermissionState, RuntimePermission, RuntimePermissions } from './permissions';

/**
 * A browser has no activity-recognition permission, and the web build needs no location
 * (its band is simulated), so nothing here prompts: a visitor is not asked for their
 * position at start-up. Location reports what the browser already knows.
 */
export class WebRuntimePermissions implements RuntimePermissions {
  async check(permission: RuntimePermission): Promise<PermissionState> {
    if (permission === 'activityRecognition') return 'granted';
    try {
      const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' as PermissionName });
      if (status?.state === 'granted' || status?.state === 'denied' || status?.state === 'prompt') return status.state;
    } catch {
      // Browsers without the Permissions API: nothing is known, so it would be asked.
    }
    return 'prompt';
  }

  request(permission: RuntimePermission): Promise<PermissionState> {
    return this.check(permission);
  }
}
