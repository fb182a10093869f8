/**
 * A simulated Xiaomi Mi Band 9: it advertises its address and name, exposes the fe95
 * service with a notifying and a writable characteristic, and plays the band's side of
 * the handshake and of the encrypted requests with the key it holds.
 *
 * Defaults serve a first-time visitor of the web demo: in range, not yet bonded,
 * bonding when the app asks (its owner confirms at once), holding the key of the app's
 * development settings, battery at a plausible level.
 */
import { settings } from '@/core/settings';
import { secureRandomBytes } from '@/app/data/models/fortuna';
import { XiaomiCrypto } from '@/app/data/models/xiaomi_crypto';
import {
  AUTH_ANSWER_LENGTH,
  AUTH_REPLY_MIN_LENGTH,
  AUTH_START_LENGTH,
  AuthMessage,
  AuthOpcode,
  Command,
  MessageType,
  NONCE_LENGTH,
} from '@/app/data/models/xiaomi_proto';
import type { BleCharacteristic, BleDevice, BleService, CharacteristicProperties, Disposer } from '@/platform/ble/ble';
import type { PeripheralLink, SimulatedPeripheral } from '@/platform/ble/simulated';
import { fullUuid } from '@/platform/ble/uuid';

/** How the band answers a bond request. */
export type MiBandPairing =
  /** The owner confirms on the band at once. */
  | 'immediate'
  /** The band shows a code; the bond completes when `confirmPairing()` is called. */
  | 'confirm'
  /** The band never accepts. */
  | 'never';

export interface MiBandSimOptions {
  inRange: boolean;
  /** The phone already holds a bond with the band. */
  bonded: boolean;
  pairing: MiBandPairing;
  /** 32 hex digits; null holds the app's development key. */
  keyHex: string | null;
  /** null advertises the app's target address. */
  address: string | null;
  name: string;
  batteryLevel: number;
  batteryState: number;
  /** false: a firmware that exposes no Xiaomi service (only the standard ones). */
  xiaomiService: boolean;
}

export const defaultMiBandOptions: Readonly<MiBandSimOptions> = Object.freeze({
  inRange: true,
  bonded: false,
  pairing: 'immediate',
  keyHex: null,
  address: null,
  name: 'Xiaomi Smart Band 9',
  batteryLevel: 76,
  batteryState: 0,
  xiaomiService: true,
});

export interface MiBandSnapshot {
  readonly options: Readonly<MiBandSimOptions>;
  readonly address: string;
  readonly linked: boolean;
  readonly bonded: boolean;
  /** A bond request waits for the owner's confirmation on the band. */
  readonly awaitingConfirmation: boolean;
  readonly authenticated: boolean;
}

/** Band-side timings: the owner's confirmation and the band's processing of a write. */
export const bandTiming = {
  acceptBondMs: 600,
  replyMs: 60,
};

/** The address used when the app's settings name none. */
export const FALLBACK_ADDRESS = 'D4:4C:A7:3E:91:5B';
const NOTIFY_UUID = '0050';
const WRITE_UUID = '005e';
const READ_UUID = '005f';

const props = (p: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

function service(uuid: string, characteristics: [string, Partial<CharacteristicProperties>][]): BleService {
  return {
    uuid,
    characteristics: characteristics.map(([c, p]): BleCharacteristic => ({ serviceUuid: uuid, uuid: c, properties: props(p) })),
  };
}

const STANDARD_SERVICES: BleService[] = [
  service('1800', [['2a00', { read: true }], ['2a01', { read: true }]]),
  service('1801', [['2a05', { indicate: true }]]),
  service('180a', [['2a29', { read: true }], ['2a26', { read: true }]]),
];

const XIAOMI_SERVICE = service('fe95', [
  [NOTIFY_UUID, { notify: true, read: true }],
  [WRITE_UUID, { write: true, writeWithoutResponse: true }],
  [READ_UUID, { read: true }],
]);

function keyFromHex(text: string): Uint8Array {
  const hex = text.startsWith('0x') ? text.slice(2) : text;
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) return new Uint8Array(16);
  return Uint8Array.from({ length: 16 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

interface Session {
  appNonce: Uint8Array;
  bandNonce: Uint8Array;
  authenticated: boolean;
}

export class SimulatedMiBand implements SimulatedPeripheral {
  private opts: MiBandSimOptions = { ...defaultMiBandOptions };
  private bondedNow = false;
  private awaitingConfirmation = false;
  private link: PeripheralLink | null = null;
  private session: Session | null = null;
  private readonly listeners = new Set<(snapshot: MiBandSnapshot) => void>();
  private bondTimer: ReturnType<typeof setTimeout> | null = null;
  readonly rssi = -58;

  constructor(options: Partial<MiBandSimOptions> = {}) {
    this.configure(options);
  }

  // ---- control (development panel, tests) ----

  /** Changes the band's settings; going out of range drops the link. */
  configure(options: Partial<MiBandSimOptions>): void {
    if (options.keyHex != null && !/^(0x)?[0-9a-fA-F]{32}$/.test(options.keyHex)) {
      throw new Error('keyHex must be 32 hexadecimal digits');
    }
    this.opts = { ...this.opts, ...options };
    if (options.bonded !== undefined) {
      this.bondedNow = options.bonded;
      if (options.bonded) this.awaitingConfirmation = false;
    }
    if (!this.opts.inRange) this.link?.drop();
    this.changed();
  }

  /** Back to the first-visit defaults: link dropped, bond forgotten. */
  reset(): void {
    this.link?.drop();
    this.cancelBondTimer();
    this.awaitingConfirmation = false;
    this.opts = { ...defaultMiBandOptions };
    this.bondedNow = false;
    this.changed();
  }

  /** The owner confirms the pairing code on the band. False when nothing waits for it. */
  confirmPairing(): boolean {
    if (!this.awaitingConfirmation) return false;
    this.awaitingConfirmation = false;
    this.bondedNow = true;
    this.changed();
    return true;
  }

  /** The band ends the link (a radio loss). */
  dropLink(): void {
    this.link?.drop();
  }

  options(): Readonly<MiBandSimOptions> {
    return { ...this.opts };
  }

  snapshot(): MiBandSnapshot {
    return {
      options: this.options(),
      address: this.device.remoteId,
      linked: this.link !== null,
      bonded: this.bondedNow,
      awaitingConfirmation: this.awaitingConfirmation,
      authenticated: !!this.session?.authenticated,
    };
  }

  subscribe(listener: (snapshot: MiBandSnapshot) => void): Disposer {
    this.listeners.add(listener);
    listener(this.snapshot());
    return () => this.listeners.delete(listener);
  }

  // ---- the peripheral's side of the radio ----

  get device(): BleDevice {
    const address = this.opts.address ?? (settings.targetBandAddress || FALLBACK_ADDRESS);
    return { remoteId: address.toUpperCase(), platformName: this.opts.name };
  }

  inRange(): boolean {
    return this.opts.inRange;
  }

  gattServices(): BleService[] {
    return this.opts.xiaomiService ? [...STANDARD_SERVICES, XIAOMI_SERVICE] : [...STANDARD_SERVICES];
  }

  isBonded(): boolean {
    return this.bondedNow;
  }

  async requestBond(): Promise<void> {
    if (this.bondedNow || !this.opts.inRange) return;
    if (this.opts.pairing === 'immediate') {
      this.cancelBondTimer();
      this.bondTimer = setTimeout(() => {
        this.bondTimer = null;
        this.bondedNow = true;
        this.changed();
      }, bandTiming.acceptBondMs);
    } else if (this.opts.pairing === 'confirm') {
      this.awaitingConfirmation = true;
      this.changed();
    }
  }

  forgetBond(): void {
    this.cancelBondTimer();
    this.bondedNow = false;
    this.awaitingConfirmation = false;
    this.changed();
  }

  linkUp(link: PeripheralLink): void {
    this.link = link;
    this.session = null;
    this.changed();
  }

  linkDown(): void {
    this.link = null;
    this.session = null;
    this.awaitingConfirmation = false;
    this.changed();
  }

  receiveWrite(characteristicUuid: string, value: Uint8Array): void {
    if (characteristicUuid !== fullUuid(WRITE_UUID)) return;
    setTimeout(() => this.handle(value), bandTiming.replyMs);
  }

  // ---- the band's protocol ----

  private handle(value: Uint8Array): void {
    if (!this.link) return;
    const isAuth = value[0] === MessageType.auth;
    if (isAuth && value[1] === AuthOpcode.nonce && value.length === AUTH_START_LENGTH) {
      // The band talks only to a phone it is bonded with.
      if (!this.bondedNow) return;
      this.session = { appNonce: value.slice(2, 2 + NONCE_LENGTH), bandNonce: secureRandomBytes(NONCE_LENGTH), authenticated: false };
      this.notify(this.handshakeReply(AuthOpcode.nonce, this.session.bandNonce, secureRandomBytes(16)));
      this.changed();
    } else if (isAuth && value[1] === AuthOpcode.answer && value.length === AUTH_ANSWER_LENGTH) {
      const s = this.session;
      if (!s || s.authenticated) return;
      const expected = AuthMessage._generateHMAC(value.subarray(2, 34), this.key());
      const proven =
        sameBytes(value.subarray(2, 18), s.appNonce) && sameBytes(value.subarray(18, 34), s.bandNonce) && sameBytes(value.subarray(34, 50), expected);
      if (proven) {
        s.authenticated = true;
        this.notify(this.handshakeReply(AuthOpcode.answer, new Uint8Array(16), new Uint8Array(16)));
      } else {
        // Refuses the proof with opcode 0x1C and forgets the handshake.
        this.session = null;
        this.notify(this.handshakeReply(0x1c, new Uint8Array(16), new Uint8Array(16)));
      }
      this.changed();
    } else if (this.session?.authenticated) {
      this.answerRequest(value);
    }
  }

  private answerRequest(frame: Uint8Array): void {
    let plaintext: Uint8Array;
    try {
      plaintext = XiaomiCrypto.decrypt(frame.subarray(12), this.key(), frame.subarray(0, 12));
    } catch {
      return; // A frame the band cannot open is dropped.
    }
    if (plaintext[0] !== MessageType.request) return;
    if (plaintext[1] === Command.battery) {
      this.sendEncrypted(Uint8Array.from([MessageType.response, Command.battery, this.opts.batteryLevel & 0xff, this.opts.batteryState & 0xff]));
    } else if (plaintext[1] === Command.deviceInfo) {
      const info = new TextEncoder().encode(`${this.opts.name}\u0000 2.1.0.36\u0000M2345B1`);
      const out = new Uint8Array(2 + info.length);
      out.set([MessageType.response, Command.deviceInfo]);
      out.set(info, 2);
      this.sendEncrypted(out);
    }
  }

  private sendEncrypted(plaintext: Uint8Array): void {
    const nonce = XiaomiCrypto.generateIV();
    const body = XiaomiCrypto.encrypt(plaintext, this.key(), nonce);
    const frame = new Uint8Array(nonce.length + body.length);
    frame.set(nonce);
    frame.set(body, nonce.length);
    this.notify(frame);
  }

  private handshakeReply(opcode: number, first: Uint8Array, second: Uint8Array): Uint8Array {
    const out = new Uint8Array(AUTH_REPLY_MIN_LENGTH);
    out[0] = MessageType.auth;
    out[1] = opcode;
    out.set(first, 2);
    out.set(second, 18);
    return out;
  }

  private notify(value: Uint8Array): void {
    this.link?.notify(fullUuid(NOTIFY_UUID), value);
  }

  /** An unreadable key setting leaves the band with sixteen zero bytes, like the app's fallback. */
  private key(): Uint8Array {
    return keyFromHex(this.opts.keyHex ?? settings.bandAuthKeyHex);
  }

  private cancelBondTimer(): void {
    if (this.bondTimer) clearTimeout(this.bondTimer);
    this.bondTimer = null;
  }

  private changed(): void {
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) listener(snapshot);
  }
}
