/**
 * The health-data client of the web build, development and tests: the same client as on
 * Android, over the simulated Health Connect of `sim/health`.
 */
import type { HealthClient } from './health';
import { RecordHealthClient, type HealthConnectRecordsApi } from './record_client';

export function createSimulatedHealthClient(healthConnect: HealthConnectRecordsApi): HealthClient {
  return new RecordHealthClient(healthConnect);
}
