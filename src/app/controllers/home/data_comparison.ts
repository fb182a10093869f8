/**
 * How a sync run's readings compare with what today's cache already holds, for the debug
 * console. Counts come from the store's per-type statistics, so a heavy day's cache is never
 * parsed into readings for this.
 */
import { exceptionText } from '@/core/errors';
import { toLocalIso } from '@/core/local_datetime';
import { debugLog } from '@/core/log';
import { Healthdt } from '@/app/data/models/health';
import type { StorageService } from '@/app/data/services/storage_service';

export type ComparisonStatus = 'increased' | 'decreased' | 'unchanged';

export interface TypeComparison {
  stored: number;
  new: number;
  difference: number;
  status: ComparisonStatus;
}

export interface DataComparison {
  totalStored: number;
  totalNew: number;
  totalDifference: number;
  /** The cache's types first, in order of first appearance, then the other types of the list. */
  byType: Map<string, TypeComparison>;
  timestamp: string;
}

function statusOf(difference: number): ComparisonStatus {
  if (difference >= 1) return 'increased';
  if (difference < 0) return 'decreased';
  return 'unchanged';
}

export function compareWithStoredData(storage: StorageService, records: readonly Healthdt[]): DataComparison {
  const stats = storage.getTodayHealthStats();
  const fresh = new Map<string, number>();
  for (const record of records) fresh.set(record.type, (fresh.get(record.type) ?? 0) + 1);

  const byType = new Map<string, TypeComparison>();
  const add = (type: string): void => {
    if (byType.has(type)) return;
    const stored = stats.types.get(type) ?? 0;
    const added = fresh.get(type) ?? 0;
    byType.set(type, { stored, new: added, difference: added - stored, status: statusOf(added - stored) });
  };
  for (const type of stats.types.keys()) add(type);
  for (const type of fresh.keys()) add(type);

  return {
    totalStored: stats.total,
    totalNew: records.length,
    totalDifference: records.length - stats.total,
    byType,
    timestamp: toLocalIso(new Date()),
  };
}

const MARKS: Record<ComparisonStatus, string> = { increased: '📈', decreased: '📉', unchanged: '➖' };

export function mostrarComparacionDatos(storage: StorageService, records: readonly Healthdt[]): void {
  const c = compareWithStoredData(storage, records);
  debugLog(`📊 Total almacenado: ${c.totalStored}`);
  debugLog(`📊 Total nuevo: ${c.totalNew}`);
  debugLog(`📊 Diferencia: ${c.totalDifference}`);
  debugLog(`🕒 Comparación realizada: ${c.timestamp}`);
  for (const [type, t] of c.byType) {
    debugLog(`${MARKS[t.status]} ${type}:`);
    debugLog(`   • Almacenado: ${t.stored}`);
    debugLog(`   • Nuevo: ${t.new}`);
    debugLog(`   • Diferencia: ${t.difference >= 1 ? '+' : ''}${t.difference}`);
    debugLog(`   • Estado: ${t.status}`);
  }
}

/** Today's cache as readings; an entry that cannot be read is stepped over, never fatal. */
export function getTodayStoredHealthData(storage: StorageService): Healthdt[] {
  const records: Healthdt[] = [];
  storage.getTodayHealthData().forEach((entry, index) => {
    try {
      records.push(Healthdt.fromJson(entry));
    } catch (error) {
      debugLog(`⚠️ Registro ${index} del día omitido: ${exceptionText(error)}`);
    }
  });
  return records;
}
