/*
 * Drives a simulated band through the simulated radio's client interface, with the app's own
 * protocol class playing the phone's side of the handshake. The tests share `band` and `radio`,
 * which `setUp` replaces, so it has to run before `link`, `bond` or any direct radio call. `link`
 * connects and returns the received notifications plus a sender, and `handshake` builds on those
 * two. Time is faked: a step that waits on a timer finishes only once the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/core/settings';
import { XiaomiProtocol, requestPlaintext } from '@/app/data/models/xiaomi_proto';
import { BleError, type BleCharacteristic, type ConnectionState, type ScanResult } from '@/platform/ble/ble';
import type { SimulatedBleClient } from '@/platform/ble/simulated';
import { createSimulatedBleClient, SimulatedMiBand, type MiBandSimOptions } from './index';

const KEY_HEX = '00112233445566778899aabbccddeeff';
/**
 * Splits the hex into pairs, so "00", "11", "22" become bytes 0, 17, 34; the app's side gets these
 * same 16 bytes that the band parses from the settings.
 */
const KEY = Uint8Array.from(KEY_HEX.match(/../g)!.map((h) => parseInt(h, 16)));
/**
 * Upper case matters: the band upper-cases the address it advertises, and the tests compare it
 * exactly.
 */
const ADDRESS = 'A1:B2:C3:D4:E5:F6';

let band: SimulatedMiBand;
let radio: SimulatedBleClient;

function setUp(options: Partial<MiBandSimOptions> = {}) {
  band = new SimulatedMiBand(options);
  radio = createSimulatedBleClient(band);
}

/** Connects, finds the fe95 characteristics and collects every notification. */
async function link() {
  // The promise is kept and awaited only after the clock moves; awaiting it first would hang on
  // any timer behind it, since nothing else advances fake time.
  const connecting = radio.connect(band.device, { timeoutMs: 20_000 });
  await vi.advanceTimersByTimeAsync(1_000);
  await connecting;
  const discovering = radio.discoverServices(band.device);
  await vi.advanceTimersByTimeAsync(1_000);
  const services = await discovering;
  const fe95 = services.find((s) => s.uuid === 'fe95')!;
  const notify = fe95.characteristics.find((c) => c.properties.notify)!;
  const write = fe95.characteristics.find((c) => c.properties.writeWithoutResponse)!;
  await radio.enableNotifications(band.device, notify);
  const received: Uint8Array[] = [];
  radio.onCharacteristicValue(band.device, notify, (v) => received.push(v));
  const send = async (bytes: Uint8Array) => {
    const writing = radio.write(band.device, write, bytes, { withoutResponse: true });
    // Outlasts the band's 60 ms processing delay, so a reply is already in `received` when `send`
    // returns.
    await vi.advanceTimersByTimeAsync(500);
    await writing;
  };
  return { received, send, write, notify };
}

async function bond() {
  const request = radio.createBond(band.device);
  await vi.advanceTimersByTimeAsync(1_000);
  await request;
}

/**
 * Needs a bonded band, because an unbonded one sends no nonce and `received` would have no last
 * entry. Returns the band's verdict on the proof, which is either a confirmation or a refusal.
 */
async function handshake(app: XiaomiProtocol, l: Awaited<ReturnType<typeof link>>) {
  await l.send(app.startAuthentication());
  const nonceReply = l.received.at(-1)!;
  await l.send(app.processAuthResponse(nonceReply)!);
  return l.received.at(-1)!;
}

// A band whose `address` and `keyHex` options are null reads both from these settings, so by
// default it shares the app's key and advertises `ADDRESS`.
beforeEach(() => {
  vi.useFakeTimers();
  settings.targetBandAddress = ADDRESS;
  settings.bandAuthKeyHex = KEY_HEX;
});
afterEach(() => vi.useRealTimers());

describe('simulated Mi Band 9 on the simulated radio', () => {
  it('advertises the target address and its name beside the neighbours, one whole list per update', async () => {
    setUp();
    const updates: (readonly ScanResult[])[] = [];
    await radio.startScan({ timeoutMs: 15_000 });
    radio.onScanResults((r) => updates.push(r));
    await vi.advanceTimersByTimeAsync(2_000);
    const last = updates.at(-1)!;
    expect(last.map((r) => r.device)).toContainEqual({ remoteId: ADDRESS, platformName: 'Xiaomi Smart Band 9' });
    // Two neighbours plus the band.
    expect(last).toHaveLength(3);
    // A late listener gets the list so far at once.
    const late = vi.fn();
    radio.onScanResults(late);
    expect(late).toHaveBeenCalledWith(last);
  });

  it('is neither heard nor reachable out of range', async () => {
    setUp({ inRange: false });
    const seen: ScanResult[] = [];
    await radio.startScan({ timeoutMs: 15_000 });
    // Each update is a whole list, so the old contents are replaced rather than added to.
    radio.onScanResults((r) => seen.splice(0, seen.length, ...r));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen.map((r) => r.device.remoteId)).not.toContain(ADDRESS);
    const connecting = radio.connect(band.device, { timeoutMs: 20_000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failure = expect(connecting).rejects.toThrow(BleError);
    await vi.advanceTimersByTimeAsync(20_000);
    await failure;
  });

  // The last row confirms in vain: with "never" no request is left waiting, so `confirmPairing`
  // returns false and changes nothing.
  it.each([
    ['immediate', false, true],
    ['confirm', false, false],
    ['confirm', true, true],
    ['never', true, false],
  ] as const)('with pairing "%s" (owner confirms: %s) ends bonded: %s', async (pairing, ownerConfirms, bonded) => {
    setUp({ pairing });
    await link();
    await bond();
    if (ownerConfirms) band.confirmPairing();
    await vi.advanceTimersByTimeAsync(1_000);
    const ids = (await radio.bondedDevices()).map((d) => d.remoteId);
    expect(ids.includes(ADDRESS)).toBe(bonded);
    // The headphones' bond belongs to the phone, so it is listed whatever the band decides.
    expect(ids).toContain('5C:DC:49:21:7A:10');
  });

  it('confirms a correct proof and then answers battery and device-information requests under the key', async () => {
    setUp({ bonded: true, batteryLevel: 64, batteryState: 2 });
    const l = await link();
    const app = new XiaomiProtocol();
    app.initialize(KEY);
    const confirmation = await handshake(app, l);
    // Null means the app has nothing further to send: the handshake is complete.
    expect(app.processAuthResponse(confirmation)).toBeNull();
    expect(band.snapshot().authenticated).toBe(true);

    await l.send(app.encryptRequest(requestPlaintext(0x03)));
    expect(app.decryptResponse(l.received.at(-1)!)).toEqual(Uint8Array.from([0x03, 0x03, 64, 2]));
    await l.send(app.encryptRequest(requestPlaintext(0x01)));
    expect(Array.from(app.decryptResponse(l.received.at(-1)!).subarray(0, 2))).toEqual([0x03, 0x01]);
  });

  it('refuses the proof of another key with opcode 0x1C', async () => {
    // Well-formed but different from the app's key: the nonces match, and only the HMAC comparison
    // fails.
    setUp({ bonded: true, keyHex: 'ff'.repeat(16) });
    const l = await link();
    const app = new XiaomiProtocol();
    app.initialize(KEY);
    const refusal = await handshake(app, l);
    expect([refusal[0], refusal[1]]).toEqual([0x01, 0x1c]);
    expect(band.snapshot().authenticated).toBe(false);
  });

  it('stays silent to a handshake from a phone it is not bonded with', async () => {
    setUp({ pairing: 'never' });
    const l = await link();
    const app = new XiaomiProtocol();
    app.initialize(KEY);
    await l.send(app.startAuthentication());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(l.received).toHaveLength(0);
  });

  it('drops the link on request and when it leaves range, and forgets the handshake', async () => {
    setUp({ bonded: true });
    const l = await link();
    const states: ConnectionState[] = [];
    radio.onConnectionState(band.device, (s) => states.push(s));
    band.dropLink();
    // Subscribing reports the current state at once, hence the leading "connected"; the drop then
    // arrives without advancing the clock.
    expect(states).toEqual(['connected', 'disconnected']);
    await expect(radio.write(band.device, l.write, new Uint8Array(1), { withoutResponse: true })).rejects.toThrow('not connected');

    await link();
    band.configure({ inRange: false });
    expect(band.snapshot()).toMatchObject({ linked: false, authenticated: false });
  });

  it('rejects a write of a kind the characteristic does not support', async () => {
    setUp({ bonded: true });
    const l = await link();
    // The band's real characteristic accepts writes, so the refusal here comes from the properties
    // the caller passes in.
    const readOnly: BleCharacteristic = { ...l.write, properties: { ...l.write.properties, write: false, writeWithoutResponse: false } };
    await expect(radio.write(band.device, readOnly, new Uint8Array(1), { withoutResponse: false })).rejects.toThrow('does not support write');
  });

  it('can expose no Xiaomi service', async () => {
    setUp({ xiaomiService: false });
    // Connects by hand because `link` relies on finding the fe95 service.
    const connecting = radio.connect(band.device, { timeoutMs: 20_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    await connecting;
    const discovering = radio.discoverServices(band.device);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await discovering).map((s) => s.uuid)).toEqual(['1800', '1801', '180a']);
  });
});
