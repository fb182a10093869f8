/**
 * The health queues: the pending batches, the receipts of batches sent late, the batches
 * given up, and the batch a sync run is sending. Each queue entry's id and date are kept
 * beside its piece, so lookups by id and the age cleanup read no readings.
 */
import { parseDateTime, toLocalIso } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import type { KeyValueContainer } from '@/app/data/store/kv_container';
import type { PieceList } from '@/app/data/store/kv_list';
import { isJsonMap, type JsonMap } from '@/core/json';
import { Derived, HealthKeys, queueLayout, type QueueMeta } from './health_lists';

const DAY_MS = 24 * 3600_000;
const pendingLayout = queueLayout('pending-1', 'fechaCreacion');
const sentLayout = queueLayout('sent-1', 'fechaEnvio');
const failedLayout = queueLayout('failed-1', 'fechaFallo');

const maps = (items: unknown[]): JsonMap[] => items.filter(isJsonMap);

function readingUuids(batch: unknown): string[] {
  if (!isJsonMap(batch) || !Array.isArray(batch.datos)) return [];
  return batch.datos.flatMap((r) => (isJsonMap(r) && typeof r.uuid === 'string' ? [r.uuid] : []));
}

/** How many pending batches hold each reading. */
const pendingUuids = new Derived<PieceList, Map<string, number>>((list) => {
  const counts = new Map<string, number>();
  for (const batch of list.items()) for (const uuid of readingUuids(batch)) counts.set(uuid, (counts.get(uuid) ?? 0) + 1);
  return counts;
});

export class HealthQueues {
  constructor(private readonly plain: KeyValueContainer) {}

  private pending(): PieceList {
    return this.plain.list(HealthKeys.pending, pendingLayout);
  }

  private sent(): PieceList {
    return this.plain.list(HealthKeys.sent, sentLayout);
  }

  private failed(): PieceList {
    return this.plain.list(HealthKeys.failed, failedLayout);
  }

  /** The positions of the map entries with this id (only the first when `all` is false). */
  private positionsOf(list: PieceList, id: string, all: boolean): number[] {
    const found: number[] = [];
    const metas = list.metas() as readonly QueueMeta[];
    for (let i = 0; i < metas.length; i++) {
      if (metas[i]?.[0] !== id) continue;
      found.push(i);
      if (!all) break;
    }
    return found;
  }

  /** Removes entries from the pending queue, keeping the reading index true. */
  private removePending(positions: readonly number[]): unknown[] {
    const list = this.pending();
    const counts = pendingUuids.peek(list);
    const removed = list.update(positions, () => undefined);
    if (counts) {
      for (const uuid of removed.flatMap(readingUuids)) {
        const left = (counts.get(uuid) ?? 1) - 1;
        if (left > 0) counts.set(uuid, left);
        else counts.delete(uuid);
      }
      pendingUuids.synced(list);
    }
    return removed;
  }

  getPendingHealthData(): JsonMap[] {
    return maps(this.pending().items());
  }

  /** Appends the batch; resolves once it is on the device, rejects when the device refused it. */
  async savePendingHealthData(batch: JsonMap): Promise<void> {
    const list = this.pending();
    const counts = pendingUuids.peek(list);
    list.append([batch]);
    if (counts) {
      for (const uuid of readingUuids(batch)) counts.set(uuid, (counts.get(uuid) ?? 0) + 1);
      pendingUuids.synced(list);
    }
    await this.plain.commit();
  }

  getSentHealthData(): JsonMap[] {
    return maps(this.sent().items());
  }

  getFailedHealthData(): JsonMap[] {
    return maps(this.failed().items());
  }

  markHealthDataAsSent(id: string): void {
    const positions = this.positionsOf(this.pending(), id, true);
    if (positions.length > 0) this.removePending(positions);
    this.sent().append([{ id, fechaEnvio: toLocalIso(new Date()) }]);
  }

  markHealthDataAsFailed(id: string): void {
    const positions = this.positionsOf(this.pending(), id, false);
    if (positions.length === 0) return;
    const [batch] = this.removePending(positions) as JsonMap[];
    this.failed().append([{ ...batch, fechaFallo: toLocalIso(new Date()) }]);
  }

  /** Moves every pending batch without a usable "id" to the failed list, as `markHealthDataAsFailed` does by id. */
  markUnidentifiedHealthDataAsFailed(): void {
    const positions = this.unidentifiedPositions();
    if (positions.length === 0) return;
    const batches = this.removePending(positions) as JsonMap[];
    const now = toLocalIso(new Date());
    this.failed().append(batches.map((batch) => ({ ...batch, fechaFallo: now })));
  }

  /** The number of pending batches without a usable "id". */
  unidentifiedHealthDataCount(): number {
    return this.unidentifiedPositions().length;
  }

  private unidentifiedPositions(): number[] {
    const found: number[] = [];
    (this.pending().metas() as readonly QueueMeta[]).forEach((meta, i) => {
      if (meta !== null && meta[0] === null) found.push(i);
    });
    return found;
  }

  incrementHealthDataRetryCount(id: string): void {
    const list = this.pending();
    const positions = this.positionsOf(list, id, false);
    if (positions.length === 0) return;
    const counts = pendingUuids.peek(list);
    list.update(positions, (item) => {
      const batch = item as JsonMap;
      return { ...batch, intentos: (typeof batch.intentos === 'number' ? batch.intentos : 0) + 1 };
    });
    if (counts) pendingUuids.synced(list);
  }

  /**
   * Drops entries older than a day from the three lists. An entry whose date cannot be read
   * is kept: the retry count and the failed list take it out of the queue.
   */
  cleanOldHealthData(): void {
    const cutoff = Date.now() - DAY_MS;
    const old = (list: PieceList): number[] => {
      const found: number[] = [];
      (list.metas() as readonly QueueMeta[]).forEach((meta, i) => {
        const date = meta?.[1] ? parseDateTime(meta[1]) : null;
        if (date !== null && date.getTime() < cutoff) found.push(i);
      });
      return found;
    };
    const pendingOld = old(this.pending());
    if (pendingOld.length > 0) this.removePending(pendingOld);
    let dropped = pendingOld.length;
    for (const list of [this.sent(), this.failed()]) {
      const positions = old(list);
      if (positions.length > 0) list.update(positions, () => undefined);
      dropped += positions.length;
    }
    if (dropped > 0) debugLog(`🧹 Limpiados ${dropped} registros de salud antiguos (más de 1 día)`);
  }

  /** The number of batches waiting (entries of the queue that are batch maps). */
  pendingHealthDataCount(): number {
    return this.pending().metas().filter((meta) => meta !== null).length;
  }

  /** The ids of the pending batches (text or number ids, as text), without reading their readings. */
  pendingHealthIds(): Set<string> {
    const ids = new Set<string>();
    for (const meta of this.pending().metas() as readonly QueueMeta[]) if (meta?.[0] != null) ids.add(meta[0]);
    return ids;
  }

  /** The "uuid" of every reading waiting in the pending queue. */
  pendingHealthUUIDs(): Set<string> {
    return new Set(pendingUuids.get(this.pending()).keys());
  }

  // ---- the batch being sent ----

  /** Resolves once the batch is on the device, rejects when the device refused it. */
  async setInFlightHealthBatch(batch: JsonMap): Promise<void> {
    this.plain.write(HealthKeys.inFlight, batch);
    await this.plain.commit();
  }

  getInFlightHealthBatch(): JsonMap | null {
    const value = this.plain.read(HealthKeys.inFlight);
    return isJsonMap(value) ? value : null;
  }

  clearInFlightHealthBatch(): void {
    if (this.plain.has(HealthKeys.inFlight)) this.plain.remove(HealthKeys.inFlight);
  }
}
