import type { BleClient, BleDevice, BleService } from '@/platform/ble/ble';
import type { BandState } from './band_state';

/**
 * The band's operations as its modules call one another: always through here, so that a
 * module's test can count, order or replace its neighbours. The band controller answers
 * each with its own operation of the same name.
 */
export interface BandOps {
  conectarADispositivo(device: BleDevice): Promise<void>;
  verificarEstadoEmparejamiento(): Promise<void>;
  _verificarYEmparejar(): Promise<void>;
  _limpiarEstadosEmparejamiento(): void;
  _manejarDesconexion(): void;
  _configurarCaracteristicasDinamicamente(services: readonly BleService[]): Promise<void>;
  _iniciarAutenticacion(): Promise<void>;
  _reintentarAutenticacion(): Promise<void>;
  _enviarComando(bytes: Uint8Array): Promise<void>;
  _manejarRespuestaComando(value: Uint8Array): void;
  _manejarRespuestaAutenticacion(bytes: Uint8Array): void;
  _manejarRespuestaCifrada(bytes: Uint8Array): void;
  _solicitarInfoDispositivo(): Promise<void>;
}

/** What every band module works with. */
export interface BandContext {
  readonly state: BandState;
  readonly ble: BleClient;
  readonly ops: BandOps;
}

export const SCAN_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 20_000;
export const BOND_WATCHDOG_MS = 45_000;
/** Bond-list checks after a bond request, one a second. */
export const BOND_CHECKS = 15;
export const MAX_BOND_ATTEMPTS = 3;
export const MAX_AUTH_RETRIES = 2;
export const AUTH_ANSWER_WATCHDOG_MS = 15_000;
export const AUTH_RETRY_WATCHDOG_MS = 20_000;
