/**
 * Stand-ins for the health engine's module tests: a home context over a real store with
 * counted neighbour operations and a scripted measurement send, reading and batch factories
 * in the store's own shapes, and a simulated phone registered as the health-data client.
 */
import { vi } from 'vitest';
import { toLocalIso } from '@/core/local_datetime';
import { registry } from '@/core/registry';
import type { BasehomeController } from '@/app/controllers/basehome_controller';
import { permissionTypes, permissions } from '@/app/controllers/health_access';
import { Healthdt, NumericHealthValue } from '@/app/data/models/health';
import { Usuario } from '@/app/data/models/usuario';
import type { HomeService } from '@/app/data/services/home_service';
import type { StorageService } from '@/app/data/services/storage_service';
import type { JsonMap } from '@/core/json';
import { HealthClientToken } from '@/platform/health/health';
import { RecordHealthClient } from '@/platform/health/record_client';
import { HealthChannelToken } from '@/platform/health_channel/health_channel';
import { MemorySimHealthPersistence, SimulatedHealthConnect } from '@/sim/health/health_connect_sim';
import type { HomeContext, HomeOps } from './home_context';
import { HomeState } from './home_state';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

type SyncHealthData = HomeService['syncHealthData'];

export interface EngineContext extends HomeContext {
  readonly state: HomeState;
  readonly ops: { [K in keyof HomeOps]: ReturnType<typeof vi.fn<HomeOps[K]>> };
  /** The measurement send: answers true unless a test scripts it otherwise. */
  readonly syncHealthData: ReturnType<typeof vi.fn<SyncHealthData>>;
}

/** A context whose neighbour operations are counted fakes; replace their bodies with `mockImplementation`. */
export function engineContext(storage: StorageService): EngineContext {
  const ops = {
    getHealthDataForToday: vi.fn<HomeOps['getHealthDataForToday']>(),
    _updateHealthStatus: vi.fn<HomeOps['_updateHealthStatus']>(async () => undefined),
    _startHeartRateSync: vi.fn<HomeOps['_startHeartRateSync']>(async () => undefined),
    calculateHealthMetricsFromStoredData: vi.fn<HomeOps['calculateHealthMetricsFromStoredData']>(),
    _almacenarDatosPendientes: vi.fn<HomeOps['_almacenarDatosPendientes']>(async () => undefined),
    _procesarDatosPendientes: vi.fn<HomeOps['_procesarDatosPendientes']>(async () => undefined),
    _registrarHistorialSincronizacion: vi.fn<HomeOps['_registrarHistorialSincronizacion']>(async () => undefined),
    loadDataUser: vi.fn<HomeOps['loadDataUser']>(async () => undefined),
    upDateReport: vi.fn<HomeOps['upDateReport']>(async () => undefined),
    _loadIndicadoresFromCache: vi.fn<HomeOps['_loadIndicadoresFromCache']>(),
    updateLastRecordDate: vi.fn<HomeOps['updateLastRecordDate']>(async () => undefined),
  };
  const syncHealthData = vi.fn<SyncHealthData>(async () => true);
  return {
    state: new HomeState(),
    storage,
    homeService: { syncHealthData } as unknown as HomeService,
    connectivity: undefined,
    basehome: {} as BasehomeController,
    ops,
    syncHealthData,
  };
}

/** A reading as the engine keeps it; `at` is its end. */
export function reading(uuid: string, at: Date, overrides: Partial<ConstructorParameters<typeof Healthdt>[0]> = {}): Healthdt {
  return new Healthdt({
    uuid,
    value: new NumericHealthValue(61),
    type: 'HEART_RATE',
    unit: 'BEATS_PER_MINUTE',
    dateFrom: at,
    dateTo: at,
    sourcePlatform: 'googleHealthConnect',
    sourceDeviceId: 'VTR-SIM-0001',
    sourceId: 'com.mi.health',
    sourceName: 'Mi Fitness',
    recordingMethod: 'automatic',
    ...overrides,
  });
}

export const worker = (): Usuario => new Usuario({ usuarioID: 7, colaboradorID: 70, turnoID: 2, grupoID: 5, nombre: 'Ana' });

/** A queued batch in the store's form. */
export function batchRecord(id: string, readings: readonly Healthdt[], created: Date, overrides: JsonMap = {}): JsonMap {
  return {
    id,
    datos: readings.map((r) => r.toJson()),
    fechaInicio: toLocalIso(new Date(created.getTime() - 8 * HOUR)),
    fechaFin: toLocalIso(created),
    usuario: worker().toJson(),
    fechaCreacion: toLocalIso(created),
    intentos: 0,
    razonError: 'Error del servidor',
    ...overrides,
  };
}

/** A simulated phone with no records of its own, the home's permissions granted, as the registered client. */
export async function installPhone(
  options: { installed?: boolean; granted?: boolean } = {},
): Promise<{ sim: SimulatedHealthConnect; client: RecordHealthClient }> {
  const sim = new SimulatedHealthConnect({ persistence: new MemorySimHealthPersistence(), preset: { empty: true } });
  const client = new RecordHealthClient(sim);
  await sim.setInstalled(options.installed ?? true);
  if (options.granted ?? true) await client.requestAuthorization(permissionTypes, permissions);
  registry.put(HealthClientToken, client, { permanent: true });
  registry.put(HealthChannelToken, { invokeMethod: async () => sim.isInstalled() }, { permanent: true });
  return { sim, client };
}
