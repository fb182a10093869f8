/**
 * The simulated Health Connect of the web build: the record API of the Android plugin,
 * answered from generated days, with Health Connect's rules kept, so the app's read
 * pattern meets them here first:
 * - a page holds at most 5,000 records; the rest comes with a page token;
 * - records come by start time, oldest first unless the read asks for the newest first;
 * - a read's window must end after it starts (an empty one is refused too);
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
} from '@/platform/health/native_mapping';
import { parseRawRecord, type RawRecord } from '@/platform/health/raw_records';
import { MAX_PAGE_SIZE, type HealthConnectRecordsApi, type ReadRecordsOptions, type ReadRecordsPage } from '@/platform/health/record_client';
import { addDays, dayKey, endOf, generateDay, heartRateRecord, seededRandom, startOf, uuidFrom } from './generator';
import {
  ANSWERS,
  HISTORY_LIMIT_MS,
  HealthConnectSimError,
  type HealthSimSettings,
  type HealthSimSnapshot,
  MemorySimHealthPersistence,
  type PermissionAnswer,
  QUOTA_MESSAGE,
  QUOTA_READS,
  QUOTA_WINDOW_MS,
  STATUSES,
  type SimHealthPersistence,
  type SimHealthState,
  decodeToken,
  encodeToken,
  freshState,
  restoreState,
  startOfDayMs,
} from './sim_state';

export { MemorySimHealthPersistence, QUOTA_MESSAGE, QUOTA_READS } from './sim_state';
export type { HealthSimSnapshot, PermissionAnswer, SimHealthPersistence, SimHealthState } from './sim_state';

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
    // TimeRangeFilter.between refuses an empty window as well as an inverted one.
    if (typeof startTime !== 'number' || typeof endTime !== 'number' || !(startTime < endTime)) {
      throw new HealthConnectSimError('end time needs be after start time');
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
