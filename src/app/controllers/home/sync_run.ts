// Filled in by the sync-run work.
import type { Healthdt } from '@/app/data/models/health';
import type { StorageService } from '@/app/data/services/storage_service';
import type { HomeContext } from './home_context';

export interface DataComparison {
  totalStored: number;
  totalNew: number;
  totalDifference: number;
  byType: Map<string, { stored: number; new: number; difference: number; status: 'increased' | 'decreased' | 'unchanged' }>;
  timestamp: string;
}

export async function loadHealthData(ctx: HomeContext): Promise<void> {
  void ctx;
  throw new Error('pendiente');
}
export function compareWithStoredData(storage: StorageService, records: readonly Healthdt[]): DataComparison {
  void storage;
  void records;
  throw new Error('pendiente');
}
export function mostrarComparacionDatos(storage: StorageService, records: readonly Healthdt[]): void {
  void storage;
  void records;
  throw new Error('pendiente');
}
export function getTodayStoredHealthData(storage: StorageService): Healthdt[] {
  void storage;
  throw new Error('pendiente');
}
export async function showSuccessDialog(): Promise<void> {
  throw new Error('pendiente');
}
export async function showNoDataDialog(): Promise<void> {
  throw new Error('pendiente');
}
export async function showNoNewDataDialog(): Promise<void> {
  throw new Error('pendiente');
}
export async function showErrorWithRetryDialog(ctx: HomeContext): Promise<void> {
  void ctx;
  throw new Error('pendiente');
}
