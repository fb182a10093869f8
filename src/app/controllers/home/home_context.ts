import type { BasehomeController } from '@/app/controllers/basehome_controller';
import type { Healthdt } from '@/app/data/models/health';
import type { ConnectivityService } from '@/app/data/services/connectivity_service';
import type { HomeService } from '@/app/data/services/home_service';
import type { StorageService } from '@/app/data/services/storage_service';
import type { HomeState } from './home_state';
import type { TodayRead } from './today_read';

/**
 * The home's operations as the modules call one another: always through here, so that a
 * module's test can count, order or replace its neighbours. The home controller answers
 * each with its own operation of the same name.
 */
export interface HomeOps {
  getHealthDataForToday(sleepWindowEnd: Date, sleepWindowStart: Date): Promise<TodayRead>;
  _updateHealthStatus(): Promise<void>;
  _startHeartRateSync(): Promise<void>;
  calculateHealthMetricsFromStoredData(): void;
  _almacenarDatosPendientes(records: readonly Healthdt[], start: Date, end: Date, reason: string): Promise<void>;
  _procesarDatosPendientes(): Promise<void>;
  _registrarHistorialSincronizacion(hadReadings: boolean): Promise<void>;
  loadDataUser(options?: { op?: number }): Promise<void>;
  upDateReport(options?: { op?: number }): Promise<void>;
  _loadIndicadoresFromCache(): void;
  /** The end of a sync run: "FechaUltimoRegistro" follows the newest record in Health Connect. */
  updateLastRecordDate(): Promise<void>;
}

/** What every home module works with. */
export interface HomeContext {
  readonly state: HomeState;
  readonly storage: StorageService;
  readonly homeService: HomeService;
  /** The connectivity monitor, when one is registered. */
  readonly connectivity: ConnectivityService | undefined;
  readonly basehome: BasehomeController;
  readonly ops: HomeOps;
}
