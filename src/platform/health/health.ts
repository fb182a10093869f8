/**
 * The health-data client: Android Health Connect as the app uses it. One contract,
 * implemented over the app's own Capacitor plugin on Android (`native.ts`) and over the
 * simulated Health Connect of the web build, development and tests (`simulated.ts`).
 * Both go through the same paging and record mapping (`record_client.ts`,
 * `native_mapping.ts`), so the simulator exercises the code the phone runs.
 */
import { Token } from '@/core/registry';

/** The data types the app names, as the client spells them. */
export const HEALTH_DATA_TYPES = [
  'ACTIVE_ENERGY_BURNED',
  'BASAL_ENERGY_BURNED',
  'BLOOD_GLUCOSE',
  'BLOOD_OXYGEN',
  'BLOOD_PRESSURE_DIASTOLIC',
  'BLOOD_PRESSURE_SYSTOLIC',
  'BODY_FAT_PERCENTAGE',
  'HEIGHT',
  'WEIGHT',
  'LEAN_BODY_MASS',
  'BODY_MASS_INDEX',
  'BODY_TEMPERATURE',
  'HEART_RATE',
  'HEART_RATE_VARIABILITY_RMSSD',
  'STEPS',
  'DISTANCE_DELTA',
  'SPEED',
  'RESPIRATORY_RATE',
  'SLEEP_ASLEEP',
  'SLEEP_AWAKE_IN_BED',
  'SLEEP_AWAKE',
  'SLEEP_DEEP',
  'SLEEP_LIGHT',
  'SLEEP_OUT_OF_BED',
  'SLEEP_REM',
  'SLEEP_UNKNOWN',
  'SLEEP_SESSION',
  'WATER',
  'WORKOUT',
  'RESTING_HEART_RATE',
  'FLIGHTS_CLIMBED',
  'NUTRITION',
  'TOTAL_CALORIES_BURNED',
  'MENSTRUATION_FLOW',
] as const;

export type HealthDataType = (typeof HEALTH_DATA_TYPES)[number];

export type HealthDataAccess = 'READ' | 'WRITE' | 'READ_WRITE';

/** Health Connect's availability on the device. */
export type HealthConnectSdkStatus = 'sdkUnavailable' | 'sdkUnavailableProviderUpdateRequired' | 'sdkAvailable';

export type HealthDataUnit = 'BEATS_PER_MINUTE' | 'MILLISECOND' | 'PERCENT' | 'COUNT' | 'MINUTE' | 'MILLIMETER_OF_MERCURY';

export type RecordingMethod = 'unknown' | 'active' | 'automatic' | 'manual';

/** Every point read here comes from Health Connect. */
export const HEALTH_CONNECT_PLATFORM = 'googleHealthConnect';

/** One reading as the client delivers it. */
export interface HealthDataPoint {
  /** Unique per reading and stable across reads, so a reading can be sent once. */
  readonly uuid: string;
  readonly value: { readonly numericValue: number };
  readonly type: HealthDataType;
  readonly unit: HealthDataUnit;
  /** Local date-times; equal for a reading taken at an instant. */
  readonly dateFrom: Date;
  readonly dateTo: Date;
  readonly sourcePlatform: typeof HEALTH_CONNECT_PLATFORM;
  /** The phone the client runs on, as learnt by `configure`. */
  readonly sourceDeviceId: string;
  /** The package of the app that wrote the record. */
  readonly sourceId: string;
  /**
   * The package again: other apps' names are not visible to this one (Android 11+ package
   * visibility), and the app does not ask to see them.
   */
  readonly sourceName: string;
  readonly recordingMethod: RecordingMethod;
  /** The model of the device that took the reading (a band, a watch), when the writer said. */
  readonly deviceModel?: string;
}

export interface ReadHealthDataRequest {
  types: readonly HealthDataType[];
  startTime: Date;
  endTime: Date;
  /** Recording methods to leave out; empty keeps every point. */
  recordingMethodsToFilter: readonly RecordingMethod[];
}

export interface ReadLatestHealthDataRequest {
  types: readonly HealthDataType[];
  startTime: Date;
  endTime: Date;
  /** How many points to answer at most; a whole number from 1 on. */
  limit: number;
  /** Recording methods to leave out; empty or absent keeps every point. */
  recordingMethodsToFilter?: readonly RecordingMethod[];
}

export interface HealthClient {
  /** Learns the device the client runs on; call once per start, before any other use. */
  configure(): Promise<void>;
  /** Health Connect's availability; null when the platform gives no answer. */
  getHealthConnectSdkStatus(): Promise<HealthConnectSdkStatus | null>;
  /**
   * Whether every access of `types` (paired with `accesses`, equal length) is granted;
   * null when the client cannot tell.
   */
  hasPermissions(types: readonly HealthDataType[], accesses: readonly HealthDataAccess[]): Promise<boolean | null>;
  /** Asks the worker; true when every requested access was granted. */
  requestAuthorization(types: readonly HealthDataType[], accesses: readonly HealthDataAccess[]): Promise<boolean>;
  /** Asks to read data older than 30 days before the first grant. */
  requestHealthDataHistoryAuthorization(): Promise<boolean>;
  /**
   * The points of `types` whose interval meets [startTime, endTime], grouped by type in
   * the order of `types`, each point once. An empty window (start == end) holds nothing;
   * one that ends before it starts is refused.
   */
  getHealthDataFromTypes(request: ReadHealthDataRequest): Promise<HealthDataPoint[]>;
  /**
   * The newest points of `types` in [startTime, endTime], by their end: at most `limit`,
   * newest end first (equal ends in the order of `types`). Reads a few small pages instead
   * of every record, for questions such as "is there anything, and what ends last". The
   * window is taken as in `getHealthDataFromTypes`.
   */
  getLatestHealthData(request: ReadLatestHealthDataRequest): Promise<HealthDataPoint[]>;
}

export const HealthClientToken = new Token<HealthClient>('HealthClient');
