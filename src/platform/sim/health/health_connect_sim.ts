/**
 * The simulated Health Connect of the web build: the record API of the Android plugin,
 * answered from generated days, with Health Connect's rules kept, so the app's read
 * pattern meets them here first:
 * - a page holds at most 5,000 records; the rest comes with a page token;
 * - records come by start time, oldest first unless the read asks for the newest first;
 * - 2,000 reads per 15 minutes in the foreground; past that a read fails with
 *   "Rate limited request quota has been exceeded";
 * - without the history permission nothing older than 30 days before the first grant
 *   is returned;
 * - a record type is read only with its read permission; nothing answers while Health
 *   Connect is unavailable;
 * - a record is there once its writer wrote it, i.e. from its end on.
 *
 * What it answers (availability, whether it is installed, how a permission request ends)
 * is set from the development panel and from browser tests. State, generated days
 * included, is kept through `SimHealthPersistence`, so a reload finds the same data.
 */
import type { HealthConnectSdkStatus } from '@/platform/health/health';
import {
  HISTORY_PERMISSION,
  PERMISSION_PREFIX,
  SDK_STATUS_CODES,
  TYPE_INFO,
  parseRawRecord,
  type RawRecord,
} from '@/platform/health/native_mapping';
import { MAX_PAGE_SIZE, type HealthConnectRecordsApi, type ReadRecordsOptions, type ReadRecordsPage } from '@/platform/health/record_client';
import { addDays, dayKey, dayStart, endOf, generateDay, heartRateRecord, seededRandom, startOf, uuidFrom } from './generator';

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

const STATUSES: readonly HealthConnectSdkStatus[] = ['sdkUnavailable', 'sdkUnavailableProviderUpdateRequired', 'sdkAvailable'];
const ANSWERS: readonly PermissionAnswer[] = ['grant', 'refuse', 'fail'];

/** Platform-style failures, worded as Health Connect words them. */
export class HealthConnectSimError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HealthConnectSimError';
  }
}

function startOfDayMs(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function freshState(now: number, seed = DEFAULT_SEED, settings: HealthSimSettings = DEFAULT_SETTINGS): SimHealthState {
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

interface PageToken {
  recordType: string;
  startTime: number;
  endTime: number;
  offset: number;
  /** A token continues its read in the order that read asked for. */
  ascending: boolean;
}

function encodeToken(t: PageToken): string {
  return btoa(JSON.stringify([t.recordType, t.startTime, t.endTime, t.offset, t.ascending]));
}

function decodeToken(token: string): PageToken | null {
  try {
    const [recordType, startTime, endTime, offset, ascending] = JSON.parse(atob(token)) as unknown[];
    if (typeof recordType !== 'string' || typeof startTime !== 'number' || typeof endTime !== 'number') return null;
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset <= 0 || typeof ascending !== 'boolean') return null;
    return { recordType, startTime, endTime, offset, ascending };
  } catch {
    return null;
  }
}

export interface SimulatedHealthConnectOptions {
  persistence?: SimHealthPersistence;
  now?: () => number;
  /** The phone's identifier, reported by `configure`. */
  deviceId?: string;
  /** Applied over the stored settings at load (browser tests set the phone up before the app starts). */
  preset?: Partial<HealthSimSettings> & { seed?: number; empty?: boolean };
}

export class SimulatedHealthConnect implements HealthConnectRecordsApi {
  private state: SimHealthState | null = null;
  private loading: Promise<SimHealthState> | null = null;
  private readonly persistence: SimHealthPersistence;
  private readonly now: () => number;
  private readonly deviceId: string;
  private readonly preset: SimulatedHealthConnectOptions['preset'];
  private readonly listeners = new Set<() => void>();
  private saving: Promise<void> = Promise.resolve();

  constructor(options: SimulatedHealthConnectOptions = {}) {
    this.persistence = options.persistence ?? new MemorySimHealthPersistence();
    this.now = options.now ?? (() => Date.now());
    this.deviceId = options.deviceId ?? 'VTR-SIM-0001';
    this.preset = options.preset;
  }

  // ---- the plugin's calls ----

  async configure(): Promise<{ deviceId: string }> {
    await this.loaded();
    return { deviceId: this.deviceId };
  }

  async getSdkStatus(): Promise<{ status: number }> {
    const state = await this.loaded();
    return { status: SDK_STATUS_CODES[state.settings.status] };
  }

  async getGrantedPermissions(): Promise<{ permissions: string[] }> {
    const state = await this.available();
    return { permissions: [...state.granted] };
  }

  async requestHealthPermissions(options: { permissions: string[] }): Promise<{ granted: string[] }> {
    const state = await this.available();
    const asked = Array.isArray(options?.permissions) ? options.permissions.filter((p) => typeof p === 'string') : [];
    const unknown = asked.find((p) => !p.startsWith(PERMISSION_PREFIX));
    if (unknown !== undefined) throw new HealthConnectSimError(`Unknown permission: ${unknown}`);
    switch (state.settings.permissionAnswer) {
      case 'fail':
        throw new HealthConnectSimError('The permission request could not be completed');
      case 'refuse':
        break;
      case 'grant': {
        const before = state.granted.length;
        state.granted = [...new Set([...state.granted, ...asked])];
        if (state.granted.length > before && state.firstGrantAt === null) state.firstGrantAt = this.now();
        await this.persist();
        break;
      }
    }
    return { granted: [...state.granted] };
  }

  async readRecords(options: ReadRecordsOptions): Promise<ReadRecordsPage> {
    const state = await this.available();
    const { recordType, startTime, endTime } = options;
    if (typeof startTime !== 'number' || typeof endTime !== 'number' || startTime > endTime) {
      throw new HealthConnectSimError('Invalid time range: the start must not be after the end');
    }
    const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(options.pageSize ?? 1000)));
    const ascending = options.ascendingOrder !== false;
    const readPermissions = Object.values(TYPE_INFO)
      .filter((i) => i.recordType === recordType && i.permission !== null)
      .map((i) => `${PERMISSION_PREFIX}READ_${i.permission}`);
    if (readPermissions.length === 0) throw new HealthConnectSimError(`Unsupported record type: ${recordType}`);
    if (!readPermissions.some((p) => state.granted.includes(p))) {
      throw new HealthConnectSimError(`Caller doesn't have ${readPermissions[0]} to read ${recordType} records`);
    }
    let offset = 0;
    if (options.pageToken !== undefined) {
      const token = decodeToken(options.pageToken);
      if (
        !token ||
        token.recordType !== recordType ||
        token.startTime !== startTime ||
        token.endTime !== endTime ||
        token.ascending !== ascending
      ) {
        throw new HealthConnectSimError('Invalid page token');
      }
      offset = token.offset;
    }
    this.countRead(state);
    const sorted = await this.visibleRecords(state, recordType, startTime, endTime);
    const all = ascending ? sorted : sorted.reverse();
    const records = all.slice(offset, offset + pageSize).map((r) => structuredClone(r));
    const next =
      offset + pageSize < all.length ? encodeToken({ recordType, startTime, endTime, offset: offset + pageSize, ascending }) : null;
    return { records, pageToken: next };
  }

  /** What the native channel's installed check answers. */
  async isInstalled(): Promise<boolean> {
    return (await this.loaded()).settings.installed;
  }

  // ---- controls (development panel, browser tests) ----

  async setStatus(status: HealthConnectSdkStatus): Promise<void> {
    if (!STATUSES.includes(status)) throw new Error(`Estado desconocido: ${String(status)}`);
    (await this.loaded()).settings.status = status;
    await this.persist();
  }

  async setInstalled(installed: boolean): Promise<void> {
    (await this.loaded()).settings.installed = !!installed;
    await this.persist();
  }

  async setPermissionAnswer(answer: PermissionAnswer): Promise<void> {
    if (!ANSWERS.includes(answer)) throw new Error(`Respuesta desconocida: ${String(answer)}`);
    (await this.loaded()).settings.permissionAnswer = answer;
    await this.persist();
  }

  /** As if the worker took every permission back in Health Connect's settings. */
  async revokePermissions(): Promise<void> {
    (await this.loaded()).granted = [];
    await this.persist();
  }

  /** Erases every record; the band goes on recording from now on. */
  async clearData(): Promise<void> {
    const state = await this.loaded();
    state.days = {};
    state.extra = [];
    state.dataStart = this.now();
    await this.persist();
  }

  /** New days from another seed, with the initial history again. */
  async regenerate(seed: number = Math.floor(seededRandom(this.now())() * 2 ** 31)): Promise<void> {
    const state = await this.loaded();
    const fresh = freshState(this.now(), seed, state.settings);
    state.seed = fresh.seed;
    state.dataStart = fresh.dataStart;
    state.days = {};
    state.extra = [];
    await this.persist();
  }

  /** A heart-rate reading taken now (or at `at`). Returns its record id. */
  async addHeartRate(bpm: number, at: number = this.now()): Promise<string> {
    if (!Number.isFinite(bpm) || bpm <= 0 || bpm > 300) throw new Error(`Pulso no válido: ${bpm}`);
    const state = await this.loaded();
    const id = uuidFrom(seededRandom(Math.floor(at) ^ (state.extra.length * 7919)));
    state.extra.push(heartRateRecord(Math.round(bpm), Math.floor(at), id));
    await this.persist();
    return id;
  }

  /** Adds raw records as another app would write them (tests of paging and limits). */
  async addRecords(records: readonly unknown[]): Promise<void> {
    const parsed = records.map((r) => parseRawRecord(r));
    (await this.loaded()).extra.push(...parsed);
    await this.persist();
  }

  /** Back to a first-time visitor's phone. */
  async reset(): Promise<void> {
    this.state = freshState(this.now());
    await this.persist();
  }

  async snapshot(): Promise<HealthSimSnapshot> {
    const state = await this.loaded();
    const since = this.now() - QUOTA_WINDOW_MS;
    return {
      ...state.settings,
      seed: state.seed,
      granted: [...state.granted],
      firstGrantAt: state.firstGrantAt,
      dataStart: state.dataStart,
      readsInWindow: state.reads.filter((t) => t > since).length,
      extraRecords: state.extra.length,
      generatedDays: Object.keys(state.days).length,
    };
  }

  /** Called after every change of state; returns its disposer. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every change so far is stored. */
  flush(): Promise<void> {
    return this.saving;
  }

  // ---- inner workings ----

  private loaded(): Promise<SimHealthState> {
    if (this.state) return Promise.resolve(this.state);
    this.loading ??= this.persistence
      .load()
      .catch(() => undefined)
      .then((stored) => {
        const state = restoreState(stored, this.now());
        const preset = this.preset;
        if (preset) {
          if (preset.status !== undefined && STATUSES.includes(preset.status)) state.settings.status = preset.status;
          if (typeof preset.installed === 'boolean') state.settings.installed = preset.installed;
          if (preset.permissionAnswer !== undefined && ANSWERS.includes(preset.permissionAnswer)) {
            state.settings.permissionAnswer = preset.permissionAnswer;
          }
          if (typeof preset.seed === 'number' && stored === undefined) state.seed = preset.seed;
          if (preset.empty && stored === undefined) state.dataStart = this.now();
        }
        this.state = state;
        return state;
      });
    return this.loading;
  }

  private async available(): Promise<SimHealthState> {
    const state = await this.loaded();
    // HealthConnectClient.getOrCreate refuses to give a client then.
    if (state.settings.status !== 'sdkAvailable') throw new HealthConnectSimError('Service not available');
    return state;
  }

  private countRead(state: SimHealthState): void {
    const now = this.now();
    state.reads = state.reads.filter((t) => t > now - QUOTA_WINDOW_MS && t <= now);
    if (state.reads.length >= QUOTA_READS) throw new HealthConnectSimError(QUOTA_MESSAGE);
    state.reads.push(now);
    void this.persist();
  }

  private async visibleRecords(state: SimHealthState, recordType: string, startTime: number, endTime: number): Promise<RawRecord[]> {
    const now = this.now();
    const historyLimit =
      state.granted.includes(HISTORY_PERMISSION) || state.firstGrantAt === null ? -Infinity : state.firstGrantAt - HISTORY_LIMIT_MS;
    const generated: RawRecord[] = [];
    const from = Math.max(startTime, state.dataStart, historyLimit);
    const to = Math.min(endTime, now);
    if (from <= to) {
      // A night belongs to the day it ends; the day after the window may hold one that began in it.
      const last = dayKey(new Date(Math.min(to + 24 * 3600_000, startOfDayMs(now))));
      let added = false;
      for (let key = dayKey(new Date(from)); key <= last; key = addDays(key, 1)) {
        if (!state.days[key]) {
          state.days[key] = generateDay(state.seed, key);
          added = true;
        }
        generated.push(...state.days[key]);
      }
      if (added) void this.persist();
    }
    const inRead = (r: RawRecord): boolean =>
      r.recordType === recordType && endOf(r) <= now && startOf(r) >= historyLimit && startOf(r) <= endTime && endOf(r) >= startTime;
    return [...generated.filter((r) => startOf(r) >= state.dataStart), ...state.extra]
      .filter(inRead)
      .sort((a, b) => startOf(a) - startOf(b));
  }

  private persist(): Promise<void> {
    const state = this.state;
    for (const l of this.listeners) l();
    if (!state) return this.saving;
    this.saving = this.saving.then(() => this.persistence.save(state)).catch(() => undefined);
    return this.saving;
  }
}
