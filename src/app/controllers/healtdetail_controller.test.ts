/*
 * Checks that HealtDetailController takes the shell's records of the last sync run once and is
 * untouched by later runs. Both controllers are registered lazily, so nothing is built until the
 * first find. The order of calls therefore matters: the shell needs its records before the detail
 * controller is first looked up, because that lookup is when the copy is taken.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { find, registry } from '@/core/registry';
import { Healthdt, NumericHealthValue } from '@/app/data/models/health';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { BasehomeController } from './basehome_controller';
import { HealtDetailController } from './healtdetail_controller';

let app: TestApp;

beforeEach(async () => {
  app = await setupTestApp();
  registry.lazyPut(BasehomeController, () => new BasehomeController());
  registry.lazyPut(HealtDetailController, () => new HealtDetailController());
});
afterEach(() => app.dispose());

function reading(uuid: string, bpm: number): Healthdt {
  return new Healthdt({
    uuid,
    value: new NumericHealthValue(bpm),
    type: 'HEART_RATE',
    unit: 'BEATS_PER_MINUTE',
    dateFrom: new Date(2025, 2, 5, 7, 0),
    dateTo: new Date(2025, 2, 5, 7, 0),
    sourcePlatform: 'healthConnect',
    sourceDeviceId: 'pixel',
    sourceId: 'com.mi.health',
    sourceName: 'Mi Fitness',
    recordingMethod: 'automatic',
  });
}

describe('HealtDetailController', () => {
  it('copies the records of the last sync run when it starts, and keeps that copy', () => {
    const shell = find(BasehomeController);
    const records = [reading('a', 61), reading('b', 64)];
    shell.setLastSyncRecords(records);
    // setLastSyncRecords spreads its argument into a new array, so a record pushed afterwards
    // stays out of the shell's list.
    records.push(reading('c', 70));

    const detail = find(HealtDetailController);
    expect(detail.healthRecords.value.map((r) => r.uuid)).toEqual(['a', 'b']);

    // The shell now holds only d, but the detail controller copied the list in onInit and does not
    // read it again.
    shell.setLastSyncRecords([reading('d', 58)]);
    expect(detail.healthRecords.value.map((r) => r.uuid)).toEqual(['a', 'b']);
  });

  it('starts empty before any sync run', () => {
    expect(find(HealtDetailController).healthRecords.value).toEqual([]);
  });
});
