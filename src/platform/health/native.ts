/**
 * The health-data client of the Android build, over the app's own "VentoraHealthConnect"
 * plugin (android/app/src/main/java/com/brevanta/ventora/health/): the maintained plugins give neither record ids nor
 * sleep stages nor recording methods, which the app needs to send each reading once.
 */
import { registerPlugin } from '@capacitor/core';
import type { HealthClient } from './health';
import { RecordHealthClient, type HealthConnectRecordsApi } from './record_client';

const VentoraHealthConnect = registerPlugin<HealthConnectRecordsApi>('VentoraHealthConnect');

export function createNativeHealthClient(): HealthClient {
  return new RecordHealthClient(VentoraHealthConnect);
}
