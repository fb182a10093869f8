/** Readings, heart-rate samples and batches as the store holds them, and a store over memory backends. */
import { openDefaultContainer } from '@/app/data/store/default_container';
import { toLocalIso } from '@/core/local_datetime';
import { MemoryKeyValueBackend } from '@/platform/kv_store/memory';
import { StorageService } from './storage_service';
import { type JsonMap } from '@/core/json';

/**
 * Months count from 0, so this is 10 March 2025, 09:30 in the local zone.
 */
export const NOW = new Date(2025, 2, 10, 9, 30, 0);
/**
 * Counts back from the fixed NOW and not from the clock, so moving the clock in a test leaves
 * these texts alone.
 */
export const hoursAgo = (h: number): string => toLocalIso(new Date(NOW.getTime() - h * 3600_000));

export const reading = (uuid: string, type = 'HEART_RATE', value = 60, dateTo = '2025-03-10T08:00:00.000'): JsonMap => ({
  uuid,
  value: { __type: 'NumericHealthValue', numericValue: value },
  type,
  unit: type === 'SLEEP_SESSION' ? 'MINUTE' : 'BEATS_PER_MINUTE',
  dateFrom: dateTo,
  dateTo,
  sourcePlatform: 'googleHealthConnect',
  sourceDeviceId: 'Pixel 8',
  sourceId: 'com.google.android.apps.fitness',
  sourceName: 'Fit',
  recordingMethod: 'automatic',
});

/**
 * `dateTo` is left untyped so that a test can pass a number or an unreadable text as the end.
 */
export const sample = (uuid: string, dateTo: unknown, bpm = 70): JsonMap => ({
  uuid,
  value: { __type: 'NumericHealthValue', numericValue: bpm },
  type: 'HEART_RATE',
  unit: 'BEATS_PER_MINUTE',
  dateFrom: dateTo,
  dateTo,
  sourcePlatform: 'HealthPlatformType.googleHealthConnect',
  sourceId: 'com.mi.health',
  sourceName: 'Mi Fitness',
  recordingMethod: 'RecordingMethod.automatic',
});

/**
 * `extra` is spread last and so wins over the defaults, even with undefined; the reading ids
 * follow the batch id, as in 1-a and 1-b for "1".
 */
export const batch = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  datos: [reading(`${id}-a`), reading(`${id}-b`)],
  fechaInicio: '2025-03-09T22:00:00.000',
  fechaFin: '2025-03-10T06:00:00.000',
  usuario: { UsuarioID: 7 },
  fechaCreacion: hoursAgo(1),
  intentos: 0,
  razonError: 'Error del servidor',
  ...extra,
});

/** A store over two memory backends that a test keeps, so that it can open them again as a restart would. */
export class StoreBench {
  /**
   * Not readonly, so a test can put in a slow or refusing backend before it opens a store.
   */
  plain = new MemoryKeyValueBackend();
  readonly secure = new MemoryKeyValueBackend();

  async open(): Promise<StorageService> {
    return new StorageService(await openDefaultContainer({ plain: this.plain, secure: this.secure }));
  }

  /**
   * The flush comes first because several store methods return before their change is on the
   * device; the new store would miss it.
   */
  async restart(storage: StorageService): Promise<StorageService> {
    await storage.flush();
    return this.open();
  }
}
