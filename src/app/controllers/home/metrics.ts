// Filled in by the metrics work.
import type { JsonMap, StorageService } from '@/app/data/services/storage_service';
import type { TodayHealthStats } from '@/app/data/services/health_store';
import type { HomeContext } from './home_context';
import type { HomeState } from './home_state';

export async function startHeartRateSync(ctx: HomeContext): Promise<void> {
  void ctx;
  throw new Error('pendiente');
}
export async function syncHeartRateDataBackground(ctx: HomeContext): Promise<void> {
  void ctx;
  throw new Error('pendiente');
}
export function updateHeartRateMetrics(ctx: HomeContext, samples: readonly JsonMap[]): void {
  void [ctx, samples];
  throw new Error('pendiente');
}
export function refreshHeartRateFromStoredData(ctx: HomeContext): void {
  void ctx;
  throw new Error('pendiente');
}
export function calculateHealthMetricsFromStoredData(ctx: HomeContext): void {
  void ctx;
  throw new Error('pendiente');
}
export function mostrarMetricasActuales(state: HomeState): void {
  void state;
  throw new Error('pendiente');
}
export function convertHoursToHoursAndMinutes(hours: number): string {
  void hours;
  throw new Error('pendiente');
}
export function extractNumericValue(value: unknown): number {
  void value;
  throw new Error('pendiente');
}
export function mostrarEstadisticasLocales(storage: StorageService): void {
  void storage;
  throw new Error('pendiente');
}
export type { TodayHealthStats };
