/**
 * Raw records in the shape the Android plugin (VentoraHealthConnectPlugin.kt) writes
 * them: Health Connect's record fields, epoch milliseconds, the SDK's integer codes.
 * Each factory takes overrides so a test shows only what it changes.
 */

/** 2025-03-10 in local time, so the expected local date-times read plainly. */
export const at = (hh: number, mm = 0, day = 10): number => new Date(2025, 2, day, hh, mm, 0, 0).getTime();

/**
 * Loose on purpose: an override can put a value of the wrong type in a field, as the tests of
 * refused records do.
 */
type Json = Record<string, unknown>;

/**
 * The spread is shallow: overriding `device` or `dataOrigin` replaces that whole object, while
 * `bandMetadata({ id: 'x' })` changes the id alone and keeps the rest.
 */
export const bandMetadata = (overrides: Json = {}): Json => ({
  id: '6f1c2a9e-5d4b-4c3a-9e1f-0a1b2c3d4e5f',
  dataOrigin: { packageName: 'com.mi.health' },
  recordingMethod: 2,
  device: { manufacturer: 'Xiaomi', model: 'Smart Band 9', type: 6 },
  lastModifiedTime: at(7),
  ...overrides,
});

/**
 * The last sample is at 06:10 although the record runs to 06:30, which lets a test tell the
 * record's interval from the times of its samples. Each sample becomes a point of its own.
 */
export const heartRateRecord = (overrides: Json = {}): Json => ({
  recordType: 'HeartRate',
  startTime: at(6),
  endTime: at(6, 30),
  samples: [
    { time: at(6), beatsPerMinute: 58 },
    { time: at(6, 5), beatsPerMinute: 61 },
    { time: at(6, 10), beatsPerMinute: 64 },
  ],
  metadata: bandMetadata({ id: 'hr-0001' }),
  ...overrides,
});

/**
 * An instant record has `time` instead of a start and an end, so its point begins and ends
 * together. The fraction in 47.25 would reveal rounding.
 */
export const hrvRecord = (overrides: Json = {}): Json => ({
  recordType: 'HeartRateVariabilityRmssd',
  time: at(3, 30),
  heartRateVariabilityMillis: 47.25,
  metadata: bandMetadata({ id: 'hrv-0001' }),
  ...overrides,
});

export const oxygenRecord = (overrides: Json = {}): Json => ({
  recordType: 'OxygenSaturation',
  time: at(4),
  percentage: 97,
  metadata: bandMetadata({ id: 'spo2-0001' }),
  ...overrides,
});

/**
 * Its recording method, 2, maps to 'automatic', which the filter tests depend on. Overriding
 * `metadata` here drops the id and origin unless they are given again.
 */
export const stepsRecord = (overrides: Json = {}): Json => ({
  recordType: 'Steps',
  startTime: at(8),
  endTime: at(9),
  count: 1234,
  metadata: {
    id: 'steps-0001',
    dataOrigin: { packageName: 'com.google.android.apps.fitness' },
    recordingMethod: 2,
    device: { manufacturer: 'Google', model: 'Pixel 8', type: 2 },
  },
  ...overrides,
});

/**
 * One record holds both pressures under a single id, so the mapping has to add a suffix to tell
 * the two points apart.
 */
export const bloodPressureRecord = (overrides: Json = {}): Json => ({
  recordType: 'BloodPressure',
  time: at(7, 40),
  systolic: 121,
  diastolic: 79,
  metadata: {
    id: 'bp-0001',
    dataOrigin: { packageName: 'com.omronhealthcare.omronconnect' },
    recordingMethod: 3,
    device: null,
  },
  ...overrides,
});

/** 22:30 the evening before to 06:10: awake, light, deep, light, REM, awake, light, asleep. */
export const sleepSessionRecord = (overrides: Json = {}): Json => ({
  recordType: 'SleepSession',
  startTime: at(22, 30, 9),
  endTime: at(6, 10),
  title: null,
  stages: [
    { startTime: at(22, 30, 9), endTime: at(22, 40, 9), stage: 1 },
    { startTime: at(22, 40, 9), endTime: at(23, 20, 9), stage: 4 },
    { startTime: at(23, 20, 9), endTime: at(0, 5), stage: 5 },
    { startTime: at(0, 5), endTime: at(0, 30), stage: 4 },
    { startTime: at(0, 30), endTime: at(0, 52), stage: 6 },
    { startTime: at(0, 52), endTime: at(0, 55), stage: 1 },
    { startTime: at(0, 55), endTime: at(5, 40), stage: 4 },
    { startTime: at(5, 40), endTime: at(6, 10), stage: 2 },
  ],
  metadata: bandMetadata({ id: 'sleep-0001' }),
  ...overrides,
});
