/*
 * Exercises the path from a raw plugin record to the points of a read, along with the permission
 * and availability translations. Fixture records go through `parseRawRecord`, which throws on
 * malformed input, and then `recordToDataPoints`, which yields the points of one type.
 * `assemblePoints` joins both steps for a whole read and adds skipping, filtering, window checks
 * and deduplication. Times are built in local time by `at` and compared as epoch milliseconds, so
 * the expectations do not depend on the time zone's offset.
 */
import { describe, expect, it } from 'vitest';
import type { HealthDataType } from './health';
import { assemblePoints, permissionsFor, recordToDataPoints, sdkStatusFromCode } from './native_mapping';
import { MalformedRecordError, parseRawRecord } from './raw_records';
import {
  at,
  bandMetadata,
  bloodPressureRecord,
  heartRateRecord,
  hrvRecord,
  oxygenRecord,
  sleepSessionRecord,
  stepsRecord,
} from './native_mapping.fixture';

/**
 * Passed in as the device id and expected back unchanged in `sourceDeviceId`; the mapping does not
 * interpret it.
 */
const DEVICE = 'AP2A.240905.003';

/**
 * Parses before mapping, because `recordToDataPoints` takes only checked records. Dates are
 * flattened to milliseconds so they compare directly with `at(...)`, and the source fields are
 * left to the metadata test below.
 */
const pointsOf = (raw: unknown, type: HealthDataType) =>
  recordToDataPoints(parseRawRecord(raw), type, DEVICE).map((p) => ({
    uuid: p.uuid,
    value: p.value.numericValue,
    unit: p.unit,
    from: p.dateFrom.getTime(),
    to: p.dateTo.getTime(),
  }));

describe('a raw record becomes the data points of one type', () => {
  // Sleep values are durations in minutes: 22:30 to 06:10 is 7 h 40 min, so 460, and the deep
  // stage from 23:20 to 00:05 gives 45. Ids of samples and stages end in their start time, which
  // keeps the two awake stages (10 and 3 minutes) distinct.
  it.each([
    {
      name: 'a heart-rate series gives one instant point per sample',
      raw: heartRateRecord(),
      type: 'HEART_RATE' as const,
      want: [
        { uuid: `hr-0001:${at(6)}`, value: 58, unit: 'BEATS_PER_MINUTE', from: at(6), to: at(6) },
        { uuid: `hr-0001:${at(6, 5)}`, value: 61, unit: 'BEATS_PER_MINUTE', from: at(6, 5), to: at(6, 5) },
        { uuid: `hr-0001:${at(6, 10)}`, value: 64, unit: 'BEATS_PER_MINUTE', from: at(6, 10), to: at(6, 10) },
      ],
    },
    {
      name: 'HRV keeps its milliseconds and the record id',
      raw: hrvRecord(),
      type: 'HEART_RATE_VARIABILITY_RMSSD' as const,
      want: [{ uuid: 'hrv-0001', value: 47.25, unit: 'MILLISECOND', from: at(3, 30), to: at(3, 30) }],
    },
    {
      name: 'blood oxygen is a percentage',
      raw: oxygenRecord(),
      type: 'BLOOD_OXYGEN' as const,
      want: [{ uuid: 'spo2-0001', value: 97, unit: 'PERCENT', from: at(4), to: at(4) }],
    },
    {
      name: 'steps keep their interval',
      raw: stepsRecord(),
      type: 'STEPS' as const,
      want: [{ uuid: 'steps-0001', value: 1234, unit: 'COUNT', from: at(8), to: at(9) }],
    },
    {
      name: 'the systolic pressure of a measurement',
      raw: bloodPressureRecord(),
      type: 'BLOOD_PRESSURE_SYSTOLIC' as const,
      want: [{ uuid: 'bp-0001:systolic', value: 121, unit: 'MILLIMETER_OF_MERCURY', from: at(7, 40), to: at(7, 40) }],
    },
    {
      name: 'the diastolic pressure of the same measurement, under its own id',
      raw: bloodPressureRecord(),
      type: 'BLOOD_PRESSURE_DIASTOLIC' as const,
      want: [{ uuid: 'bp-0001:diastolic', value: 79, unit: 'MILLIMETER_OF_MERCURY', from: at(7, 40), to: at(7, 40) }],
    },
    {
      name: 'the session is the whole night in minutes',
      raw: sleepSessionRecord(),
      type: 'SLEEP_SESSION' as const,
      want: [{ uuid: 'sleep-0001', value: 460, unit: 'MINUTE', from: at(22, 30, 9), to: at(6, 10) }],
    },
    {
      name: 'deep sleep: only the deep stage, across midnight',
      raw: sleepSessionRecord(),
      type: 'SLEEP_DEEP' as const,
      want: [{ uuid: `sleep-0001:deep:${at(23, 20, 9)}`, value: 45, unit: 'MINUTE', from: at(23, 20, 9), to: at(0, 5) }],
    },
    {
      name: 'awake: each awake stage on its own',
      raw: sleepSessionRecord(),
      type: 'SLEEP_AWAKE' as const,
      want: [
        { uuid: `sleep-0001:awake:${at(22, 30, 9)}`, value: 10, unit: 'MINUTE', from: at(22, 30, 9), to: at(22, 40, 9) },
        { uuid: `sleep-0001:awake:${at(0, 52)}`, value: 3, unit: 'MINUTE', from: at(0, 52), to: at(0, 55) },
      ],
    },
    {
      name: 'asleep is the unspecified "sleeping" stage, not light, deep or REM',
      raw: sleepSessionRecord(),
      type: 'SLEEP_ASLEEP' as const,
      want: [{ uuid: `sleep-0001:asleep:${at(5, 40)}`, value: 30, unit: 'MINUTE', from: at(5, 40), to: at(6, 10) }],
    },
    {
      name: 'a night without REM gives no REM point',
      raw: sleepSessionRecord({ stages: [{ startTime: at(1), endTime: at(2), stage: 4 }] }),
      type: 'SLEEP_REM' as const,
      want: [],
    },
    {
      name: 'a record of another kind gives nothing',
      raw: stepsRecord(),
      type: 'HEART_RATE' as const,
      want: [],
    },
  ])('$name', ({ raw, type, want }) => {
    // The whole list is compared in order, so an extra, missing or reordered point fails the case.
    expect(pointsOf(raw, type)).toEqual(want);
  });

  // Code 42 is outside the known ones and falls back to 'unknown' instead of refusing the record.
  // A null device and a model made only of spaces both leave the model out.
  it.each([
    { metadata: bandMetadata(), method: 'automatic', deviceModel: 'Smart Band 9' },
    { metadata: bandMetadata({ recordingMethod: 1, device: null }), method: 'active', deviceModel: undefined },
    { metadata: bandMetadata({ recordingMethod: 3, device: { model: '  ' } }), method: 'manual', deviceModel: undefined },
    { metadata: bandMetadata({ recordingMethod: 0 }), method: 'unknown', deviceModel: 'Smart Band 9' },
    { metadata: bandMetadata({ recordingMethod: 42 }), method: 'unknown', deviceModel: 'Smart Band 9' },
    // A name given beside the package is not taken: the source is always the package.
    { metadata: bandMetadata({ dataOrigin: { packageName: 'com.mi.health', appName: 'Mi Fitness' } }), method: 'automatic', deviceModel: 'Smart Band 9' },
  ])('recording method $method, device $deviceModel, the source named by its package', ({ metadata, method, deviceModel }) => {
    const [point] = recordToDataPoints(parseRawRecord(oxygenRecord({ metadata })), 'BLOOD_OXYGEN', DEVICE);
    expect(point).toMatchObject({
      sourcePlatform: 'googleHealthConnect',
      sourceDeviceId: DEVICE,
      sourceId: 'com.mi.health',
      sourceName: 'com.mi.health',
      recordingMethod: method,
    });
    // Read directly because the mapping omits the key when there is no model; `toBe(undefined)`
    // accepts an absent key.
    expect(point.deviceModel).toBe(deviceModel);
  });
});

describe('records from outside are checked', () => {
  // Each row spoils one part of an otherwise valid record, so the message can be tied to that
  // part. The steps record, for example, starts at 08:00 and is given an end of 07:00.
  it.each([
    { name: 'not an object', raw: 'HeartRate', detail: 'no es un objeto' },
    { name: 'no metadata id', raw: hrvRecord({ metadata: bandMetadata({ id: '' }) }), detail: '"id" no es un texto' },
    { name: 'no data origin', raw: hrvRecord({ metadata: { id: 'x', recordingMethod: 2 } }), detail: 'falta "dataOrigin"' },
    { name: 'a value that is text', raw: oxygenRecord({ percentage: '97' }), detail: '"percentage" no es un número' },
    { name: 'a value that is not finite', raw: hrvRecord({ heartRateVariabilityMillis: Number.NaN }), detail: 'no es un número' },
    { name: 'a time that is not an instant', raw: hrvRecord({ time: 1.5 }), detail: '"time" no es un instante' },
    { name: 'an interval ending before it starts', raw: stepsRecord({ endTime: at(7) }), detail: 'termina antes de empezar' },
    { name: 'samples that are no list', raw: heartRateRecord({ samples: {} }), detail: '"samples" no es una lista' },
    { name: 'a sample without a rate', raw: heartRateRecord({ samples: [{ time: at(6) }] }), detail: 'falta "beatsPerMinute"' },
    { name: 'a stage that is no object', raw: sleepSessionRecord({ stages: [5] }), detail: 'la fase 0 no es un objeto' },
    { name: 'an unknown record type', raw: hrvRecord({ recordType: 'Vo2Max' }), detail: 'tipo de registro desconocido "Vo2Max"' },
  ])('$name is refused: $detail', ({ raw, detail }) => {
    // Parsed twice because each `toThrow` checks one thing: first the error class, then a fragment
    // of the message.
    expect(() => parseRawRecord(raw)).toThrow(MalformedRecordError);
    expect(() => parseRawRecord(raw)).toThrow(detail);
  });

  it('a malformed record is skipped and reported; the others of the read stay', () => {
    const skipped: string[] = [];
    // The third record needs its own id: with 'spo2-0001' again it would be dropped as a duplicate
    // and hide whether reading went on after the bad one. The map key must be the record type that
    // `TYPE_INFO` gives for the data type, or nothing is found.
    const points = assemblePoints(
      new Map([['OxygenSaturation', [oxygenRecord(), oxygenRecord({ percentage: null }), oxygenRecord({ metadata: bandMetadata({ id: 'spo2-0002' }), time: at(5) })]]]),
      {
        types: ['BLOOD_OXYGEN'],
        startTime: new Date(at(0)),
        endTime: new Date(at(12)),
        recordingMethodsToFilter: [],
        deviceId: DEVICE,
        onSkipped: (e) => skipped.push(e.message),
      },
    );
    expect(points.map((p) => p.uuid)).toEqual(['spo2-0001', 'spo2-0002']);
    expect(skipped).toEqual(['Registro de Health Connect no válido: "percentage" no es un número en un registro OxygenSaturation']);
  });
});

describe('the points of a read', () => {
  // The same heart-rate record appears twice, as if it had been delivered twice: six candidate
  // points must come out as three.
  const records = new Map<string, unknown[]>([
    ['HeartRate', [heartRateRecord(), heartRateRecord()]],
    ['Steps', [stepsRecord()]],
    ['SleepSession', [sleepSessionRecord()]],
  ]);
  // Each point is reduced to its type and id, enough to show selection and order. The filter names
  // the methods to leave out, not those to keep.
  const read = (types: HealthDataType[], from: number, to: number, filter: ('automatic' | 'manual')[] = []) =>
    assemblePoints(records, { types, startTime: new Date(from), endTime: new Date(to), recordingMethodsToFilter: filter, deviceId: DEVICE }).map(
      (p) => `${p.type} ${p.uuid}`,
    );

  it('come grouped by type in the order asked, each point once, a type asked twice once', () => {
    expect(read(['STEPS', 'HEART_RATE', 'STEPS'], at(0), at(12))).toEqual([
      'STEPS steps-0001',
      `HEART_RATE hr-0001:${at(6)}`,
      `HEART_RATE hr-0001:${at(6, 5)}`,
      `HEART_RATE hr-0001:${at(6, 10)}`,
    ]);
  });

  // Both bounds are inclusive, and it is the sample that is tested, not its record. One
  // millisecond past 06:10 gives nothing even though the record itself lasts until 06:30.
  it.each([
    { name: 'a sample at the window start is in', from: at(6, 10), to: at(7), want: [`HEART_RATE hr-0001:${at(6, 10)}`] },
    { name: 'a sample at the window end is in', from: at(5), to: at(6), want: [`HEART_RATE hr-0001:${at(6)}`] },
    { name: 'a sample a millisecond outside is out', from: at(6, 10) + 1, to: at(7), want: [] },
  ])('window bounds: $name', ({ from, to, want }) => {
    expect(read(['HEART_RATE'], from, to)).toEqual(want);
  });

  it('a stage that straddles the window start belongs to the read; one that ended before does not', () => {
    // Deep sleep from 23:20 to 00:05 overlaps the window that opens at midnight and keeps its
    // original start in the id; it is not cut at the window. Light sleep from 22:40 to 23:20 ended
    // earlier and is left out.
    expect(read(['SLEEP_DEEP', 'SLEEP_LIGHT'], at(0), at(6))).toEqual([
      `SLEEP_DEEP sleep-0001:deep:${at(23, 20, 9)}`,
      `SLEEP_LIGHT sleep-0001:light:${at(0, 5)}`,
      `SLEEP_LIGHT sleep-0001:light:${at(0, 55)}`,
    ]);
  });

  it('a recording-method filter leaves those points out; the empty filter keeps all', () => {
    // The steps record is 'automatic', so excluding that method empties the read, while excluding
    // 'manual' leaves it untouched.
    expect(read(['STEPS'], at(0), at(12), ['automatic'])).toEqual([]);
    expect(read(['STEPS'], at(0), at(12), ['manual'])).toEqual(['STEPS steps-0001']);
  });

  it('a type Health Connect does not keep gives nothing', () => {
    // Its record type is null, so the type is passed over before any record is looked up.
    expect(read(['BODY_MASS_INDEX'], at(0), at(12))).toEqual([]);
  });
});

describe('permission strings', () => {
  it('read, write and both; the sleep types share one permission; body-mass index has none', () => {
    // Order follows first appearance. SLEEP_DEEP adds READ_SLEEP, SLEEP_SESSION repeats it without
    // effect, and SLEEP_REM with READ_WRITE adds only WRITE_SLEEP, which therefore lands after the
    // two weight permissions.
    expect(
      permissionsFor(
        ['HEART_RATE', 'SLEEP_DEEP', 'SLEEP_SESSION', 'WEIGHT', 'BODY_MASS_INDEX', 'SLEEP_REM', 'STEPS'],
        ['READ', 'READ', 'READ', 'READ_WRITE', 'READ_WRITE', 'READ_WRITE', 'WRITE'],
      ),
    ).toEqual([
      'android.permission.health.READ_HEART_RATE',
      'android.permission.health.READ_SLEEP',
      'android.permission.health.READ_WEIGHT',
      'android.permission.health.WRITE_WEIGHT',
      'android.permission.health.WRITE_SLEEP',
      'android.permission.health.WRITE_STEPS',
    ]);
  });

  it('types and accesses of different lengths are a caller fault', () => {
    // The lengths are compared before any pairing, so a short list throws instead of leaving STEPS
    // without an access.
    expect(() => permissionsFor(['HEART_RATE', 'STEPS'], ['READ'])).toThrow('2 tipos y 1 accesos');
  });
});

describe('availability codes', () => {
  // Codes are matched with strict equality: the text '3' is not the number 3 and gives null, as do
  // an unlisted code and a missing one.
  it.each([
    [1, 'sdkUnavailable'],
    [2, 'sdkUnavailableProviderUpdateRequired'],
    [3, 'sdkAvailable'],
    [0, null],
    ['3', null],
    [undefined, null],
  ])('%j → %s', (code, status) => {
    expect(sdkStatusFromCode(code)).toBe(status);
  });
});
