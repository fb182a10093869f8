import { vi, type Mock } from 'vitest';
import { BasehomeController } from '@/app/controllers/basehome_controller';
import { dialogs } from '@/app/shell/dialogs';
import { messages } from '@/app/shell/messages';
import { ApiResponse } from '@/app/data/models/api_response';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { Turno } from '@/app/data/models/turno';
import { Usuario } from '@/app/data/models/usuario';
import type { ColaboradorProvider } from '@/app/data/provider/colaborador_provider';
import type { HealthProvider } from '@/app/data/provider/health_provider';
import type { TurnoProvider } from '@/app/data/provider/turno_provider';
import type { UsuarioProvider } from '@/app/data/provider/usuario_provider';
import type { ConnectivityService } from '@/app/data/services/connectivity_service';
import { HomeService } from '@/app/data/services/home_service';
import type { StorageService } from '@/app/data/services/storage_service';
import type { JsonMap } from '@/core/json';
import type { HomeContext, HomeOps } from './home_context';
import { HomeState } from './home_state';
import * as userLoad from './user_load';

/**
 * Test pieces for the home's user, connectivity and shift modules: payload-shaped records,
 * the real `HomeService` over scripted providers, a context whose neighbour operations are
 * recorded, and messages seen together with the state at the moment they were requested.
 */

export function usuarioJson(overrides: JsonMap = {}): JsonMap {
  return {
    UsuarioID: 7,
    ColaboradorID: 70,
    NombreCompleto: 'Ana Pérez',
    TurnoID: 2,
    GrupoID: 4,
    TurnoNombre: 'Noche',
    HoraInicio: '22:30',
    HoraFin: '06:15',
    IdentificacionID: 9,
    TurnoColor: '#2C5364',
    TurnoColorLetra: '#FFFFFF',
    ...overrides,
  };
}

export function indicadorJson(overrides: JsonMap = {}): JsonMap {
  return {
    IndicadorID: 1,
    Nombre: 'Sueño',
    ResultadoNombre: 'APTO',
    ResultadoValor: 420,
    UOM: 'min',
    RealFechaInicio: '2025-03-04T22:05:00',
    RealFechaFin: '2025-03-05T06:30:00',
    Color: '#B7E4BF',
    Color2: '#2C5364',
    Icono: 'sleep',
    TotalSesionReal: 412,
    ...overrides,
  };
}

/** The backend's envelope around `data`, decoded as the providers decode it. */
export function envelope<T>(data: JsonMap[], convert?: (json: JsonMap) => T, valor = 1, mensaje = ''): ApiResponse<T> {
  return ApiResponse.fromJson({ Valor: valor, Mensaje: mensaje, data }, convert);
}

export interface ScriptedProviders {
  getResultadoIndicador: Mock<HealthProvider['getResultadoIndicador']>;
  getResultadoIndicadorDetail: Mock<HealthProvider['getResultadoIndicadorDetail']>;
  turnosObtener: Mock<TurnoProvider['turnosObtener']>;
  atualizarTurno: Mock<ColaboradorProvider['atualizarTurno']>;
  usuarioObtener: Mock<UsuarioProvider['usuarioObtener']>;
  /** The real service over these providers. */
  service: HomeService;
}

/** Every request answers an empty success until a test scripts it. */
export function scriptedProviders(): ScriptedProviders {
  const p = {
    getResultadoIndicador: vi.fn<HealthProvider['getResultadoIndicador']>(async () => envelope([], Indicador.fromJson)),
    getResultadoIndicadorDetail: vi.fn<HealthProvider['getResultadoIndicadorDetail']>(async () =>
      envelope([], IndicadorDetail.fromJson),
    ),
    turnosObtener: vi.fn<TurnoProvider['turnosObtener']>(async () => envelope([], Turno.fromJson)),
    atualizarTurno: vi.fn<ColaboradorProvider['atualizarTurno']>(async () => envelope([])),
    usuarioObtener: vi.fn<UsuarioProvider['usuarioObtener']>(async () => envelope([], (j) => Usuario.fromJson(j))),
  };
  const service = new HomeService(
    { getResultadoIndicador: p.getResultadoIndicador, getResultadoIndicadorDetail: p.getResultadoIndicadorDetail } as unknown as HealthProvider,
    { turnosObtener: p.turnosObtener } as unknown as TurnoProvider,
    { atualizarTurno: p.atualizarTurno } as unknown as ColaboradorProvider,
    { usuarioObtener: p.usuarioObtener } as unknown as UsuarioProvider,
  );
  return { ...p, service };
}

/** A connectivity monitor reduced to what the user load and the shift change ask of it. */
export class FakeMonitor {
  /** The published answer. */
  online = true;
  /** What a fresh check finds. */
  checkFinds = true;
  checks = 0;

  get hasInternet(): boolean {
    return this.online;
  }

  async checkConnection(): Promise<boolean> {
    this.checks += 1;
    return this.checkFinds;
  }

  asService(): ConnectivityService {
    return this as unknown as ConnectivityService;
  }
}

export type RecordedOps = { [K in keyof HomeOps]: Mock<HomeOps[K]> };

export interface HomeHarness {
  ctx: HomeContext;
  state: HomeState;
  ops: RecordedOps;
  /** The neighbour operations in the order they were called. */
  calls: (keyof HomeOps)[];
}

/**
 * A home context over `storage` and `homeService`. The user-load operations run the real
 * module; every other neighbour resolves at once. `ops` replaces any of them.
 */
export function homeHarness(options: {
  storage: StorageService;
  homeService: HomeService;
  connectivity?: ConnectivityService;
  ops?: Partial<HomeOps>;
}): HomeHarness {
  const state = new HomeState();
  const calls: (keyof HomeOps)[] = [];
  const ops = {} as RecordedOps;
  const ctx: HomeContext = {
    state,
    storage: options.storage,
    homeService: options.homeService,
    connectivity: options.connectivity,
    basehome: new BasehomeController(),
    ops,
  };
  const defaults: HomeOps = {
    getHealthDataForToday: async () => Promise.reject(new Error('no se lee Health Connect aquí')),
    _updateHealthStatus: async () => undefined,
    _startHeartRateSync: async () => undefined,
    calculateHealthMetricsFromStoredData: () => undefined,
    _almacenarDatosPendientes: async () => undefined,
    _procesarDatosPendientes: async () => undefined,
    _registrarHistorialSincronizacion: async () => undefined,
    loadDataUser: (o) => userLoad.loadDataUser(ctx, o?.op ?? 0),
    upDateReport: (o) => userLoad.upDateReport(ctx, o?.op ?? 0),
    _loadIndicadoresFromCache: () => userLoad.loadIndicadoresFromCache(state),
    updateLastRecordDate: async () => undefined,
    ...options.ops,
  };
  for (const name of Object.keys(defaults) as (keyof HomeOps)[]) {
    const impl = defaults[name] as (...args: unknown[]) => unknown;
    (ops as Record<string, unknown>)[name] = vi.fn((...args: unknown[]) => {
      calls.push(name);
      return impl(...args);
    });
  }
  return { ctx, state, ops, calls };
}

export interface SeenMessage<T> {
  text: string;
  style: string;
  /** The snapshot taken when the message was requested. */
  at: T;
}

/**
 * Records each message with a snapshot of the moment it was requested, e.g. whether the
 * progress dialog was still open. Call after `setupTestApp`; its `dispose` undoes it.
 */
export function messagesSeenWith<T>(snapshot: () => T): SeenMessage<T>[] {
  const seen: SeenMessage<T>[] = [];
  const show = messages.show.bind(messages);
  messages.show = (request) => {
    seen.push({ text: request.text, style: request.style, at: snapshot() });
    return show(request);
  };
  return seen;
}

/** Open progress dialogs right now. */
export const openSpinners = (): number => dialogs.spinnerCount.value;
