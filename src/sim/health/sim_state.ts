/**
 * What the simulated Health Connect keeps between reloads (its settings, generated days,
 * grants and recent reads), how a stored copy is read back, and the page tokens of its reads.
 */
import type { HealthConnectSdkStatus } from '@/platform/health/health';
import { parseRawRecord, type RawRecord } from '@/platform/health/raw_records';
import { addDays, dayKey, dayStart } from './generator';

export const QUOTA_READS = 2000;
export const QUOTA_WINDOW_MS = 15 * 60_000;
export const QUOTA_MESSAGE = 'Rate limited request quota has been exceeded';
export const HISTORY_LIMIT_MS = 30 * 24 * 3600_000;
/** Days of data a first-time visitor finds, before today. */
export const INITIAL_HISTORY_DAYS = 7;
export const DEFAULT_SEED = 20_250_310;

export type PermissionAnswer = 'grant' | 'refuse' | 'fail';

export interface HealthSimSettings {
  status: HealthConnectSdkStatus;
  /** What the installed check of the native channel answers. */
  installed: boolean;
  permissionAnswer: PermissionAnswer;
}

export interface SimHealthState {
  version: 1;
  seed: number;
  settings: HealthSimSettings;
  /** Epoch ms; no record starts before it. */
  dataStart: number;
  /** Generated days by "YYYY-MM-DD", each with the records written that day. */
  days: Record<string, RawRecord[]>;
  /** Records added from the controls. */
  extra: RawRecord[];
  granted: string[];
  /** When a permission was first granted; the 30-day history limit counts back from here. */
  firstGrantAt: number | null;
  /** Times of the reads of the last quota window. */
  reads: number[];
}

export interface SimHealthPersistence {
  load(): Promise<unknown>;
  save(state: SimHealthState): Promise<void>;
}

export class MemorySimHealthPersistence implements SimHealthPersistence {
  stored: unknown = undefined;
  saves = 0;
  async load(): Promise<unknown> {
    return this.stored === undefined ? undefined : structuredClone(this.stored);
  }
  async save(state: SimHealthState): Promise<void> {
    this.saves += 1;
    this.stored = structuredClone(state);
  }
}

export const DEFAULT_SETTINGS: HealthSimSettings = { status: 'sdkAvailable', installed: true, permissionAnswer: 'grant' };

export interface HealthSimSnapshot extends HealthSimSettings {
  seed: number;
  granted: readonly string[];
  firstGrantAt: number | null;
  dataStart: number;
  /** Reads counted in the current quota window. */
  readsInWindow: number;
  extraRecords: number;
  generatedDays: number;
}

export const STATUSES: readonly HealthConnectSdkStatus[] = ['sdkUnavailable', 'sdkUnavailableProviderUpdateRequired', 'sdkAvailable'];
export const ANSWERS: readonly PermissionAnswer[] = ['grant', 'refuse', 'fail'];

/** Platform-style failures, worded as Health Connect words them. */
export class HealthConnectSimError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HealthConnectSimError';
  }
}

export function startOfDayMs(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function freshState(now: number, seed = DEFAULT_SEED, settings: HealthSimSettings = DEFAULT_SETTINGS): SimHealthState {
  return {
    version: 1,
    seed,
    settings: { ...settings },
    dataStart: dayStart(addDays(dayKey(new Date(now)), -INITIAL_HISTORY_DAYS)).getTime(),
    days: {},
    extra: [],
    granted: [],
    firstGrantAt: null,
    reads: [],
  };
}

/** Reads a stored state back; anything that does not look right starts afresh rather than failing. */
export function restoreState(value: unknown, now: number): SimHealthState {
  const fresh = freshState(now);
  if (typeof value !== 'object' || value === null) return fresh;
  const v = value as Partial<SimHealthState>;
  if (v.version !== 1 || typeof v.seed !== 'number' || typeof v.dataStart !== 'number') return fresh;
  const s = (v.settings ?? {}) as Partial<HealthSimSettings>;
  const records = (list: unknown): RawRecord[] => {
    if (!Array.isArray(list)) return [];
    const out: RawRecord[] = [];
    for (const r of list) {
      try {
        out.push(parseRawRecord(r));
      } catch {
        // A record the mapping cannot read would fail every later read; drop it here.
      }
    }
    return out;
  };
  const days: Record<string, RawRecord[]> = {};
  if (typeof v.days === 'object' && v.days !== null) {
    for (const [key, list] of Object.entries(v.days)) if (/^\d{4}-\d{2}-\d{2}$/.test(key)) days[key] = records(list);
  }
  return {
    version: 1,
    seed: v.seed,
    settings: {
      status: STATUSES.includes(s.status as HealthConnectSdkStatus) ? (s.status as HealthConnectSdkStatus) : DEFAULT_SETTINGS.status,
      installed: typeof s.installed === 'boolean' ? s.installed : DEFAULT_SETTINGS.installed,
      permissionAnswer: ANSWERS.includes(s.permissionAnswer as PermissionAnswer)
        ? (s.permissionAnswer as PermissionAnswer)
        : DEFAULT_SETTINGS.permissionAnswer,
    },
    dataStart: v.dataStart,
    days,
    extra: records(v.extra),
    granted: Array.isArray(v.granted) ? v.granted.filter((p): p is string => typeof p === 'string') : [],
    firstGrantAt: typeof v.firstGrantAt === 'number' ? v.firstGrantAt : null,
    reads: Array.isArray(v.reads) ? v.reads.filter((t): t is number => typeof t === 'number') : [],
  };
}

export interface PageToken {
  recordType: string;
  startTime: number;
  endTime: number;
  offset: number;
  /** A token continues its read in the order that read asked for. */
  ascending: boolean;
}

export function encodeToken(t: PageToken): string {
  return btoa(JSON.stringify([t.recordType, t.startTime, t.endTime, t.offset, t.ascending]));
}

export function decodeToken(token: string): PageToken | null {
  try {
    const [recordType, startTime, endTime, offset, ascending] = JSON.parse(atob(token)) as unknown[];
    if (typeof recordType !== 'string' || typeof startTime !== 'number' || typeof endTime !== 'number') return null;
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset <= 0 || typeof ascending !== 'boolean') return null;
    return { recordType, startTime, endTime, offset, ascending };
  } catch {
    return null;
  }
}
