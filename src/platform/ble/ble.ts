/**
 * The Bluetooth Low Energy client as the app uses it: one contract, implemented over
 * the Capacitor plugin on Android (`native.ts`) and by a simulated radio for the web
 * build, development and tests (`simulated.ts`).
 *
 * UUIDs are lower-case text; a UUID on the Bluetooth base
 * (0000xxxx-0000-1000-8000-00805f9b34fb) is given in its 4-digit short form ("fe95"),
 * and either form is accepted back. Device identifiers are Bluetooth addresses, six
 * colon-separated hexadecimal octets. Every subscription returns its disposer.
 */
import { exceptionText } from '@/core/errors';
import { Token } from '@/core/registry';

import type { Disposer } from '@/core/disposer';
export type { Disposer };

export interface BleDevice {
  /** The Bluetooth address as text. */
  readonly remoteId: string;
  /** The name the platform knows for the device; empty if none. */
  readonly platformName: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'connected' | 'disconnected';

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleClient {
  isSupported(): Promise<boolean>;
  adapterState(): Promise<AdapterState>;
  /** Asks the system to switch the adapter on; resolves when the request is answered. */
  turnOn(): Promise<void>;

  /** Starts a scan that stops by itself after `timeoutMs`. */
  startScan(options: { timeoutMs: number; withServices?: readonly string[] }): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Every update is the whole list of results of the running scan, one per device.
   * A new listener first receives the current list when it is not empty.
   */
  onScanResults(listener: (results: readonly ScanResult[]) => void): Disposer;

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  /** The listener receives the current state at once, then every change. */
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Disposer;
  disconnect(device: BleDevice): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleService[]>;

  /** The devices bonded to the phone. */
  bondedDevices(): Promise<BleDevice[]>;
  /** Asks the system to bond; resolves when the request is finished, which is not always a bond. */
  createBond(device: BleDevice): Promise<void>;
  removeBond(device: BleDevice): Promise<void>;

  enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void>;
  onCharacteristicValue(device: BleDevice, characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Disposer;
  write(device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
}

export const BleClientToken = new Token<BleClient>('BleClient');

/** A failure reported by the BLE client (the platform's or the simulated radio's). */
export class BleError extends Error {
  override readonly name = 'BleError';
  constructor(
    readonly operation: string,
    message: string,
  ) {
    super(message);
  }

  /** The client's own description, as user texts and log lines append it. */
  override toString(): string {
    return `BleError (${this.operation}): ${this.message}`;
  }
}

/**
 * The text of a failure where it is appended to a user text or a log line: the BLE
 * client's own description for its failures, "Exception: " + message for the app's.
 */
export function failureText(error: unknown): string {
  return error instanceof BleError ? error.toString() : exceptionText(error);
}

/** Remote identifiers are compared without regard to letter case. */
export function sameAddress(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}
