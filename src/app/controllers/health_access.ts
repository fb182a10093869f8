/**
 * Health Connect access from the home: the permission set it asks for, the permission
 * request behind its "Otorgar" button and the store link behind "Instalar". The home
 * controller exposes these as its own operations; the splash reuses the store link.
 * Nothing here lets a failure reach the screen.
 */
import { settings } from '@/core/settings';
import { exceptionText } from '@/core/errors';
import { debugLog } from '@/core/log';
import { showMessageError, showMessageSucces } from '@/app/shell/messages';
import { find } from '@/core/registry';
import { HealthClientToken, type HealthDataAccess, type HealthDataType, type RecordingMethod } from '@/platform/health/health';
import { RuntimePermissionsToken } from '@/platform/permissions/permissions';
import { UrlLauncherToken } from '@/platform/url_launcher/url_launcher';

/** The home's permission set, also the types of the status check. */
export const permissionTypes: readonly HealthDataType[] = [
  'HEART_RATE',
  'SLEEP_DEEP',
  'SLEEP_SESSION',
  'SLEEP_AWAKE',
  'SLEEP_LIGHT',
  'BLOOD_OXYGEN',
  'BLOOD_PRESSURE_DIASTOLIC',
  'BLOOD_PRESSURE_SYSTOLIC',
  'HEART_RATE_VARIABILITY_RMSSD',
  'STEPS',
];

/** Read access for every type: the home never asks to write. */
export const permissions: readonly HealthDataAccess[] = permissionTypes.map(() => 'READ');

/**
 * Every type the app reads: the home's set and the two sleep stages today's read adds. Health
 * Connect grants reading by record, so these come to six read permissions (heart rate, sleep,
 * blood oxygen, blood pressure, heart-rate variability, steps); nothing is ever written, and
 * nothing is read in the background.
 */
export const healthReadTypes: readonly HealthDataType[] = [...permissionTypes, 'SLEEP_ASLEEP', 'SLEEP_REM'];

/** Every read of the engine keeps all recording methods. */
export const recordingMethodsFilter: readonly RecordingMethod[] = [];

export const HEALTH_CONNECT_PACKAGE = 'com.google.android.apps.healthdata';
export const HEALTH_CONNECT_MARKET_URL = `market://details?id=${HEALTH_CONNECT_PACKAGE}`;

/** The store's web page for Health Connect, on the configured host, always over HTTPS. */
export function healthConnectStoreWebUrl(host: string = settings.storeWebHost): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`El servidor de la tienda no es válido: ${host}`);
  }
  url.protocol = 'https:';
  url.pathname = '/store/apps/details';
  url.search = `id=${HEALTH_CONNECT_PACKAGE}`;
  url.hash = '';
  return url.href;
}

/**
 * Opens Health Connect's store entry: the store app through "market:", or its web page
 * when no app takes that link. A failed launch is passed on; callers decide what the
 * worker sees.
 */
export async function launchHealthConnectStore(): Promise<void> {
  const launcher = find(UrlLauncherToken);
  if (await launcher.openUrl(HEALTH_CONNECT_MARKET_URL)) return;
  await launcher.openUrl(healthConnectStoreWebUrl());
}

/** Whether the home's read access is held; an unknown answer counts as not held. */
export async function hasHealthPermissions(): Promise<boolean> {
  return (await find(HealthClientToken).hasPermissions(permissionTypes, permissions)) === true;
}

/** Asks for the home's permission set, then for activity recognition; true when Health Connect granted. */
export async function authorizeHealthPermissions(): Promise<boolean> {
  let granted = false;
  try {
    const health = find(HealthClientToken);
    await health.hasPermissions(permissionTypes, permissions);
    granted = await health.requestAuthorization(permissionTypes, permissions);
  } catch (error) {
    debugLog(`Exception in authorize: ${exceptionText(error)}`);
    return false;
  }
  try {
    await find(RuntimePermissionsToken).request('activityRecognition');
  } catch (error) {
    // Its outcome does not change the result; the failure is still worth a line.
    debugLog(`⚠️ Permiso de actividad física no solicitado: ${exceptionText(error)}`);
  }
  return granted;
}

/** The "Otorgar" button: ask, tell the worker, then let the status tile follow. */
export async function requestHealthPermissions(updateHealthStatus: () => Promise<void>): Promise<void> {
  if (await authorizeHealthPermissions()) showMessageSucces('Se otorgaron los permisos de Health Connect.');
  else showMessageError('No fue posible obtener los permisos de Health Connect.');
  await updateHealthStatus();
}

/** The "Instalar" button. */
export async function openHealthConnectInStore(): Promise<void> {
  try {
    await launchHealthConnectStore();
  } catch (error) {
    debugLog(`❌ No se pudo abrir Play Store: ${exceptionText(error)}`);
    showMessageError('No se pudo abrir la tienda. Intenta desde tu navegador.');
  }
}
