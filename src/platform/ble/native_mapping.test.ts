/*
 * Drives PluginBleClient against a fake plugin and checks both directions of the mapping: what the
 * client hands to its listeners, and which calls and UUID forms reach the plugin. The fake keeps
 * the callbacks the client registers, so a test can play the radio by calling advertise, notify or
 * linkLost. The UUID helpers and the scan accumulator are also tested alone. Timers are fake
 * throughout, so a scan timeout passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError, failureText, type BleDevice, type ConnectionState } from './ble';
import { PluginBleClient, ScanAccumulator, type BlePlugin, type PluginScanResult, type PluginService } from './native_mapping';
import { fullUuid, shortUuid } from './uuid';

const BAND: BleDevice = { remoteId: 'D4:4C:A7:3E:91:5B', platformName: 'Xiaomi Smart Band 9' };
const BASE = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

const pluginServices: PluginService[] = [
  {
    uuid: BASE('fe95'),
    characteristics: [
      { uuid: BASE('0050'), properties: { read: true, write: false, writeWithoutResponse: false, notify: true, indicate: false } },
      { uuid: '00000001-0000-3512-2118-0009af100700', properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false } },
    ],
  },
];

/**
 * Builds a fresh client with its fakes for one test. The callbacks start out missing, so advertise
 * needs an earlier startScan, notify an earlier enableNotifications with the same key, and
 * linkLost an earlier connect; otherwise the non-null assertions fail at run time.
 */
function fakePlugin() {
  const scanCallbacks: ((r: PluginScanResult) => void)[] = [];
  const notifyCallbacks = new Map<string, (v: DataView) => void>();
  let onDisconnect: ((id: string) => void) | undefined;
  const plugin = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: PluginScanResult) => void) => {
      scanCallbacks.push(cb);
    }),
    stopLEScan: vi.fn(async () => {}),
    getBondedDevices: vi.fn(async () => [{ deviceId: BAND.remoteId, name: undefined }]),
    connect: vi.fn(async (_id: string, cb?: (id: string) => void, _options?: { timeout?: number }) => {
      onDisconnect = cb;
    }),
    createBond: vi.fn(async () => {}),
    disconnect: vi.fn(async (id: string) => onDisconnect?.(id)),
    getServices: vi.fn(async () => pluginServices),
    write: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
    startNotifications: vi.fn(async (_d: string, s: string, c: string, cb: (v: DataView) => void) => {
      // Keyed by the UUIDs exactly as the client passed them, so notify finds the callback only if
      // the client sent the full forms.
      notifyCallbacks.set(`${s}|${c}`, cb);
    }),
  } satisfies BlePlugin;
  const bonds = { removeBond: vi.fn(async () => {}) };
  return {
    plugin,
    bonds,
    client: new PluginBleClient(plugin, bonds),
    advertise: (r: PluginScanResult) => scanCallbacks.at(-1)!(r),
    notify: (key: string, v: DataView) => notifyCallbacks.get(key)!(v),
    linkLost: () => onDisconnect!(BAND.remoteId),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('UUID forms', () => {
  // The third row ends in 00807f9b34fb where the Bluetooth base has 00805f9b34fb, so it must not
  // be shortened. Eight digits alone are not expanded either.
  it.each([
    ['FE95', BASE('fe95'), 'fe95'],
    [BASE('FE95').toUpperCase(), BASE('fe95'), 'fe95'],
    ['16186f00-0000-1000-8000-00807f9b34fb', '16186f00-0000-1000-8000-00807f9b34fb', '16186f00-0000-1000-8000-00807f9b34fb'],
    ['0000fe95', '0000fe95', '0000fe95'],
  ])('%s expands to %s and shortens to %s', (given, full, short) => {
    expect(fullUuid(given)).toBe(full);
    expect(shortUuid(given)).toBe(short);
  });
});

describe('ScanAccumulator', () => {
  it('keeps one entry per device in first-heard order, and a name once heard', () => {
    const acc = new ScanAccumulator();
    acc.add({ device: { deviceId: 'AA:00:00:00:00:01', name: 'Buds' }, rssi: -70 });
    acc.add({ device: { deviceId: BAND.remoteId }, localName: 'Xiaomi Smart Band 9', rssi: -60 });
    // The first device again, with its address in lower case and no name: it must update the first
    // entry, not add a third. The entry takes the new spelling and the new rssi and keeps "Buds".
    const list = acc.add({ device: { deviceId: 'aa:00:00:00:00:01' }, rssi: -65 });
    expect(list).toEqual([
      { device: { remoteId: 'aa:00:00:00:00:01', platformName: 'Buds' }, rssi: -65 },
      { device: BAND, rssi: -60 },
    ]);
  });
});

describe('PluginBleClient', () => {
  it('hands out services with short UUIDs and reaches the plugin with full ones', async () => {
    const f = fakePlugin();
    const [service] = await f.client.discoverServices(BAND);
    expect(service.uuid).toBe('fe95');
    expect(service.characteristics.map((c) => [c.serviceUuid, c.uuid])).toEqual([
      ['fe95', '0050'],
      ['fe95', '00000001-0000-3512-2118-0009af100700'],
    ]);
    const [notify, write] = service.characteristics;

    const values: Uint8Array[] = [];
    await f.client.enableNotifications(BAND, notify);
    f.client.onCharacteristicValue(BAND, notify, (v) => values.push(v));
    // The view covers bytes 1 to 3 of a four-byte buffer. A conversion that took the whole buffer
    // would also deliver the leading 9.
    const buffer = Uint8Array.from([9, 1, 2, 3]).buffer;
    f.notify(`${BASE('fe95')}|${BASE('0050')}`, new DataView(buffer, 1, 3));
    expect(values).toEqual([Uint8Array.from([1, 2, 3])]);

    await f.client.write(BAND, write, Uint8Array.from([7, 8]), { withoutResponse: true });
    await f.client.write(BAND, write, Uint8Array.from([5]), { withoutResponse: false });
    const [, s, c, sent] = f.plugin.writeWithoutResponse.mock.calls[0] as unknown as [string, string, string, DataView];
    expect([s, c]).toEqual([BASE('fe95'), '00000001-0000-3512-2118-0009af100700']);
    expect(Array.from(new Uint8Array(sent.buffer, sent.byteOffset, sent.byteLength))).toEqual([7, 8]);
    // Of the two writes only the one with withoutResponse false may arrive here.
    expect(f.plugin.write).toHaveBeenCalledTimes(1);
    // Four client calls went through the plugin, yet they share a single initialize.
    expect(f.plugin.initialize).toHaveBeenCalledTimes(1);
  });

  it('reports whole scan lists, replays them to a late listener and stops the scan at its timeout', async () => {
    const f = fakePlugin();
    const updates: number[] = [];
    f.client.onScanResults((r) => updates.push(r.length));
    await f.client.startScan({ timeoutMs: 15_000 });
    f.advertise({ device: { deviceId: 'AA:00:00:00:00:01' } });
    f.advertise({ device: { deviceId: BAND.remoteId, name: BAND.platformName } });
    expect(updates).toEqual([1, 2]);
    const late = vi.fn();
    f.client.onScanResults(late);
    // The late listener is called during onScanResults itself, before another advertisement comes
    // in.
    expect(late.mock.calls[0][0]).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.plugin.stopLEScan).toHaveBeenCalledTimes(1);
  });

  it('follows the link: connected, then one disconnected however the loss is reported', async () => {
    const f = fakePlugin();
    const states: ConnectionState[] = [];
    f.client.onConnectionState(BAND, (s) => states.push(s));
    await f.client.connect(BAND, { timeoutMs: 20_000 });
    expect(f.plugin.connect.mock.calls[0][2]).toEqual({ timeout: 20_000 });
    await f.client.disconnect(BAND);
    // By now the loss has been reported twice: the fake's disconnect ran the callback, and the
    // client reported it again after the plugin answered. This third report must stay silent too.
    f.linkLost();
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    const late: ConnectionState[] = [];
    f.client.onConnectionState(BAND, (s) => late.push(s));
    expect(late).toEqual(['disconnected']);
  });

  it('maps the bond list and sends bond removal to the app plugin', async () => {
    const f = fakePlugin();
    // The fake gives the bonded device no name, which the contract expresses as an empty string.
    expect(await f.client.bondedDevices()).toEqual([{ remoteId: BAND.remoteId, platformName: '' }]);
    await f.client.removeBond(BAND);
    expect(f.bonds.removeBond).toHaveBeenCalledWith({ deviceId: BAND.remoteId });
  });

  it('wraps plugin failures as BleError with the operation in their description', async () => {
    const f = fakePlugin();
    f.plugin.connect.mockRejectedValueOnce(new Error('Connection timeout'));
    const error = await f.client.connect(BAND, { timeoutMs: 20_000 }).catch((e) => e);
    expect(error).toBeInstanceOf(BleError);
    expect(failureText(error)).toBe('BleError (connect): Connection timeout');
    // An error that is no BleError gets the "Exception: " prefix instead of an operation.
    expect(failureText(new Error('Protocolo no inicializado'))).toBe('Exception: Protocolo no inicializado');
  });

  it.each([
    ['BLE not supported', false],
    ['Bluetooth LE not available.', false],
  ])('says unsupported when initialize fails with "%s"', async (message, supported) => {
    const f = fakePlugin();
    // Every initialize fails here, unlike the single failure in the next test.
    f.plugin.initialize.mockRejectedValue(new Error(message));
    expect(await f.client.isSupported()).toBe(supported);
  });

  it('passes other initialize failures on and tries initialize again later', async () => {
    const f = fakePlugin();
    // Only the first initialize is rejected. The second isSupported succeeds only if the client
    // has forgotten the failed attempt instead of keeping its rejected promise.
    f.plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    await expect(f.client.isSupported()).rejects.toThrow('Permission denied.');
    expect(await f.client.isSupported()).toBe(true);
    expect(await f.client.adapterState()).toBe('on');
  });
});
