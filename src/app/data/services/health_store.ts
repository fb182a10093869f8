/**
 * The health queues and the per-day caches, over the plain container. `StorageService`
 * exposes these operations by their own names; this module holds how they work.
 */
import { dayStamp, parseDateTime, toLocalIso } from '@/app/core/local_datetime';
import { debugLog } from '@/app/core/log';
import type { KeyValueContainer } from '@/app/core/kv_container';
import { isJsonMap, type JsonMap } from './storage_service';

export const HealthKeys = {
  pending: 'pending_health_data',
  sent: 'sent_health_data',
  failed: 'failed_health_data',
  inFlight: 'inflight_health_batch',
  todayPrefix: 'today_health_data_',
  uuidsPrefix: 'health_uuids_',
  heartRatePrefix: 'heart_rate_data_',
} as const;

/** Today's statistics: counts per type in order of first appearance, and the last reading's end. */
export interface TodayHealthStats {
  total: number;
  types: Map<string, number>;
  lastUpdate?: string;
}

const DAY_MS = 24 * 3600_000;

export class HealthStore {
  constructor(private readonly plain: KeyValueContainer) {}

  private list(key: string): unknown[] {
    const value = this.plain.read(key);
    return Array.isArray(value) ? value : [];
  }

  private maps(key: string): JsonMap[] {
    return this.list(key).filter(isJsonMap);
  }

  // ---- queues ----

  getPendingHealthData(): JsonMap[] {
    return this.maps(HealthKeys.pending);
  }

  async savePendingHealthData(batch: JsonMap): Promise<void> {
    this.plain.write(HealthKeys.pending, [...this.list(HealthKeys.pending), batch]);
    await this.plain.flush();
  }

  getSentHealthData(): JsonMap[] {
    return this.maps(HealthKeys.sent);
  }

  getFailedHealthData(): JsonMap[] {
    return this.maps(HealthKeys.failed);
  }

  markHealthDataAsSent(id: string): void {
    const pending = this.list(HealthKeys.pending);
    this.plain.write(
      HealthKeys.pending,
      pending.filter((b) => !(isJsonMap(b) && String(b.id) === id)),
    );
    this.plain.write(HealthKeys.sent, [...this.list(HealthKeys.sent), { id, fechaEnvio: toLocalIso(new Date()) }]);
  }

  markHealthDataAsFailed(id: string): void {
    const pending = this.list(HealthKeys.pending);
    const index = pending.findIndex((b) => isJsonMap(b) && String(b.id) === id);
    if (index < 0) return;
    const batch = { ...(pending[index] as JsonMap), fechaFallo: toLocalIso(new Date()) };
    this.plain.write(HealthKeys.pending, [...pending.slice(0, index), ...pending.slice(index + 1)]);
    this.plain.write(HealthKeys.failed, [...this.list(HealthKeys.failed), batch]);
  }

  incrementHealthDataRetryCount(id: string): void {
    const pending = this.list(HealthKeys.pending);
    const index = pending.findIndex((b) => isJsonMap(b) && String(b.id) === id);
    if (index < 0) return;
    const batch = pending[index] as JsonMap;
    const intentos = typeof batch.intentos === 'number' ? batch.intentos : 0;
    const next = [...pending];
    next[index] = { ...batch, intentos: intentos + 1 };
    this.plain.write(HealthKeys.pending, next);
  }

  /**
   * Drops entries older than a day from the three lists. An entry whose date cannot be read
   * is kept: the retry count and the failed list take it out of the queue.
   */
  cleanOldHealthData(): void {
    const cutoff = Date.now() - DAY_MS;
    let dropped = 0;
    const keep = (key: string, dateKey: string): void => {
      const before = this.list(key);
      const after = before.filter((entry) => {
        const text = isJsonMap(entry) ? entry[dateKey] : undefined;
        const date = typeof text === 'string' ? parseDateTime(text) : null;
        return date === null || date.getTime() >= cutoff;
      });
      dropped += before.length - after.length;
      if (after.length !== before.length) this.plain.write(key, after);
    };
    keep(HealthKeys.pending, 'fechaCreacion');
    keep(HealthKeys.sent, 'fechaEnvio');
    keep(HealthKeys.failed, 'fechaFallo');
    if (dropped > 0) debugLog(`🧹 Limpiados ${dropped} registros de salud antiguos (más de 1 día)`);
  }

  pendingHealthDataCount(): number {
    return this.list(HealthKeys.pending).length;
  }

  /** The "uuid" of every reading waiting in the pending queue. */
  pendingHealthUUIDs(): Set<string> {
    const uuids = new Set<string>();
    for (const batch of this.getPendingHealthData()) {
      if (!Array.isArray(batch.datos)) continue;
      for (const reading of batch.datos) if (isJsonMap(reading) && typeof reading.uuid === 'string') uuids.add(reading.uuid);
    }
    return uuids;
  }

  // ---- the batch being sent ----

  async setInFlightHealthBatch(batch: JsonMap): Promise<void> {
    this.plain.write(HealthKeys.inFlight, batch);
    await this.plain.flush();
  }

  getInFlightHealthBatch(): JsonMap | null {
    const value = this.plain.read(HealthKeys.inFlight);
    return isJsonMap(value) ? value : null;
  }

  clearInFlightHealthBatch(): void {
    if (this.plain.has(HealthKeys.inFlight)) this.plain.remove(HealthKeys.inFlight);
  }

  // ---- per-day caches ----

  getTodayHealthData(): JsonMap[] {
    return this.maps(HealthKeys.todayPrefix + dayStamp());
  }

  saveTodayHealthData(readings: readonly JsonMap[]): void {
    const key = HealthKeys.todayPrefix + dayStamp();
    const stored = this.list(key);
    const known = new Set(stored.map((r) => (isJsonMap(r) ? r.uuid : undefined)));
    const fresh = readings.filter((r) => !known.has(r.uuid));
    this.plain.write(key, [...stored, ...fresh]);
    debugLog(`💾 Guardados ${fresh.length} nuevos registros de salud del día (total: ${stored.length + fresh.length})`);
  }

  getTodayHealthUUIDs(): string[] {
    return this.list(HealthKeys.uuidsPrefix + dayStamp()).filter((u): u is string => typeof u === 'string');
  }

  todayHealthUUIDs(): Set<string> {
    return new Set(this.getTodayHealthUUIDs());
  }

  addTodayHealthUUIDs(uuids: readonly string[]): void {
    this.plain.write(HealthKeys.uuidsPrefix + dayStamp(), [...new Set([...this.getTodayHealthUUIDs(), ...uuids])]);
  }

  getHeartRateData(): JsonMap[] {
    return this.maps(HealthKeys.heartRatePrefix + dayStamp());
  }

  saveHeartRateData(samples: readonly JsonMap[]): void {
    this.plain.write(HealthKeys.heartRatePrefix + dayStamp(), samples);
    debugLog(`💓 Reemplazados todos los registros de frecuencia cardíaca con ${samples.length} nuevos registros`);
  }

  getTodayHealthStats(): TodayHealthStats {
    const today = this.getTodayHealthData();
    const types = new Map<string, number>();
    for (const r of today) {
      const type = String(r.type);
      types.set(type, (types.get(type) ?? 0) + 1);
    }
    const last = today[today.length - 1];
    const stats: TodayHealthStats = { total: today.length, types };
    if (last && typeof last.dateTo === 'string') stats.lastUpdate = last.dateTo;
    return stats;
  }

  /** The sum of "value"."numericValue" over today's readings of one type. */
  sumTodayHealthValues(type: string): number {
    let sum = 0;
    for (const r of this.getTodayHealthData()) {
      if (r.type !== type || !isJsonMap(r.value)) continue;
      const n = r.value.numericValue;
      if (typeof n === 'number' && Number.isFinite(n)) sum += n;
    }
    return sum;
  }

  /** The heart-rate sample with the latest readable "dateTo", or null. */
  latestHeartRateSample(): JsonMap | null {
    let best: JsonMap | null = null;
    let bestTime = -Infinity;
    for (const sample of this.getHeartRateData()) {
      const to = typeof sample.dateTo === 'string' ? parseDateTime(sample.dateTo) : null;
      if (to !== null && to.getTime() > bestTime) {
        best = sample;
        bestTime = to.getTime();
      }
    }
    return best;
  }

  cleanOldTodayHealthData(): void {
    const sum = this.cleanPrefix(HealthKeys.todayPrefix);
    if (sum > 0) debugLog(`🧹 Limpiados ${sum} registros de salud de días anteriores`);
  }

  cleanOldHealthUUIDs(): void {
    this.cleanPrefix(HealthKeys.uuidsPrefix);
  }

  cleanOldHeartRateData(): void {
    const sum = this.cleanPrefix(HealthKeys.heartRatePrefix);
    if (sum > 0) debugLog(`🧹 Limpiados ${sum} registros de frecuencia cardíaca de días anteriores`);
  }

  /** Lists the keys first, then deletes the earlier days' ones; answers how many entries they held. */
  private cleanPrefix(prefix: string): number {
    const today = prefix + dayStamp();
    const old = this.plain.keys().filter((k) => k.startsWith(prefix) && k !== today);
    let sum = 0;
    for (const key of old) {
      sum += this.list(key).length;
      this.plain.remove(key);
    }
    return sum;
  }
}
