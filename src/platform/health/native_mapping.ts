/**
 * Pure translation between the app's health data types and Health Connect's records,
 * shared by the Android plugin client and the simulator:
 * - which record type and which permission strings stand behind each data type;
 * - how one raw record, as the "VentoraHealthConnect" plugin sends it, becomes data points;
 * - how the points of a read are filtered, grouped and deduplicated.
 *
 * Raw records carry Health Connect's own numbers (stage types, recording methods, SDK
 * status) and epoch milliseconds; they come from outside the app and are checked field by
 * field before they get here (raw_records.ts).
 */
import {
  HEALTH_CONNECT_PLATFORM,
  type HealthConnectSdkStatus,
  type HealthDataAccess,
  type HealthDataPoint,
  type HealthDataType,
  type HealthDataUnit,
  type RecordingMethod,
} from './health';
import { type Obj, type RawRecord, parseRawRecord, readOrigin } from './raw_records';

export const PERMISSION_PREFIX = 'android.permission.health.';
/** Reading data older than 30 days before the first grant. */
export const HISTORY_PERMISSION = `${PERMISSION_PREFIX}READ_HEALTH_DATA_HISTORY`;

/** Health Connect's record types the app reads, by the plugin's names. */
export type ReadableRecordType =
  | 'HeartRate'
  | 'HeartRateVariabilityRmssd'
  | 'OxygenSaturation'
  | 'Steps'
  | 'BloodPressure'
  | 'SleepSession';

interface TypeInfo {
  /** The Health Connect record behind the type; null when Health Connect has none. */
  recordType: string | null;
  /** The permission name after READ_/WRITE_. */
  permission: string | null;
  unit: HealthDataUnit | null;
}

const info = (recordType: string | null, permission: string | null, unit: HealthDataUnit | null = null): TypeInfo => ({
  recordType,
  permission,
  unit,
});

const SLEEP = info('SleepSession', 'SLEEP', 'MINUTE');

export const TYPE_INFO: Readonly<Record<HealthDataType, TypeInfo>> = {
  ACTIVE_ENERGY_BURNED: info('ActiveCaloriesBurned', 'ACTIVE_CALORIES_BURNED'),
  BASAL_ENERGY_BURNED: info('BasalMetabolicRate', 'BASAL_METABOLIC_RATE'),
  BLOOD_GLUCOSE: info('BloodGlucose', 'BLOOD_GLUCOSE'),
  BLOOD_OXYGEN: info('OxygenSaturation', 'OXYGEN_SATURATION', 'PERCENT'),
  BLOOD_PRESSURE_DIASTOLIC: info('BloodPressure', 'BLOOD_PRESSURE', 'MILLIMETER_OF_MERCURY'),
  BLOOD_PRESSURE_SYSTOLIC: info('BloodPressure', 'BLOOD_PRESSURE', 'MILLIMETER_OF_MERCURY'),
  BODY_FAT_PERCENTAGE: info('BodyFat', 'BODY_FAT'),
  HEIGHT: info('Height', 'HEIGHT'),
  WEIGHT: info('Weight', 'WEIGHT'),
  LEAN_BODY_MASS: info('LeanBodyMass', 'LEAN_BODY_MASS'),
  // Health Connect keeps no body-mass index; apps derive it from weight and height.
  BODY_MASS_INDEX: info(null, null),
  BODY_TEMPERATURE: info('BodyTemperature', 'BODY_TEMPERATURE'),
  HEART_RATE: info('HeartRate', 'HEART_RATE', 'BEATS_PER_MINUTE'),
  HEART_RATE_VARIABILITY_RMSSD: info('HeartRateVariabilityRmssd', 'HEART_RATE_VARIABILITY', 'MILLISECOND'),
  STEPS: info('Steps', 'STEPS', 'COUNT'),
  DISTANCE_DELTA: info('Distance', 'DISTANCE'),
  SPEED: info('Speed', 'SPEED'),
  RESPIRATORY_RATE: info('RespiratoryRate', 'RESPIRATORY_RATE'),
  SLEEP_ASLEEP: SLEEP,
  SLEEP_AWAKE_IN_BED: SLEEP,
  SLEEP_AWAKE: SLEEP,
  SLEEP_DEEP: SLEEP,
  SLEEP_LIGHT: SLEEP,
  SLEEP_OUT_OF_BED: SLEEP,
  SLEEP_REM: SLEEP,
  SLEEP_UNKNOWN: SLEEP,
  SLEEP_SESSION: SLEEP,
  WATER: info('Hydration', 'HYDRATION'),
  WORKOUT: info('ExerciseSession', 'EXERCISE'),
  RESTING_HEART_RATE: info('RestingHeartRate', 'RESTING_HEART_RATE'),
  FLIGHTS_CLIMBED: info('FloorsClimbed', 'FLOORS_CLIMBED'),
  NUTRITION: info('Nutrition', 'NUTRITION'),
  TOTAL_CALORIES_BURNED: info('TotalCaloriesBurned', 'TOTAL_CALORIES_BURNED'),
  MENSTRUATION_FLOW: info('MenstruationFlow', 'MENSTRUATION'),
};

/** SleepSessionRecord.STAGE_TYPE_* */
const SLEEP_STAGE_CODES: Readonly<Partial<Record<HealthDataType, number>>> = {
  SLEEP_UNKNOWN: 0,
  SLEEP_AWAKE: 1,
  SLEEP_ASLEEP: 2,
  SLEEP_OUT_OF_BED: 3,
  SLEEP_LIGHT: 4,
  SLEEP_DEEP: 5,
  SLEEP_REM: 6,
  SLEEP_AWAKE_IN_BED: 7,
};


/** HealthConnectClient.SDK_* */
export const SDK_STATUS_CODES: Readonly<Record<HealthConnectSdkStatus, number>> = {
  sdkUnavailable: 1,
  sdkUnavailableProviderUpdateRequired: 2,
  sdkAvailable: 3,
};

export function sdkStatusFromCode(code: unknown): HealthConnectSdkStatus | null {
  for (const [status, value] of Object.entries(SDK_STATUS_CODES)) {
    if (value === code) return status as HealthConnectSdkStatus;
  }
  return null;
}

/** The types whose records the mapping below turns into points. */
export function isReadable(type: HealthDataType): boolean {
  return TYPE_INFO[type].unit !== null;
}

/**
 * The permission strings behind pairs of types and accesses, each once, in order of first
 * appearance. A type Health Connect does not keep needs no permission and adds none.
 */
export function permissionsFor(types: readonly HealthDataType[], accesses: readonly HealthDataAccess[]): string[] {
  if (types.length !== accesses.length) {
    throw new Error(`Cada tipo necesita su acceso: ${types.length} tipos y ${accesses.length} accesos`);
  }
  const out = new Set<string>();
  types.forEach((type, i) => {
    const name = TYPE_INFO[type].permission;
    if (name === null) return;
    const access = accesses[i];
    if (access === 'READ' || access === 'READ_WRITE') out.add(`${PERMISSION_PREFIX}READ_${name}`);
    if (access === 'WRITE' || access === 'READ_WRITE') out.add(`${PERMISSION_PREFIX}WRITE_${name}`);
  });
  return [...out];
}

const MINUTE_MS = 60_000;

/**
 * The points of one data type that a record holds. A record that yields one point of the
 * type keeps Health Connect's record id as the point's id; a record that yields several
 * (a heart-rate series, the stages of a night, both pressures of one measurement) gives
 * each point the record id plus what tells it apart, so every id stays stable across reads.
 */
export function recordToDataPoints(record: RawRecord, type: HealthDataType, deviceId: string): HealthDataPoint[] {
  const typeInfo = TYPE_INFO[type];
  if (typeInfo.recordType !== record.recordType || typeInfo.unit === null) return [];
  const origin = readOrigin(record as unknown as Obj);
  const unit = typeInfo.unit;
  const point = (uuid: string, value: number, from: number, to: number): HealthDataPoint => ({
    uuid,
    value: { numericValue: value },
    type,
    unit,
    dateFrom: new Date(from),
    dateTo: new Date(to),
    sourcePlatform: HEALTH_CONNECT_PLATFORM,
    sourceDeviceId: deviceId,
    sourceId: origin.sourceId,
    sourceName: origin.sourceName,
    recordingMethod: origin.recordingMethod,
    ...(origin.deviceModel !== undefined ? { deviceModel: origin.deviceModel } : {}),
  });
  switch (record.recordType) {
    case 'HeartRate':
      return record.samples.map((s) => point(`${origin.id}:${s.time}`, s.beatsPerMinute, s.time, s.time));
    case 'HeartRateVariabilityRmssd':
      return [point(origin.id, record.heartRateVariabilityMillis, record.time, record.time)];
    case 'OxygenSaturation':
      return [point(origin.id, record.percentage, record.time, record.time)];
    case 'Steps':
      return [point(origin.id, record.count, record.startTime, record.endTime)];
    case 'BloodPressure':
      return type === 'BLOOD_PRESSURE_SYSTOLIC'
        ? [point(`${origin.id}:systolic`, record.systolic, record.time, record.time)]
        : [point(`${origin.id}:diastolic`, record.diastolic, record.time, record.time)];
    case 'SleepSession': {
      if (type === 'SLEEP_SESSION') {
        return [point(origin.id, (record.endTime - record.startTime) / MINUTE_MS, record.startTime, record.endTime)];
      }
      const code = SLEEP_STAGE_CODES[type];
      return record.stages
        .filter((s) => s.stage === code)
        .map((s) =>
          point(`${origin.id}:${type.slice('SLEEP_'.length).toLowerCase()}:${s.startTime}`, (s.endTime - s.startTime) / MINUTE_MS, s.startTime, s.endTime),
        );
    }
  }
}

/** A point belongs to a read when its interval meets the window (bounds included). */
function meetsWindow(point: HealthDataPoint, start: Date, end: Date): boolean {
  return point.dateFrom.getTime() <= end.getTime() && point.dateTo.getTime() >= start.getTime();
}

export interface AssembleOptions {
  types: readonly HealthDataType[];
  startTime: Date;
  endTime: Date;
  recordingMethodsToFilter: readonly RecordingMethod[];
  deviceId: string;
  /** Told about each record that could not be read; the read goes on without it. */
  onSkipped?: (error: Error) => void;
}

/**
 * The points of a read: for each type in the order asked (a type asked twice once), the
 * points of its records that meet the window and whose recording method is not filtered
 * out, each id once per type.
 */
export function assemblePoints(recordsByType: ReadonlyMap<string, readonly unknown[]>, options: AssembleOptions): HealthDataPoint[] {
  const parsed = new Map<string, RawRecord[]>();
  for (const [recordType, raws] of recordsByType) {
    const ok: RawRecord[] = [];
    for (const raw of raws) {
      try {
        ok.push(parseRawRecord(raw));
      } catch (error) {
        options.onSkipped?.(error instanceof Error ? error : new Error(String(error)));
      }
    }
    parsed.set(recordType, ok);
  }
  const out: HealthDataPoint[] = [];
  const filtered = new Set(options.recordingMethodsToFilter);
  for (const type of new Set(options.types)) {
    const recordType = TYPE_INFO[type].recordType;
    if (recordType === null) continue;
    const seen = new Set<string>();
    for (const record of parsed.get(recordType) ?? []) {
      for (const point of recordToDataPoints(record, type, options.deviceId)) {
        if (seen.has(point.uuid)) continue;
        if (filtered.has(point.recordingMethod)) continue;
        if (!meetsWindow(point, options.startTime, options.endTime)) continue;
        seen.add(point.uuid);
        out.push(point);
      }
    }
  }
  return out;
}
