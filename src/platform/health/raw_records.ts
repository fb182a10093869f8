/**
 * The records the "VentoraHealthConnect" plugin sends, as Health Connect holds them: their
 * shapes, and the check that turns an unknown value from outside the app into one of them or
 * refuses it with a precise error. Times are epoch milliseconds; recording methods are Health
 * Connect's own numbers.
 */
import type { RecordingMethod } from './health';

/** Metadata.RECORDING_METHOD_* */
export const RECORDING_METHOD_CODES: Readonly<Record<RecordingMethod, number>> = {
  unknown: 0,
  active: 1,
  automatic: 2,
  manual: 3,
};

/**
 * Reverse lookup in RECORDING_METHOD_CODES by strict equality: 2 gives 'automatic', while the
 * string "2", a number outside the table or a missing code falls through to 'unknown'. It does not
 * throw, so an odd code alone doesn't cost the record.
 */
function recordingMethodFromCode(code: unknown): RecordingMethod {
  for (const [method, value] of Object.entries(RECORDING_METHOD_CODES)) {
    if (value === code) return method as RecordingMethod;
  }
  return 'unknown';
}

export interface RawMetadata {
  id: string;
  /** The writer's package; its name is not sent (the app cannot see other apps). */
  dataOrigin: { packageName: string };
  /**
   * Turned into a name by readOrigin; parseRawRecord hands the metadata on as received, without
   * checking this number.
   */
  recordingMethod: number;
  /**
   * Absent, null and a device without a usable model all end the same way: an Origin with no
   * deviceModel.
   */
  device?: { manufacturer?: string | null; model?: string | null; type?: number } | null;
  lastModifiedTime?: number;
}

interface RawBase {
  metadata: RawMetadata;
}

export interface RawHeartRateRecord extends RawBase {
  recordType: 'HeartRate';
  startTime: number;
  endTime: number;
  /**
   * May be empty. Sample times are validated one by one, but not against the record's own
   * startTime and endTime.
   */
  samples: { time: number; beatsPerMinute: number }[];
}
export interface RawHrvRecord extends RawBase {
  recordType: 'HeartRateVariabilityRmssd';
  time: number;
  heartRateVariabilityMillis: number;
}
export interface RawOxygenRecord extends RawBase {
  recordType: 'OxygenSaturation';
  time: number;
  percentage: number;
}
export interface RawStepsRecord extends RawBase {
  recordType: 'Steps';
  startTime: number;
  endTime: number;
  count: number;
}
export interface RawBloodPressureRecord extends RawBase {
  recordType: 'BloodPressure';
  time: number;
  /** mmHg */
  systolic: number;
  diastolic: number;
}
export interface RawSleepSessionRecord extends RawBase {
  recordType: 'SleepSession';
  startTime: number;
  endTime: number;
  title?: string | null;
  stages: { startTime: number; endTime: number; stage: number }[];
}

/** A record as the plugin sends it; times are epoch milliseconds. */
export type RawRecord =
  | RawHeartRateRecord
  | RawHrvRecord
  | RawOxygenRecord
  | RawStepsRecord
  | RawBloodPressureRecord
  | RawSleepSessionRecord;

export class MalformedRecordError extends Error {
  constructor(detail: string) {
    super(`Registro de Health Connect no válido: ${detail}`);
    this.name = 'MalformedRecordError';
  }
}

export type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays too, so both are excluded by hand before a value is
 * read by key.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Tells a missing key from a bad value: `{}` fails here with "falta", whereas `{ count: undefined
 * }` passes and is then refused by num or text with their own message.
 */
function field(o: Obj, key: string, where: string): unknown {
  if (!(key in o)) throw new MalformedRecordError(`falta "${key}" en ${where}`);
  return o[key];
}

function num(o: Obj, key: string, where: string): number {
  const v = field(o, key, where);
  // NaN and Infinity have type number, hence the isFinite test. Sign and range are not judged
  // here: -5 passes.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MalformedRecordError(`"${key}" no es un número en ${where}`);
  return v;
}

/**
 * Negative values pass, being instants before 1970; 1.5 is refused. A value accepted here can go
 * into `new Date` without giving an invalid date.
 */
function time(o: Obj, key: string, where: string): number {
  const v = num(o, key, where);
  // Outside what a JavaScript date can hold, or not a whole millisecond.
  if (!Number.isInteger(v) || Math.abs(v) > 8.64e15) throw new MalformedRecordError(`"${key}" no es un instante en ${where}`);
  return v;
}

function text(o: Obj, key: string, where: string): string {
  const v = field(o, key, where);
  if (typeof v !== 'string' || v === '') throw new MalformedRecordError(`"${key}" no es un texto en ${where}`);
  return v;
}

/**
 * The lenient counterpart of text: a missing, non-string or blank value becomes undefined instead
 * of an error. A kept value is returned untrimmed.
 */
function optionalText(o: Obj, key: string): string | undefined {
  const v = o[key];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

export interface Origin {
  id: string;
  sourceId: string;
  sourceName: string;
  recordingMethod: RecordingMethod;
  deviceModel?: string;
}

/**
 * Strict about what identifies a point's source (id and package name, which throw when missing or
 * empty), lenient about the rest: the recording method falls back to 'unknown' and the device may
 * be left out.
 */
export function readOrigin(record: Obj): Origin {
  const meta = field(record, 'metadata', 'el registro');
  if (!isObj(meta)) throw new MalformedRecordError('"metadata" no es un objeto');
  const id = text(meta, 'id', 'metadata');
  const origin = field(meta, 'dataOrigin', 'metadata');
  if (!isObj(origin)) throw new MalformedRecordError('"dataOrigin" no es un objeto');
  const packageName = text(origin, 'packageName', 'dataOrigin');
  const device = isObj(meta.device) ? meta.device : undefined;
  const model = device ? optionalText(device, 'model') : undefined;
  // The package name serves as both sourceId and sourceName, the record carrying no display name.
  // The conditional spread omits the deviceModel key altogether rather than setting it to
  // undefined.
  return {
    id,
    sourceId: packageName,
    sourceName: packageName,
    recordingMethod: recordingMethodFromCode(meta.recordingMethod),
    ...(model !== undefined ? { deviceModel: model } : {}),
  };
}

function interval(o: Obj, where: string): { start: number; end: number } {
  const start = time(o, 'startTime', where);
  const end = time(o, 'endTime', where);
  // Equal ends are allowed, so an instantaneous record passes: 1000 to 1000 is fine, 1000 to 999
  // is refused.
  if (end < start) throw new MalformedRecordError(`el intervalo termina antes de empezar en ${where}`);
  return { start, end };
}

/** Checks a record as received and gives it its typed form. */
export function parseRawRecord(value: unknown): RawRecord {
  if (!isObj(value)) throw new MalformedRecordError('no es un objeto');
  const recordType = field(value, 'recordType', 'el registro');
  // recordType is still unknown at this point, so String() lets the error context be built
  // whatever was sent.
  const where = `un registro ${String(recordType)}`;
  // Called only for its checks; the result is dropped. It must run before the cast below, which
  // relies on id and dataOrigin.packageName having been verified.
  readOrigin(value);
  const metadata = value.metadata as RawMetadata;
  // Each case rebuilds the record from the fields it has checked, so unexpected top-level keys are
  // dropped. The metadata object is passed on by reference, extra keys included.
  switch (recordType) {
    case 'HeartRate': {
      const { start, end } = interval(value, where);
      const samples = field(value, 'samples', where);
      if (!Array.isArray(samples)) throw new MalformedRecordError(`"samples" no es una lista en ${where}`);
      return {
        recordType,
        metadata,
        startTime: start,
        endTime: end,
        samples: samples.map((s, i) => {
          // One bad sample refuses the whole record. The index in the message counts from 0, so
          // "la muestra 2" is the third.
          if (!isObj(s)) throw new MalformedRecordError(`la muestra ${i} no es un objeto en ${where}`);
          return { time: time(s, 'time', `la muestra ${i}`), beatsPerMinute: num(s, 'beatsPerMinute', `la muestra ${i}`) };
        }),
      };
    }
    case 'HeartRateVariabilityRmssd':
      return {
        recordType,
        metadata,
        time: time(value, 'time', where),
        heartRateVariabilityMillis: num(value, 'heartRateVariabilityMillis', where),
      };
    case 'OxygenSaturation':
      return { recordType, metadata, time: time(value, 'time', where), percentage: num(value, 'percentage', where) };
    case 'Steps': {
      const { start, end } = interval(value, where);
      return { recordType, metadata, startTime: start, endTime: end, count: num(value, 'count', where) };
    }
    case 'BloodPressure':
      return {
        recordType,
        metadata,
        time: time(value, 'time', where),
        systolic: num(value, 'systolic', where),
        diastolic: num(value, 'diastolic', where),
      };
    // The title is optional: anything but a string becomes null instead of an error, and an empty
    // string is kept.
    case 'SleepSession': {
      const { start, end } = interval(value, where);
      const stages = field(value, 'stages', where);
      if (!Array.isArray(stages)) throw new MalformedRecordError(`"stages" no es una lista en ${where}`);
      return {
        recordType,
        metadata,
        startTime: start,
        endTime: end,
        title: typeof value.title === 'string' ? value.title : null,
        stages: stages.map((s, i) => {
          if (!isObj(s)) throw new MalformedRecordError(`la fase ${i} no es un objeto en ${where}`);
          // Each stage must not end before it starts, but it is not compared with the session's
          // span or with its neighbours.
          const span = interval(s, `la fase ${i}`);
          return { startTime: span.start, endTime: span.end, stage: num(s, 'stage', `la fase ${i}`) };
        }),
      };
    }
    default:
      // The match is exact, so "steps" lands here. JSON.stringify quotes a string, which makes
      // stray spaces or a wrong type visible in the message.
      throw new MalformedRecordError(`tipo de registro desconocido ${JSON.stringify(recordType)}`);
  }
}
