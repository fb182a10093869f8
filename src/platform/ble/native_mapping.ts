/**
 * The BLE contract over @capacitor-community/bluetooth-le, written against the plugin's
 * call shapes only, so it runs under Vitest with a fake plugin. `native.ts` hands it
 * the real plugin and the app's own bond-removal plugin (the community plugin has no
 * way to remove a bond).
 */
import {
  BleError,
  type AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleService,
  type ConnectionState,
  type Disposer,
  type ScanResult,
} from './ble';
import { fullUuid, shortUuid } from './uuid';

/** The plugin's shapes the mapping reads. */
export interface PluginDevice {
  deviceId: string;
  name?: string;
}
export interface PluginScanResult {
  device: PluginDevice;
  localName?: string;
  rssi?: number;
}
export interface PluginCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}
export interface PluginService {
  uuid: string;
  characteristics: PluginCharacteristic[];
}

/** The subset of the community plugin's `BleClient` used here. */
export interface BlePlugin {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
  isEnabled(): Promise<boolean>;
  requestEnable(): Promise<void>;
  requestLEScan(options: { services?: string[]; allowDuplicates?: boolean }, callback: (result: PluginScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  getBondedDevices(): Promise<PluginDevice[]>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void>;
  createBond(deviceId: string, options?: { timeout?: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<PluginService[]>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void>;
}

/** The app's own Android plugin "BandBond" (BandBondPlugin.java in the Android project). */
export interface BondPlugin {
  removeBond(options: { deviceId: string }): Promise<void>;
}

/**
 * The device's own name wins over the advertised one, and with neither the name is empty, never
 * undefined.
 */
export function toBleDevice(device: PluginDevice, advertisedName?: string): BleDevice {
  return { remoteId: device.deviceId, platformName: device.name ?? advertisedName ?? '' };
}

/**
 * Each characteristic carries the short UUID of its service, so it can later be addressed without
 * the service object.
 */
export function toBleServices(services: PluginService[]): BleService[] {
  return services.map((s) => {
    const uuid = shortUuid(s.uuid);
    return {
      uuid,
      characteristics: s.characteristics.map(
        (c): BleCharacteristic => ({
          serviceUuid: uuid,
          uuid: shortUuid(c.uuid),
          properties: {
            read: !!c.properties.read,
            write: !!c.properties.write,
            writeWithoutResponse: !!c.properties.writeWithoutResponse,
            notify: !!c.properties.notify,
            indicate: !!c.properties.indicate,
          },
        }),
      ),
    };
  });
}

/**
 * Copies only the window the view covers: offset 1 and length 3 in a four-byte buffer give bytes 1
 * to 3. The result shares no memory with the plugin's buffer.
 */
export function toBytes(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/**
 * The plugin gets its own copy, so changes to the caller's array after this point do not reach it.
 */
export function toDataView(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

/**
 * Finds a text in whatever was thrown: an Error, a string, or an object with a message. Anything
 * else is turned into text, so null becomes "null".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(error);
}

/**
 * A BleError passes unchanged and keeps the operation it was first given.
 */
export function toBleError(operation: string, error: unknown): BleError {
  return error instanceof BleError ? error : new BleError(operation, messageOf(error));
}

/** The plugin's initialize fails this way on a phone without Bluetooth LE. */
export function isUnsupportedError(error: unknown): boolean {
  // Judged by wording alone: "BLE not supported" and "Bluetooth LE not available." match,
  // "Permission denied." does not.
  return /not (supported|available)|unsupported|unavailable/i.test(messageOf(error));
}

/**
 * The plugin reports one advertisement at a time; the contract hands out the whole
 * list, one entry per device, in the order the devices were first heard.
 */
export class ScanAccumulator {
  private readonly byId = new Map<string, ScanResult>();

  add(result: PluginScanResult): readonly ScanResult[] {
    // Upper case makes two spellings of one address the same entry; the device itself keeps the
    // spelling heard last.
    const id = result.device.deviceId.toUpperCase();
    const previous = this.byId.get(id);
    const device = toBleDevice(result.device, result.localName);
    // Setting an existing key keeps its place in the Map, which is what preserves the first-heard
    // order. A result without rssi keeps the previous value, or 0 for a device not heard before.
    this.byId.set(id, {
      // A later advertisement without a name keeps the name heard before.
      device: device.platformName || !previous ? device : { ...device, platformName: previous.device.platformName },
      rssi: result.rssi ?? previous?.rssi ?? 0,
    });
    return this.results();
  }

  results(): readonly ScanResult[] {
    // A fresh array each time, so a list already handed out does not change with later
    // advertisements.
    return [...this.byId.values()];
  }

  clear(): void {
    this.byId.clear();
  }
}

/**
 * The key under which value listeners are stored and found. Both UUIDs are expanded and the
 * address upper-cased, so "fe95" and its full form lead to the same listeners.
 */
const notifyKey = (deviceId: string, c: BleCharacteristic) => `${deviceId.toUpperCase()}|${fullUuid(c.serviceUuid)}|${fullUuid(c.uuid)}`;

/**
 * Turns the plugin's one-shot calls and per-call callbacks into the contract's subscriptions.
 * Plugin calls go through ready first, and failures come out as BleError. Listener sets and the
 * connected set are keyed by upper-case address, so the spelling of an address does not matter.
 */
export class PluginBleClient implements BleClient {
  /**
   * Holds the running or finished initialize, so calls made at the same time wait for one attempt.
   */
  private initialized: Promise<void> | null = null;
  private readonly scan = new ScanAccumulator();
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly connected = new Set<string>();
  private readonly stateListeners = new Map<string, Set<(state: ConnectionState) => void>>();
  private readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();

  constructor(
    private readonly plugin: BlePlugin,
    private readonly bonds: BondPlugin,
  ) {}

  /** The plugin needs one initialize before anything else; a failed one is tried again next time. */
  private ready(): Promise<void> {
    if (!this.initialized) {
      this.initialized = this.plugin.initialize({ androidNeverForLocation: true }).catch((e) => {
        // Forgotten before the error is passed on; otherwise every later call would receive this
        // same rejection.
        this.initialized = null;
        throw e;
      });
    }
    return this.initialized;
  }

  /**
   * A failed initialize is reported under the operation that needed it, for example "startScan".
   */
  private async call<T>(operation: string, fn: () => Promise<T>): Promise<T> {
    try {
      await this.ready();
      // The await is needed: returning the bare promise would let its rejection bypass the catch.
      return await fn();
    } catch (e) {
      throw toBleError(operation, e);
    }
  }

  async isSupported(): Promise<boolean> {
    try {
      await this.ready();
      return true;
    } catch (e) {
      // Only a missing feature answers false. Other failures, such as a denied permission, are
      // thrown, since they say nothing about support.
      if (isUnsupportedError(e)) return false;
      throw toBleError('initialize', e);
    }
  }

  adapterState(): Promise<AdapterState> {
    // The plugin tells only enabled or not, so the other states of AdapterState do not occur here.
    return this.call('adapterState', async () => ((await this.plugin.isEnabled()) ? 'on' : 'off'));
  }

  turnOn(): Promise<void> {
    return this.call('turnOn', () => this.plugin.requestEnable());
  }

  async startScan(options: { timeoutMs: number; withServices?: readonly string[] }): Promise<void> {
    await this.call('startScan', async () => {
      // A timer left from an earlier scan would cut this one short: with 15 s scans started at 0
      // and 10 s, the second would end after 5 s.
      this.clearScanTimer();
      this.scan.clear();
      const services = options.withServices?.map(fullUuid);
      // The services filter is left out when the list is missing or empty.
      await this.plugin.requestLEScan({ ...(services?.length ? { services } : {}), allowDuplicates: false }, (result) => {
        const list = this.scan.add(result);
        for (const listener of [...this.scanListeners]) listener(list);
      });
      // The plugin scans until told to stop.
      this.scanTimer = setTimeout(() => {
        this.scanTimer = null;
        this.plugin.stopLEScan().catch(() => {});
      }, options.timeoutMs);
    });
  }

  stopScan(): Promise<void> {
    // The timer goes first, so it cannot fire later and stop a scan started after this one.
    this.clearScanTimer();
    return this.call('stopScan', () => this.plugin.stopLEScan());
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Disposer {
    this.scanListeners.add(listener);
    const current = this.scan.results();
    if (current.length > 0) listener(current);
    return () => this.scanListeners.delete(listener);
  }

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const id = device.remoteId;
    return this.call('connect', async () => {
      // The state changes only once the plugin has connected, so a failed attempt tells listeners
      // nothing.
      await this.plugin.connect(id, () => this.linkLost(id), { timeout: options.timeoutMs });
      this.connected.add(id.toUpperCase());
      this.emitState(id, 'connected');
    });
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Disposer {
    const key = device.remoteId.toUpperCase();
    let set = this.stateListeners.get(key);
    if (!set) this.stateListeners.set(key, (set = new Set()));
    set.add(listener);
    listener(this.connected.has(key) ? 'connected' : 'disconnected');
    return () => set!.delete(listener);
  }

  disconnect(device: BleDevice): Promise<void> {
    return this.call('disconnect', async () => {
      await this.plugin.disconnect(device.remoteId);
      // The plugin's disconnect callback usually runs first; linkLost ignores the second report.
      this.linkLost(device.remoteId);
    });
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    return this.call('discoverServices', async () => toBleServices(await this.plugin.getServices(device.remoteId)));
  }

  bondedDevices(): Promise<BleDevice[]> {
    // Passed on through an arrow function because map's second argument, the index, would
    // otherwise land in advertisedName.
    return this.call('bondedDevices', async () => (await this.plugin.getBondedDevices()).map((d) => toBleDevice(d)));
  }

  createBond(device: BleDevice): Promise<void> {
    return this.call('createBond', () => this.plugin.createBond(device.remoteId));
  }

  removeBond(device: BleDevice): Promise<void> {
    return this.call('removeBond', () => this.bonds.removeBond({ deviceId: device.remoteId }));
  }

  enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    const key = notifyKey(device.remoteId, characteristic);
    return this.call('enableNotifications', () =>
      this.plugin.startNotifications(device.remoteId, fullUuid(characteristic.serviceUuid), fullUuid(characteristic.uuid), (value) => {
        const bytes = toBytes(value);
        // Listeners are looked up for each value, so they may be added before or after
        // notifications are enabled; a value that finds none is dropped. All of them receive the
        // same array and must not modify it.
        for (const listener of [...(this.valueListeners.get(key) ?? [])]) listener(bytes);
      }),
    );
  }

  /**
   * Only registers the listener. Values arrive once enableNotifications has been called for the
   * same characteristic.
   */
  onCharacteristicValue(device: BleDevice, characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Disposer {
    const key = notifyKey(device.remoteId, characteristic);
    let set = this.valueListeners.get(key);
    if (!set) this.valueListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  write(device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const service = fullUuid(characteristic.serviceUuid);
    const uuid = fullUuid(characteristic.uuid);
    // The bytes are copied after ready has resolved, so the caller must leave value unchanged
    // until then.
    return this.call('write', () =>
      options.withoutResponse
        ? this.plugin.writeWithoutResponse(device.remoteId, service, uuid, toDataView(value))
        : this.plugin.write(device.remoteId, service, uuid, toDataView(value)),
    );
  }

  private linkLost(deviceId: string): void {
    // delete returns false for a device not marked connected, so of several reports of one loss
    // only the first reaches the listeners.
    if (!this.connected.delete(deviceId.toUpperCase())) return;
    this.emitState(deviceId, 'disconnected');
  }

  private emitState(deviceId: string, state: ConnectionState): void {
    // Iterates over a copy: a listener added during the round has already received the current
    // state and would otherwise get it twice.
    for (const listener of [...(this.stateListeners.get(deviceId.toUpperCase()) ?? [])]) listener(state);
  }

  private clearScanTimer(): void {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }
}
