/**
 * A simulated phone radio for the web build, development and tests. It plays the
 * platform's side of the BLE contract (adapter, scan, links, GATT, the phone's bond
 * list) over peripherals that play their own side; the Mi Band 9 lives in
 * `sim/mi_band`. All waits go through setTimeout, so tests drive them with
 * fake timers and browser tests with the page clock.
 */
import {
  BleError,
  sameAddress,
  type AdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  type BleService,
  type ConnectionState,
  type Disposer,
  type ScanResult,
} from './ble';
import { fullUuid } from './uuid';

/** What the radio can reach when a peripheral is connected. */
export interface PeripheralLink {
  /** Sends a notification; delivered only while the app has notifications enabled on it. */
  notify(characteristicUuid: string, value: Uint8Array): void;
  /** Ends the link from the peripheral's side (out of range, reset). */
  drop(): void;
}

/**
 * The peripheral's half of the simulation. The radio calls these methods and reads `inRange()`,
 * `rssi` and `gattServices()` afresh whenever it needs them, so an implementation may change its
 * answers between calls.
 */
export interface SimulatedPeripheral {
  readonly device: BleDevice;
  /** Whether it advertises and can be reached now. */
  inRange(): boolean;
  readonly rssi: number;
  gattServices(): BleService[];
  isBonded(): boolean;
  /** The phone asked for a bond; resolves when the request was put to the peripheral. */
  requestBond(): Promise<void>;
  forgetBond(): void;
  /**
   * Receives the link after the radio has marked the peripheral as connected and told the state
   * listeners, so it may notify from inside this call.
   */
  linkUp(link: PeripheralLink): void;
  linkDown(): void;
  /**
   * The UUID arrives in its 128-bit form and the bytes are a copy the peripheral may keep.
   */
  receiveWrite(characteristicUuid: string, value: Uint8Array): void;
}

/**
 * With nothing set, the radio is supported, its adapter is on and there are no other bonds.
 */
export interface SimulatedRadioOptions {
  supported?: boolean;
  adapter?: AdapterState;
  /** Devices the phone is bonded to besides the simulated peripherals. */
  otherBondedDevices?: BleDevice[];
}

/** Times the simulated platform takes, close to what a phone shows. */
export const radioTiming = {
  /** Until a scan first hears a peripheral's advertisement. */
  advertisementMs: 1200,
  connectMs: 400,
  disconnectMs: 100,
  discoverMs: 250,
  bondRequestMs: 150,
  removeBondMs: 300,
  turnOnMs: 500,
  writeMs: 10,
};

/**
 * Builds the key shared by `notifying` and `valueListeners`. Upper-casing the id and expanding
 * both UUIDs makes different spellings meet: `2A19` and `00002a19-0000-1000-8000-00805f9b34fb`
 * give the same key. The id comes first because `unlink` clears a device's entries by that prefix.
 */
const charKey = (device: BleDevice, c: BleCharacteristic) =>
  `${device.remoteId.toUpperCase()}|${fullUuid(c.serviceUuid)}|${fullUuid(c.uuid)}`;

export class SimulatedBleClient implements BleClient {
  private adapter: AdapterState;
  private readonly supported: boolean;
  private readonly otherBonds: BleDevice[];
  /**
   * Outlives the scan that filled it; the next `startScan` empties it.
   */
  private scanResults: ScanResult[] = [];
  private scanning = false;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  /**
   * The single record of who is connected. Delayed steps look here again when their timer fires,
   * since a link can end while they wait.
   */
  private readonly linked = new Set<SimulatedPeripheral>();
  private readonly stateListeners = new Map<string, Set<(state: ConnectionState) => void>>();
  /**
   * Characteristics with notifications enabled, kept apart from the listeners: a value is
   * delivered only when its key is here and someone listens. Entries go when the link ends,
   * listeners stay.
   */
  private readonly notifying = new Set<string>();
  private readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();

  constructor(
    private readonly peripherals: SimulatedPeripheral[],
    options: SimulatedRadioOptions = {},
  ) {
    this.supported = options.supported ?? true;
    this.adapter = options.adapter ?? 'on';
    this.otherBonds = options.otherBondedDevices ?? [];
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async adapterState(): Promise<AdapterState> {
    return this.supported ? this.adapter : 'unavailable';
  }

  /** Development panel and tests: switch the simulated adapter. */
  setAdapterState(state: AdapterState): void {
    this.adapter = state;
  }

  turnOn(): Promise<void> {
    if (!this.supported) return Promise.reject(new BleError('turnOn', 'Bluetooth LE is not available'));
    return this.after(radioTiming.turnOnMs, () => {
      this.adapter = 'on';
    });
  }

  /**
   * A new scan replaces a running one: old timers are cancelled and earlier results dropped before
   * new timers are set. Listeners hear nothing about the emptied list until a peripheral is heard.
   */
  async startScan(options: { timeoutMs: number; withServices?: readonly string[] }): Promise<void> {
    if (this.adapter !== 'on') throw new BleError('startScan', 'Bluetooth adapter is off');
    this.clearScan();
    this.scanning = true;
    this.scanResults = [];
    for (const p of this.peripherals) {
      this.scanTimers.push(
        setTimeout(() => {
          // Judged when the advertisement is due, not when the scan began, so a peripheral that
          // connected or left range in the meantime is not reported.
          if (!this.scanning || !p.inRange() || this.linked.has(p)) return;
          // Android keeps reporting a device that is already in the list; one entry per device.
          this.scanResults = [...this.scanResults.filter((r) => !sameAddress(r.device.remoteId, p.device.remoteId)), { device: p.device, rssi: p.rssi }];
          this.emitScan();
        }, radioTiming.advertisementMs),
      );
    }
    // Ends the scan but keeps its results. With `timeoutMs` 1000 this fires before the 1200 ms
    // advertisements, so nothing is found; with 5000 they are heard first.
    this.scanTimers.push(setTimeout(() => this.clearScan(), options.timeoutMs));
  }

  async stopScan(): Promise<void> {
    this.clearScan();
  }

  /**
   * A listener that arrives after results exist gets the current list at once, even when the scan
   * is over; with an empty list it waits for the next one.
   */
  onScanResults(listener: (results: readonly ScanResult[]) => void): Disposer {
    this.scanListeners.add(listener);
    if (this.scanResults.length > 0) listener(this.scanResults);
    return () => this.scanListeners.delete(listener);
  }

  /**
   * Races two timers, and whichever settles the promise cancels the other or leaves it without
   * effect. A device already linked resolves at once without a second `linkUp`.
   */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const p = this.find(device);
    if (!p) return Promise.reject(new BleError('connect', `Unknown device ${device.remoteId}`));
    if (this.linked.has(p)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Set before `attempt`, so when both fall due together the timeout wins: with `timeoutMs`
      // 300 both delays are 300 ms and the call rejects.
      const limit = setTimeout(() => {
        clearTimeout(attempt);
        reject(new BleError('connect', `Timed out after ${Math.round(options.timeoutMs / 1000)}s`));
      }, options.timeoutMs);
      const attempt = setTimeout(() => {
        // Out of range, the attempt keeps waiting until the timeout.
        if (!p.inRange()) return;
        clearTimeout(limit);
        // The order matters: the peripheral is linked first, because `notify` drops values from an
        // unlinked one, and listeners hear of the connection before `linkUp` lets the peripheral
        // act on it.
        this.linked.add(p);
        this.emitState(p, 'connected');
        p.linkUp(this.linkFor(p));
        resolve();
      }, Math.min(radioTiming.connectMs, options.timeoutMs));
    });
  }

  /**
   * Calls the listener immediately with the present state, then on each change. A device the radio
   * doesn't know reads as disconnected.
   */
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Disposer {
    const key = device.remoteId.toUpperCase();
    let set = this.stateListeners.get(key);
    if (!set) this.stateListeners.set(key, (set = new Set()));
    set.add(listener);
    const p = this.find(device);
    listener(p && this.linked.has(p) ? 'connected' : 'disconnected');
    return () => set!.delete(listener);
  }

  /**
   * Resolves even when the device is unknown or already disconnected, because `unlink` does
   * nothing the second time.
   */
  disconnect(device: BleDevice): Promise<void> {
    const p = this.find(device);
    return this.after(radioTiming.disconnectMs, () => {
      if (p) this.unlink(p);
    });
  }

  discoverServices(device: BleDevice): Promise<BleService[]> {
    const p = this.linkedPeripheral(device, 'discoverServices');
    return this.after(radioTiming.discoverMs, () => {
      // The link may have dropped during the 250 ms wait, so it is checked a second time before
      // the services are handed out.
      if (!this.linked.has(p)) throw new BleError('discoverServices', 'Device disconnected');
      return p.gattServices();
    });
  }

  async bondedDevices(): Promise<BleDevice[]> {
    return [...this.otherBonds, ...this.peripherals.filter((p) => p.isBonded()).map((p) => p.device)];
  }

  createBond(device: BleDevice): Promise<void> {
    const p = this.find(device);
    if (!p) return Promise.reject(new BleError('createBond', `Unknown device ${device.remoteId}`));
    // `after` waits for the promise from `requestBond()`, so a refusal there rejects this call.
    // Resolving means only that the request was put; whether a bond exists is read from
    // `bondedDevices()`.
    return this.after(radioTiming.bondRequestMs, () => p.requestBond());
  }

  removeBond(device: BleDevice): Promise<void> {
    const p = this.find(device);
    return this.after(radioTiming.removeBondMs, () => {
      p?.forgetBond();
    });
  }

  /**
   * Needs a live link and has to be repeated after each reconnect, since `unlink` forgets it.
   * Enabling twice changes nothing.
   */
  async enableNotifications(device: BleDevice, characteristic: BleCharacteristic): Promise<void> {
    this.linkedPeripheral(device, 'enableNotifications');
    if (!characteristic.properties.notify && !characteristic.properties.indicate) {
      throw new BleError('enableNotifications', `Characteristic ${characteristic.uuid} does not notify`);
    }
    this.notifying.add(charKey(device, characteristic));
  }

  /**
   * Listening needs no link and does not turn notifications on; that is left to
   * `enableNotifications`. The listener also survives a reconnect.
   */
  onCharacteristicValue(device: BleDevice, characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Disposer {
    const key = charKey(device, characteristic);
    let set = this.valueListeners.get(key);
    if (!set) this.valueListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  write(device: BleDevice, characteristic: BleCharacteristic, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    let p: SimulatedPeripheral;
    // `linkedPeripheral` throws, and this method isn't `async`, so the error is turned into a
    // rejected promise by hand.
    try {
      p = this.linkedPeripheral(device, 'write');
    } catch (e) {
      return Promise.reject(e);
    }
    // The two write modes are separate properties: a characteristic that offers only
    // `writeWithoutResponse` refuses a write with response.
    const allowed = options.withoutResponse ? characteristic.properties.writeWithoutResponse : characteristic.properties.write;
    if (!allowed) {
      const kind = options.withoutResponse ? 'write without response' : 'write';
      return Promise.reject(new BleError('write', `Characteristic ${characteristic.uuid} does not support ${kind}`));
    }
    // Copied before the delay, so the caller can reuse its buffer without changing what arrives 10
    // ms later.
    const bytes = value.slice();
    return this.after(radioTiming.writeMs, () => {
      if (!this.linked.has(p)) throw new BleError('write', 'Device disconnected');
      p.receiveWrite(fullUuid(characteristic.uuid), bytes);
    });
  }

  /**
   * The link handed to a peripheral stays bound to it. After a disconnect, `notify` and `drop` on
   * it do nothing until the peripheral is linked again.
   */
  private linkFor(p: SimulatedPeripheral): PeripheralLink {
    return {
      notify: (characteristicUuid, value) => {
        if (!this.linked.has(p)) return;
        // The peripheral names only the characteristic, so its service is looked up to complete
        // the key. The first service holding that UUID is taken; an unknown UUID is dropped
        // silently.
        const service = p.gattServices().find((s) => s.characteristics.some((c) => fullUuid(c.uuid) === fullUuid(characteristicUuid)));
        if (!service) return;
        const key = `${p.device.remoteId.toUpperCase()}|${fullUuid(service.uuid)}|${fullUuid(characteristicUuid)}`;
        if (!this.notifying.has(key)) return;
        // Iterates over a copy of the set, so listeners may subscribe or dispose while being
        // called, and gives each its own bytes so one can't alter what the next sees.
        for (const listener of [...(this.valueListeners.get(key) ?? [])]) listener(value.slice());
      },
      drop: () => this.unlink(p),
    };
  }

  /**
   * Both ways a link ends, `disconnect` and the peripheral's `drop`, come through here. The result
   * of `delete` guards the rest, so `linkDown` and the state event happen once per link, even if
   * `linkDown` calls `drop` again.
   */
  private unlink(p: SimulatedPeripheral): void {
    if (!this.linked.delete(p)) return;
    const prefix = `${p.device.remoteId.toUpperCase()}|`;
    for (const key of [...this.notifying]) if (key.startsWith(prefix)) this.notifying.delete(key);
    p.linkDown();
    this.emitState(p, 'disconnected');
  }

  private emitState(p: SimulatedPeripheral, state: ConnectionState): void {
    for (const listener of [...(this.stateListeners.get(p.device.remoteId.toUpperCase()) ?? [])]) listener(state);
  }

  private emitScan(): void {
    for (const listener of [...this.scanListeners]) listener(this.scanResults);
  }

  /**
   * Leaves `scanResults` alone, so a stopped scan's findings can still be replayed to new
   * listeners.
   */
  private clearScan(): void {
    this.scanning = false;
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  private find(device: BleDevice): SimulatedPeripheral | undefined {
    return this.peripherals.find((p) => sameAddress(p.device.remoteId, device.remoteId));
  }

  private linkedPeripheral(device: BleDevice, operation: string): SimulatedPeripheral {
    const p = this.find(device);
    if (!p || !this.linked.has(p)) throw new BleError(operation, 'Device not connected');
    return p;
  }

  /**
   * Runs `fn` after the delay and settles with its outcome. The `try` is needed because a throw
   * inside a timer callback would otherwise never reach the promise; a promise returned by `fn` is
   * waited for.
   */
  private after<T>(ms: number, fn: () => T | Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          Promise.resolve(fn()).then(resolve, reject);
        } catch (e) {
          reject(e);
        }
      }, ms);
    });
  }
}
