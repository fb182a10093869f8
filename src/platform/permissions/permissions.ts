/**
 * Android runtime permissions the app asks for: activity recognition (step counting and
 * Health Connect's activity data) and location (Bluetooth scans on older Android).
 */
import { Token } from '@/core/registry';

export type RuntimePermission = 'activityRecognition' | 'location';

/** Capacitor's permission states. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface RuntimePermissions {
  /** The current state, without asking. */
  check(permission: RuntimePermission): Promise<PermissionState>;
  /** Asks the worker when the system lets the app ask; resolves with the answer. */
  request(permission: RuntimePermission): Promise<PermissionState>;
}

export const RuntimePermissionsToken = new Token<RuntimePermissions>('RuntimePermissions');

const STATES: readonly PermissionState[] = ['granted', 'denied', 'prompt', 'prompt-with-rationale'];

/** A state as a plugin reported it; anything else is a fault of the plugin. */
export function permissionStateOf(value: unknown, permission: RuntimePermission): PermissionState {
  if (STATES.includes(value as PermissionState)) return value as PermissionState;
  throw new Error(`El sistema no dio el estado del permiso ${permission}`);
}
