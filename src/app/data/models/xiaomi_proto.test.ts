/*
 * Checks the handshake state machine, the sealed frames and the message parsers of the protocol
 * module against Node's own crypto and the Wycheproof vectors. A protocol is driven by real calls
 * in a fixed order: `initialize`, `startAuthentication`, then the band's replies 0x1a and 0x1b;
 * `protocolIn` stops along that path at the state a test needs. The band helpers hold the same key
 * as the protocol, so a frame sealed on one side has to open on the other. Failures are compared
 * as exact text, which makes the wording and nesting of error messages part of what is pinned
 * here.
 */
import { createCipheriv, createDecipheriv, createHmac } from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { exceptionText } from '@/core/errors';
import { XiaomiCrypto } from './xiaomi_crypto';
import {
  AuthMessage,
  BatteryMessage,
  DeviceInfoMessage,
  XiaomiAuthState,
  XiaomiProtocol,
  requestPlaintext,
  type XiaomiAuthState as State,
} from './xiaomi_proto';
import { loadVectors, type WycheproofAead, type WycheproofMac } from './vectors/load_vectors';

/**
 * Bytes 0x30 to 0x3f, the 16 that AES-128 needs. The protocol and the band helpers share this key;
 * changing it on one side alone would make the tags mismatch.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
/**
 * Bytes 0xa0 to 0xaf overlap neither the key nor the zero padding, so a misplaced block shows up
 * in a comparison.
 */
const BAND_NONCE = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

/** A handshake reply as the band sends it: type, opcode, nonce, a further block. */
function reply(type: number, opcode: number, length = 34, nonce = BAND_NONCE): Uint8Array {
  const out = new Uint8Array(length);
  out[0] = type;
  out[1] = opcode;
  // The nonce is cut to the room left after the two header bytes, because `set` throws when the
  // source does not fit. With length 34 all 16 bytes land at 2 to 17 and 18 to 33 stay zero; with
  // length 10 only 8 would be copied.
  out.set(nonce.subarray(0, Math.max(0, Math.min(16, length - 2))), 2);
  return out;
}

/** A protocol driven to the given state. */
function protocolIn(state: State): XiaomiProtocol {
  const p = new XiaomiProtocol();
  // The steps accumulate: each return leaves the protocol after just the calls that lead to the
  // requested state, so their order must follow the handshake.
  if (state === XiaomiAuthState.disconnected) return p;
  p.initialize(KEY);
  if (state === XiaomiAuthState.connected) return p;
  p.startAuthentication();
  if (state === XiaomiAuthState.sendingNonce) return p;
  // The error state is reached by sending the final opcode 0x1b while 0x1a is still awaited. The
  // inner `expect` makes the setup itself fail if that reply were accepted.
  if (state === XiaomiAuthState.error) {
    expect(() => p.processAuthResponse(reply(1, 0x1b))).toThrow();
    return p;
  }
  p.processAuthResponse(reply(1, 0x1a));
  if (state === XiaomiAuthState.sendingAuth) return p;
  p.processAuthResponse(reply(1, 0x1b));
  return p;
}

/**
 * Returns the text of what `fn` throws, passed through `exceptionText`, which is why the expected
 * messages begin with "Exception: ".
 */
function failureOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return exceptionText(e);
  }
  // Placed after the try block so that its own catch cannot swallow it and hand it back as the
  // failure being looked for.
  throw new Error('expected a failure');
}

/** The band's side of a frame, with Node's AES-128-CCM. */
function bandSeal(plaintext: Uint8Array, nonce = new Uint8Array(12).fill(7)): Uint8Array {
  const cipher = createCipheriv('aes-128-ccm', KEY, nonce, { authTagLength: 16 });
  // CCM works the message length into its first block, so Node has to be told the plaintext length
  // before any data, even with empty associated data.
  cipher.setAAD(new Uint8Array(), { plaintextLength: plaintext.length });
  // The array is evaluated from left to right, and that order matters: the tag exists only after
  // `final`.
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  // Frame layout is nonce, ciphertext, tag: a 4-byte plaintext gives 12 + 4 + 16 = 32 bytes.
  return new Uint8Array(Buffer.concat([nonce, body]));
}

function bandOpen(frame: Uint8Array): Uint8Array {
  // What remains after the nonce and the tag: a 36-byte frame holds 8 bytes of ciphertext.
  const length = frame.length - 12 - 16;
  const decipher = createDecipheriv('aes-128-ccm', KEY, frame.subarray(0, 12), { authTagLength: 16 });
  // In CCM mode the tag must be set before `update`; a tag that does not match makes decryption
  // throw instead of returning bytes.
  decipher.setAuthTag(frame.subarray(frame.length - 16));
  decipher.setAAD(new Uint8Array(), { plaintextLength: length });
  return new Uint8Array(Buffer.concat([decipher.update(frame.subarray(12, 12 + length)), decipher.final()]));
}

describe('XiaomiProtocol handshake', () => {
  it('walks disconnected → connected → sendingNonce → sendingAuth → authenticated', () => {
    const p = new XiaomiProtocol();
    expect(p.state).toBe('disconnected');
    p.initialize(KEY);
    expect(p.state).toBe('connected');

    const start = p.startAuthentication();
    expect(p.state).toBe('sendingNonce');
    expect(start.length).toBe(32);
    expect([start[0], start[1]]).toEqual([0x01, 0x1a]);
    // Two header bytes and a 16-byte nonce fill bytes 0 to 17, which leaves 14 zero bytes up to
    // 32.
    expect(start.subarray(18).every((b) => b === 0)).toBe(true);
    // `slice` copies, so the later comparison holds even if the start message's buffer were
    // changed afterwards.
    const appNonce = start.slice(2, 18);

    // At 40 bytes the reply is longer than the 34-byte minimum, and the surplus is accepted. The
    // `!` is needed because the method may also return null, as it does for the final reply.
    const answer = p.processAuthResponse(reply(0x01, 0x1a, 40))!;
    expect(p.state).toBe('sendingAuth');
    expect(answer.length).toBe(64);
    expect([answer[0], answer[1]]).toEqual([0x01, 0x1b]);
    expect(answer.slice(2, 18)).toEqual(appNonce);
    expect(answer.slice(18, 34)).toEqual(BAND_NONCE);
    // The proof covers the app nonce first and the band nonce second, 32 bytes in all, and keeps
    // the first half of the 32-byte digest. Swapping the nonces would give a different proof.
    const proof = createHmac('sha256', KEY).update(Buffer.concat([appNonce, BAND_NONCE])).digest().subarray(0, 16);
    expect(Buffer.from(answer.slice(34, 50))).toEqual(proof);
    expect(answer.subarray(50).every((b) => b === 0)).toBe(true);

    // Null means there is no further message to send.
    expect(p.processAuthResponse(reply(0x01, 0x1b))).toBeNull();
    expect(p.state).toBe('authenticated');
  });

  it('draws a fresh app nonce for every start', () => {
    const a = protocolIn('connected').startAuthentication().slice(2, 18);
    const b = protocolIn('connected').startAuthentication().slice(2, 18);
    expect(a).not.toEqual(b);
  });

  it.each([
    ['disconnected', 'Exception: Invalid state for authentication: XiaomiAuthState.disconnected'],
    ['sendingNonce', 'Exception: Invalid state for authentication: XiaomiAuthState.sendingNonce'],
    ['sendingAuth', 'Exception: Invalid state for authentication: XiaomiAuthState.sendingAuth'],
    ['authenticated', 'Exception: Invalid state for authentication: XiaomiAuthState.authenticated'],
    ['error', 'Exception: Invalid state for authentication: XiaomiAuthState.error'],
  ] as const)('refuses to start in %s and keeps the state', (state, text) => {
    const p = protocolIn(state);
    // A refused start leaves the state alone, unlike a refused reply, which moves the protocol to
    // error.
    expect(failureOf(() => p.startAuthentication())).toBe(text);
    expect(p.state).toBe(state);
  });

  // The reply handler wraps the inner failure in its own, hence two prefixes. Type and opcode are
  // printed in decimal, so 0x1a appears as 26.
  const wrapped = (inner: string) => `Exception: Auth response processing failed: Exception: ${inner}`;
  // Length 33 is one byte below the minimum. Even an authenticated protocol falls into error when
  // the final reply arrives a second time.
  it.each([
    ['connected', reply(1, 0x1a), 'Unexpected auth response: 1/26'],
    ['sendingNonce', reply(1, 0x1b), 'Unexpected auth response: 1/27'],
    ['sendingNonce', reply(2, 0x1a), 'Unexpected auth response: 2/26'],
    ['sendingNonce', reply(1, 0x1a, 33), 'Invalid auth response length: 33'],
    ['sendingAuth', reply(1, 0x1c), 'Unexpected auth response: 1/28'],
    ['sendingAuth', reply(1, 0x1a), 'Unexpected auth response: 1/26'],
    ['sendingAuth', reply(1, 0x1b, 33), 'Invalid auth response length: 33'],
    ['sendingAuth', new Uint8Array(0), 'Invalid auth response length: 0'],
    ['authenticated', reply(1, 0x1b), 'Unexpected auth response: 1/27'],
    ['disconnected', reply(1, 0x1a), 'Unexpected auth response: 1/26'],
  ] as const)('in %s, rejects a reply and falls into error', (state, bytes, inner) => {
    const p = protocolIn(state);
    expect(failureOf(() => p.processAuthResponse(bytes))).toBe(wrapped(inner));
    expect(p.state).toBe('error');
  });

  it('stays in error for every further reply until initialised again', () => {
    const p = protocolIn('error');
    expect(failureOf(() => p.processAuthResponse(reply(1, 0x1a)))).toBe(wrapped('Unexpected auth response: 1/26'));
    expect(p.state).toBe('error');
    p.initialize(KEY);
    expect(p.state).toBe('connected');
    expect(() => p.startAuthentication()).not.toThrow();
  });

  it('reset drops the key and the handshake', () => {
    const p = protocolIn('authenticated');
    p.reset();
    expect(p.state).toBe('disconnected');
    // The text has no "Encryption failed" part: the request is refused on the state, before the
    // cipher is called.
    expect(failureOf(() => p.encryptRequest(requestPlaintext(3)))).toBe('Exception: Not authenticated');
  });
});

describe('XiaomiProtocol frames', () => {
  it('seals a request into a 36-byte frame the band opens with the shared key', () => {
    const p = protocolIn('authenticated');
    const frame = p.encryptRequest(requestPlaintext(0x03));
    // 12 bytes of nonce, 8 of request and 16 of tag.
    expect(frame.length).toBe(36);
    expect(bandOpen(frame)).toEqual(Uint8Array.from([0x02, 0x03, 0, 0, 0, 0, 0, 0]));
  });

  it('uses a fresh nonce for each frame', () => {
    const p = protocolIn('authenticated');
    const a = p.encryptRequest(requestPlaintext(0x01));
    const b = p.encryptRequest(requestPlaintext(0x01));
    // Key and plaintext are the same for both frames, so a repeated nonce would produce identical
    // frames.
    expect(a.subarray(0, 12)).not.toEqual(b.subarray(0, 12));
    expect(a).not.toEqual(b);
  });

  it('opens a response the band sealed', () => {
    const p = protocolIn('authenticated');
    expect(p.decryptResponse(bandSeal(Uint8Array.from([0x03, 0x03, 0x4b, 0x01])))).toEqual(Uint8Array.from([0x03, 0x03, 0x4b, 0x01]));
  });

  // The lengths sit on the boundaries. Below 12 bytes there is no whole nonce, so the cipher is
  // not reached; 12 and 27 leave 0 and 15 bytes, less than a tag; 28 leaves exactly a tag, which
  // is then verified and rejected.
  it.each([
    ['an 11-byte frame', new Uint8Array(11), 'Exception: Invalid encrypted data length'],
    ['a 12-byte frame', new Uint8Array(12), 'Exception: Decryption failed: Exception: ciphertext too short: 0 bytes, the tag alone is 16'],
    ['a 27-byte frame', new Uint8Array(27), 'Exception: Decryption failed: Exception: ciphertext too short: 15 bytes, the tag alone is 16'],
    ['a 28-byte frame of zeros', new Uint8Array(28), 'Exception: Decryption failed: Exception: authentication tag mismatch'],
  ])('refuses %s and stays authenticated', (_, frame, text) => {
    const p = protocolIn('authenticated');
    expect(failureOf(() => p.decryptResponse(frame))).toBe(text);
    expect(p.state).toBe('authenticated');
  });

  it('refuses a frame with any one byte changed', () => {
    const good = bandSeal(Uint8Array.from([0x03, 0x01, 1, 2, 3]));
    const p = protocolIn('authenticated');
    // The 5-byte plaintext makes a 33-byte frame, so the loop touches the nonce (0 to 11), the
    // ciphertext (12 to 16) and the tag (17 to 32). One protocol serves every round because a
    // refused frame does not change its state.
    for (let i = 0; i < good.length; i++) {
      const bad = good.slice();
      bad[i] ^= 0x01;
      expect(failureOf(() => p.decryptResponse(bad)), `byte ${i}`).toBe('Exception: Decryption failed: Exception: authentication tag mismatch');
    }
    expect(p.state).toBe('authenticated');
  });

  it.each(['disconnected', 'connected', 'sendingNonce', 'sendingAuth', 'error'] as const)(
    'neither seals nor opens in %s',
    (state) => {
      const p = protocolIn(state);
      expect(failureOf(() => p.encryptRequest(requestPlaintext(3)))).toBe('Exception: Not authenticated');
      // The frame is properly sealed under the shared key, so the refusal can come only from the
      // state.
      expect(failureOf(() => p.decryptResponse(bandSeal(new Uint8Array(4))))).toBe('Exception: Not authenticated');
      expect(p.state).toBe(state);
    },
  );

  it('reports a key that is no AES-128 key as an encryption failure', () => {
    const p = new XiaomiProtocol();
    // HMAC takes keys of any length, so the handshake completes with 15 bytes; the length is
    // checked only when a cipher is built for the first frame.
    p.initialize(new Uint8Array(15));
    p.startAuthentication();
    p.processAuthResponse(reply(1, 0x1a));
    p.processAuthResponse(reply(1, 0x1b));
    expect(failureOf(() => p.encryptRequest(requestPlaintext(3)))).toMatch(/^Exception: Encryption failed: Exception: invalid key length/);
  });
});

describe('XiaomiCrypto', () => {
  it('matches Node aes-128-ccm with a 12-byte nonce and a 16-byte tag, and gives 12-byte nonces', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), fc.uint8Array({ minLength: 12, maxLength: 12 }), (data, nonce) => {
        const sealed = XiaomiCrypto.encrypt(data, KEY, nonce);
        // `encrypt` returns ciphertext and tag without the nonce, while `bandSeal` puts the nonce
        // in front, so it is added here before comparing.
        expect(Uint8Array.from([...nonce, ...sealed])).toEqual(bandSeal(data, nonce));
        expect(XiaomiCrypto.decrypt(sealed, KEY, nonce)).toEqual(data);
      }),
      { numRuns: 100 },
    );
    expect(XiaomiCrypto.generateIV().length).toBe(12);
  });

  describe('against the Wycheproof AES-CCM groups with the band nonce and tag sizes', () => {
    // The vector sizes are in bits: 96 is the 12-byte nonce and 128 the 16-byte tag.
    const groups = loadVectors<WycheproofAead>('wycheproof_aes_ccm_test.json').testGroups.filter((g) => g.ivSize === 96 && g.tagSize === 128);

    // The band's frames carry no associated data, so only such cases fit these calls.
    it.each(groups.map((g) => [g.keySize, g] as const))('%i-bit keys', (keySize, group) => {
      const cases = group.tests.filter((t) => t.aad === '');
      // Without this check a filter that matched nothing would let the loop pass with no case
      // tested.
      expect(cases.length).toBeGreaterThan(0);
      for (const t of cases) {
        const [key, nonce, sealed] = [hexToBytes(t.key), hexToBytes(t.iv), hexToBytes(t.ct + t.tag)];
        const label = `tcId ${t.tcId}`;
        if (keySize !== 128) {
          // AES-128 only, by design: the band shares a 16-byte key.
          const refusal = `invalid key length: AES-128 needs 16 bytes, got ${keySize / 8}`;
          // The nonce is checked before the key and has the right size here, so the key length is
          // what gets reported: 256 bits give "got 32".
          expect(failureOf(() => XiaomiCrypto.encrypt(hexToBytes(t.msg), key, nonce)), label).toBe(`Exception: Encryption failed: Exception: ${refusal}`);
          expect(failureOf(() => XiaomiCrypto.decrypt(sealed, key, nonce)), label).toBe(`Exception: Decryption failed: Exception: ${refusal}`);
        } else if (t.result === 'valid') {
          expect(bytesToHex(XiaomiCrypto.encrypt(hexToBytes(t.msg), key, nonce)), label).toBe(t.ct + t.tag);
          expect(bytesToHex(XiaomiCrypto.decrypt(sealed, key, nonce)), label).toBe(t.msg);
        } else {
          // An invalid case is only opened, since its defect lies in the sealed data that
          // `decrypt` must reject.
          expect(failureOf(() => XiaomiCrypto.decrypt(sealed, key, nonce)), label).toBe('Exception: Decryption failed: Exception: authentication tag mismatch');
        }
      }
    });
  });
});

describe('AuthMessage', () => {
  it('parses type, opcode and the nonce at bytes 2 to 17', () => {
    const m = AuthMessage.parseAuthResponse(reply(0x01, 0x1a, 50));
    expect([m.messageType, m.opcode]).toEqual([1, 0x1a]);
    expect(m.nonce).toEqual(BAND_NONCE);
  });

  it('refuses to build an answer from a short nonce', () => {
    // Each nonce is shortened in turn while the other keeps 16 bytes, so both arguments are shown
    // to be checked.
    expect(() => AuthMessage.buildAuthResponse(new Uint8Array(15), BAND_NONCE, KEY)).toThrow();
    expect(() => AuthMessage.buildAuthResponse(BAND_NONCE, new Uint8Array(15), KEY)).toThrow();
  });

  it('computes the proof as HMAC-SHA256 truncated to 16 bytes, as Node does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 80 }), fc.uint8Array({ minLength: 0, maxLength: 100 }), (key, data) => {
        // Keys of up to 80 bytes pass SHA-256's 64-byte block, beyond which HMAC hashes the key
        // first; the empty key is covered as well.
        const expected = createHmac('sha256', key).update(data).digest().subarray(0, 16);
        expect(Buffer.from(AuthMessage._generateHMAC(data, key))).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });

  describe('against the Wycheproof HMAC-SHA256 vectors', () => {
    const suite = loadVectors<WycheproofMac>('wycheproof_hmac_sha256_test.json');
    it.each(suite.testGroups.map((g) => [`key ${g.keySize} bits, tag ${g.tagSize} bits`, g] as const))('group %s', (_, group) => {
      for (const t of group.tests) {
        const proof = AuthMessage._generateHMAC(hexToBytes(t.msg), hexToBytes(t.key));
        // A 128-bit tag is kept whole, while a 256-bit tag is cut to the length of the proof.
        const expected = hexToBytes(t.tag).subarray(0, 16);
        const differsInProof = !Buffer.from(proof).equals(Buffer.from(expected));
        if (t.result === 'valid') expect(differsInProof, `tcId ${t.tcId}`).toBe(false);
        // A 256-bit tag changed beyond its first 16 bytes is still a valid 16-byte proof.
        else if (group.tagSize === 128) expect(differsInProof, `tcId ${t.tcId}`).toBe(true);
      }
    });
  });
});

describe('responses', () => {
  // The first byte is the level and the second the state. A missing byte reads as 0, and bytes
  // after the second are ignored, as in the last row.
  it.each([
    [[0x4b, 0x01], 75, 1],
    [[0x4b], 75, 0],
    [[], 0, 0],
    [[0x14, 0x02, 0xff, 0xff], 20, 2],
  ])('reads battery payload %j as level %i, state %i', (payload, level, state) => {
    expect(BatteryMessage.parseResponse(Uint8Array.from(payload))).toEqual(new BatteryMessage(level, state));
  });

  it('gives the fixed device information whatever the payload', () => {
    for (const payload of [new Uint8Array(), Uint8Array.from([1, 2, 3])]) {
      expect(DeviceInfoMessage.parseResponse(payload)).toEqual(new DeviceInfoMessage('Mi Band 9', '1.0.0.0', 'V1.0', 'MB9_001'));
    }
  });
});
