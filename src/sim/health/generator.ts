/**
 * Realistic days of a worker wearing a band, as Health Connect would hold them after the
 * band's app and the phone synced: the night that ends in the morning of the day (a sleep
 * session with awake/light/deep/REM stages in ~90-minute cycles), heart rate every five
 * minutes in half-hour series with a day curve, HRV RMSSD and blood oxygen during the
 * night, hourly steps from the phone while awake, and now and then a blood pressure typed
 * in by hand. A day is a pure function of the seed and its date, so ids stay stable.
 */
import { RECORDING_METHOD_CODES, type RawMetadata, type RawRecord, type RawSleepSessionRecord } from '@/platform/health/raw_records';

const MINUTE = 60_000;

/** Health Connect's Device.TYPE_* */
const DEVICE_TYPE = { phone: 2, fitnessBand: 6 } as const;

export const BAND_SOURCE = {
  dataOrigin: { packageName: 'com.mi.health' },
  device: { manufacturer: 'Xiaomi', model: 'Smart Band 9', type: DEVICE_TYPE.fitnessBand },
  recordingMethod: RECORDING_METHOD_CODES.automatic,
} as const;

export const PHONE_SOURCE = {
  dataOrigin: { packageName: 'com.google.android.apps.fitness' },
  device: { manufacturer: 'Google', model: 'Pixel 8', type: DEVICE_TYPE.phone },
  recordingMethod: RECORDING_METHOD_CODES.automatic,
} as const;

export const CUFF_SOURCE = {
  dataOrigin: { packageName: 'com.omronhealthcare.omronconnect' },
  device: null,
  recordingMethod: RECORDING_METHOD_CODES.manual,
} as const;

type Source = typeof BAND_SOURCE | typeof PHONE_SOURCE | typeof CUFF_SOURCE;

/** mulberry32: small, fast and good enough for made-up vital signs. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a over the text, to give each day its own stream from one seed. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/** "YYYY-MM-DD" of a local date. */
export function dayKey(date: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** Local midnight of a day key. */
export function dayStart(key: string): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, m - 1, d, 0, 0, 0, 0);
}

export function addDays(key: string, days: number): string {
  const d = dayStart(key);
  d.setDate(d.getDate() + days);
  return dayKey(d);
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

interface Stage {
  startTime: number;
  endTime: number;
  stage: number;
}

/** SleepSessionRecord.STAGE_TYPE_* */
const STAGE = { awake: 1, light: 4, deep: 5, rem: 6 } as const;

function sleepStages(random: () => number, start: number, end: number): Stage[] {
  const between = (lo: number, hi: number): number => Math.round(lo + random() * (hi - lo));
  const stages: Stage[] = [];
  let t = start;
  const push = (stage: number, minutes: number): void => {
    if (t >= end) return;
    const stop = Math.min(end, t + minutes * MINUTE);
    stages.push({ startTime: t, endTime: stop, stage });
    t = stop;
  };
  push(STAGE.awake, between(4, 15));
  for (let cycle = 0; t < end; cycle++) {
    push(STAGE.light, between(20, 45));
    // Deep sleep shortens through the night and REM lengthens.
    push(STAGE.deep, Math.max(5, between(25, 45) - cycle * 8));
    push(STAGE.light, between(8, 20));
    push(STAGE.rem, between(10, 20) + cycle * 5);
    if (random() < 0.35) push(STAGE.awake, between(1, 6));
  }
  return stages;
}

/** Heart rate at an instant: asleep it follows the stage, awake a day curve with activity. */
function heartRateAt(random: () => number, t: number, night: Stage[], activity: number[]): number {
  const stage = night.find((s) => t >= s.startTime && t < s.endTime);
  if (stage) {
    const base = stage.stage === STAGE.deep ? 52 : stage.stage === STAGE.rem ? 60 : stage.stage === STAGE.awake ? 66 : 56;
    return Math.round(base + (random() - 0.5) * 6);
  }
  const d = new Date(t);
  const hour = d.getHours() + d.getMinutes() / 60;
  // Lowest before dawn, rising through the morning, a plateau, a dip after lunch.
  const curve = 64 + 10 * Math.sin(((hour - 8) / 24) * 2 * Math.PI) + (hour > 13 && hour < 15 ? -3 : 0);
  return Math.round(curve + activity[d.getHours()] * 28 + (random() - 0.5) * 8);
}

/** Bedtime of the night that ends in the morning of the day: 22:00 – 23:30 the evening before. */
function bedtimeOf(seed: number, key: string): number {
  const random = seededRandom(hash(`${seed}:${key}:bedtime`));
  return dayStart(key).getTime() - (120 - Math.round(random() * 90)) * MINUTE;
}

/** Every record of one day, ordered by start. */
export function generateDay(seed: number, key: string): RawRecord[] {
  const random = seededRandom(hash(`${seed}:${key}`));
  const day = dayStart(key).getTime();
  const records: RawRecord[] = [];
  const meta = (source: Source, at: number): RawMetadata => ({
    id: uuidFrom(random),
    dataOrigin: { ...source.dataOrigin },
    recordingMethod: source.recordingMethod,
    device: source.device ? { ...source.device } : null,
    lastModifiedTime: at,
  });

  // The night that ends this morning.
  const bedtime = bedtimeOf(seed, key);
  const wake = day + (345 + Math.round(random() * 90)) * MINUTE; // 05:45 – 07:15
  const stages = sleepStages(random, bedtime, wake);
  const night: RawSleepSessionRecord = {
    recordType: 'SleepSession',
    startTime: bedtime,
    endTime: wake,
    title: null,
    stages,
    metadata: meta(BAND_SOURCE, wake + 20 * MINUTE),
  };
  records.push(night);

  // Tonight's session belongs to tomorrow's records; the rate settles from bedtime on.
  const tonightStart = bedtimeOf(seed, addDays(key, 1));

  const activity = Array.from({ length: 24 }, (_, h) => {
    if (h < 7 || h >= 22) return 0;
    const walk = h === 7 || h === 8 || h === 12 || h === 17 || h === 18 ? 0.5 + random() * 0.5 : random() * 0.3;
    return walk;
  });

  // Heart rate: half-hour series, a sample every five minutes.
  for (let slot = 0; slot < 48; slot++) {
    const start = day + slot * 30 * MINUTE;
    const samples = Array.from({ length: 6 }, (_, i) => {
      const t = start + i * 5 * MINUTE;
      return { time: t, beatsPerMinute: t >= tonightStart ? Math.round(62 + (random() - 0.5) * 6) : heartRateAt(random, t, stages, activity) };
    });
    records.push({
      recordType: 'HeartRate',
      startTime: start,
      endTime: start + 30 * MINUTE,
      samples,
      metadata: meta(BAND_SOURCE, start + 30 * MINUTE),
    });
  }

  // HRV and blood oxygen: the band measures them hourly while the worker sleeps.
  for (let t = Math.max(day, bedtime + 30 * MINUTE); t < wake; t += 60 * MINUTE) {
    const inDeep = stages.some((s) => s.stage === STAGE.deep && t >= s.startTime && t < s.endTime);
    records.push({
      recordType: 'HeartRateVariabilityRmssd',
      time: t,
      heartRateVariabilityMillis: round1((inDeep ? 55 : 38) + (random() - 0.5) * 20),
      metadata: meta(BAND_SOURCE, wake + 20 * MINUTE),
    });
    const o2 = t + 30 * MINUTE;
    if (o2 < wake) {
      records.push({
        recordType: 'OxygenSaturation',
        time: o2,
        percentage: Math.min(100, Math.round(94 + random() * 5)),
        metadata: meta(BAND_SOURCE, wake + 20 * MINUTE),
      });
    }
  }

  // Steps from the phone, one record per waking hour in which the worker walked.
  for (let h = 0; h < 24; h++) {
    if (activity[h] === 0) continue;
    const count = Math.round(activity[h] * 1800 + random() * 150);
    if (count < 20) continue;
    const start = day + h * 60 * MINUTE;
    records.push({
      recordType: 'Steps',
      startTime: start,
      endTime: start + 60 * MINUTE,
      count,
      metadata: meta(PHONE_SOURCE, start + 61 * MINUTE),
    });
  }

  // Roughly one morning in three, a cuff reading typed in.
  if (random() < 0.33) {
    const t = wake + 40 * MINUTE;
    records.push({
      recordType: 'BloodPressure',
      time: t,
      systolic: Math.round(112 + random() * 18),
      diastolic: Math.round(70 + random() * 12),
      metadata: meta(CUFF_SOURCE, t + 2 * MINUTE),
    });
  }

  return records.sort((a, b) => startOf(a) - startOf(b));
}

export function startOf(record: RawRecord): number {
  return 'time' in record ? record.time : record.startTime;
}

export function endOf(record: RawRecord): number {
  return 'time' in record ? record.time : record.endTime;
}

/** A heart-rate reading the band takes on demand, written at once. */
export function heartRateRecord(bpm: number, at: number, id: string): RawRecord {
  return {
    recordType: 'HeartRate',
    startTime: at,
    endTime: at,
    samples: [{ time: at, beatsPerMinute: bpm }],
    metadata: {
      id,
      dataOrigin: { ...BAND_SOURCE.dataOrigin },
      recordingMethod: BAND_SOURCE.recordingMethod,
      device: { ...BAND_SOURCE.device },
      lastModifiedTime: at,
    },
  };
}

export { uuidFrom };
