/**
 * The Mi Band 9 application protocol, free of Bluetooth: a two-step challenge-response
 * in which both sides exchange 16-byte nonces and the app proves it holds the shared
 * key (HMAC-SHA256), then requests and responses sealed with AES-128-CCM under that
 * same key. There is no key derivation: the 16-byte key is the HMAC key and the AES key.
 *
 * Every message is one characteristic write or one notification.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { exceptionText } from '@/core/errors';
import { secureRandomBytes } from './fortuna';
import { CCM_NONCE_LENGTH, XiaomiCrypto } from './xiaomi_crypto';

export const XiaomiAuthState = {
  disconnected: 'disconnected',
  connected: 'connected',
  sendingNonce: 'sendingNonce',
  sendingAuth: 'sendingAuth',
  authenticated: 'authenticated',
  error: 'error',
} as const;
export type XiaomiAuthState = (typeof XiaomiAuthState)[keyof typeof XiaomiAuthState];

/** The text form used inside messages, e.g. "XiaomiAuthState.sendingNonce". */
export function authStateText(state: XiaomiAuthState): string {
  return `XiaomiAuthState.${state}`;
}

/** Byte 0 of every message. */
export const MessageType = {
  auth: 0x01,
  request: 0x02,
  response: 0x03,
} as const;

/** Byte 1 of handshake messages. */
export const AuthOpcode = {
  /** App nonce (app to band), band nonce (band to app). */
  nonce: 0x1a,
  /** Proof (app to band), confirmation (band to app). */
  answer: 0x1b,
} as const;

/** Byte 1 of encrypted requests and responses. */
export const Command = {
  deviceInfo: 0x01,
  battery: 0x03,
} as const;

export const NONCE_LENGTH = 16;
export const AUTH_START_LENGTH = 32;
export const AUTH_ANSWER_LENGTH = 64;
/** A handshake reply carries type, opcode and two 16-byte blocks. */
export const AUTH_REPLY_MIN_LENGTH = 34;
export const PROOF_LENGTH = 16;
export const REQUEST_LENGTH = 8;

/** The 8-byte plaintext of a request: type 0x02, the command, six zero bytes. */
export function requestPlaintext(command: number): Uint8Array {
  const out = new Uint8Array(REQUEST_LENGTH);
  out[0] = MessageType.request;
  out[1] = command;
  return out;
}

/** The 32-byte authentication start carrying the app nonce. */
export function buildAuthStart(appNonce: Uint8Array): Uint8Array {
  if (appNonce.length < NONCE_LENGTH) throw new Error(`App nonce too short: ${appNonce.length}`);
  const out = new Uint8Array(AUTH_START_LENGTH);
  out[0] = MessageType.auth;
  out[1] = AuthOpcode.nonce;
  out.set(appNonce.subarray(0, NONCE_LENGTH), 2);
  return out;
}

export class AuthMessage {
  constructor(
    readonly messageType: number,
    readonly opcode: number,
    readonly nonce: Uint8Array,
  ) {}

  static parseAuthResponse(reply: Uint8Array): AuthMessage {
    if (reply.length < AUTH_REPLY_MIN_LENGTH) {
      throw new Error(`Invalid auth response length: ${reply.length}`);
    }
    return new AuthMessage(reply[0], reply[1], reply.slice(2, 2 + NONCE_LENGTH));
  }

  /** The 64-byte answer: 0x01 0x1B, app nonce, band nonce, 16-byte proof, 14 zero bytes. */
  static buildAuthResponse(appNonce: Uint8Array, bandNonce: Uint8Array, key: Uint8Array): Uint8Array {
    if (appNonce.length < NONCE_LENGTH) throw new Error(`App nonce too short: ${appNonce.length}`);
    if (bandNonce.length < NONCE_LENGTH) throw new Error(`Band nonce too short: ${bandNonce.length}`);
    const out = new Uint8Array(AUTH_ANSWER_LENGTH);
    out[0] = MessageType.auth;
    out[1] = AuthOpcode.answer;
    out.set(appNonce.subarray(0, NONCE_LENGTH), 2);
    out.set(bandNonce.subarray(0, NONCE_LENGTH), 18);
    out.set(AuthMessage._generateHMAC(out.subarray(2, 34), key), 34);
    return out;
  }

  /** HMAC-SHA256 truncated to its first 16 bytes. */
  static _generateHMAC(data: Uint8Array, key: Uint8Array): Uint8Array {
    return hmac(sha256, key, data).slice(0, PROOF_LENGTH);
  }
}

export class BatteryMessage {
  constructor(
    /** Percent. */
    readonly level: number,
    /** The band's battery state code; shown only in the debug log. */
    readonly state: number,
  ) {}

  /** A missing byte reads as 0. */
  static parseResponse(payload: Uint8Array): BatteryMessage {
    return new BatteryMessage(payload.length > 0 ? payload[0] : 0, payload.length > 1 ? payload[1] : 0);
  }
}

export class DeviceInfoMessage {
  constructor(
    readonly deviceName: string,
    readonly firmwareVersion: string,
    readonly hardwareVersion: string,
    readonly serialNumber: string,
  ) {}

  /** The payload is not decoded: the band's answer only confirms the link works. */
  static parseResponse(_payload: Uint8Array): DeviceInfoMessage {
    return new DeviceInfoMessage('Mi Band 9', '1.0.0.0', 'V1.0', 'MB9_001');
  }
}

/** The state machine of one authenticated link. */
export class XiaomiProtocol {
  private _state: XiaomiAuthState = XiaomiAuthState.disconnected;
  private _appNonce: Uint8Array | null = null;
  private _deviceNonce: Uint8Array | null = null;
  private _authKey: Uint8Array | null = null;

  get state(): XiaomiAuthState {
    return this._state;
  }

  /** Installs the key (its length is checked by the cipher, not here). Allowed in any state. */
  initialize(key: Uint8Array): void {
    this._authKey = key;
    this._state = XiaomiAuthState.connected;
  }

  reset(): void {
    this._state = XiaomiAuthState.disconnected;
    this._appNonce = null;
    this._deviceNonce = null;
    this._authKey = null;
  }

  startAuthentication(): Uint8Array {
    if (this._state !== XiaomiAuthState.connected) {
      throw new Error(`Invalid state for authentication: ${authStateText(this._state)}`);
    }
    this._appNonce = this._generateRandomBytes();
    this._state = XiaomiAuthState.sendingNonce;
    return buildAuthStart(this._appNonce);
  }

  /** The answer to the band's nonce, or null once the band confirmed the proof. */
  processAuthResponse(reply: Uint8Array): Uint8Array | null {
    try {
      const message = AuthMessage.parseAuthResponse(reply);
      const isAuth = message.messageType === MessageType.auth;
      if (this._state === XiaomiAuthState.sendingNonce && isAuth && message.opcode === AuthOpcode.nonce) {
        if (!this._appNonce || !this._authKey) throw new Error('Missing app nonce or key');
        this._deviceNonce = message.nonce;
        this._state = XiaomiAuthState.sendingAuth;
        return AuthMessage.buildAuthResponse(this._appNonce, this._deviceNonce, this._authKey);
      }
      // The confirmation carries nothing the app checks: receiving it is the confirmation.
      if (this._state === XiaomiAuthState.sendingAuth && isAuth && message.opcode === AuthOpcode.answer) {
        this._state = XiaomiAuthState.authenticated;
        return null;
      }
      throw new Error(`Unexpected auth response: ${message.messageType}/${message.opcode}`);
    } catch (e) {
      this._state = XiaomiAuthState.error;
      throw new Error(`Auth response processing failed: ${exceptionText(e)}`);
    }
  }

  /** nonce (12 bytes) + ciphertext + tag. A failure leaves the state as it was. */
  encryptRequest(plaintext: Uint8Array): Uint8Array {
    if (this._state !== XiaomiAuthState.authenticated) throw new Error('Not authenticated');
    const nonce = XiaomiCrypto.generateIV();
    const body = XiaomiCrypto.encrypt(plaintext, this._authKey!, nonce);
    const frame = new Uint8Array(nonce.length + body.length);
    frame.set(nonce);
    frame.set(body, nonce.length);
    return frame;
  }

  /** The plaintext of a frame. One bad frame does not end the authenticated state. */
  decryptResponse(frame: Uint8Array): Uint8Array {
    if (this._state !== XiaomiAuthState.authenticated) throw new Error('Not authenticated');
    if (frame.length < CCM_NONCE_LENGTH) throw new Error('Invalid encrypted data length');
    return XiaomiCrypto.decrypt(frame.subarray(CCM_NONCE_LENGTH), this._authKey!, frame.subarray(0, CCM_NONCE_LENGTH));
  }

  _generateRandomBytes(): Uint8Array {
    return secureRandomBytes(NONCE_LENGTH);
  }
}
