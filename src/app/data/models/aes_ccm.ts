/**
 * AES in CCM mode (NIST SP 800-38C, RFC 3610) over the AES block of @noble/ciphers.
 *
 * WebCrypto offers no CCM, and the band handshake runs synchronously inside a
 * notification handler, so the mode is written here. The block function works on
 * four 32-bit words read little-endian from the 16 block bytes; every byte/word
 * conversion below is written out so the code does not depend on the host's byte order.
 */
import { unsafe } from '@noble/ciphers/aes.js';

export interface CcmOptions {
  /** Tag length in bytes: 4, 6, 8, 10, 12, 14 or 16. */
  tagLength?: number;
  /** Associated data, authenticated and not encrypted. */
  aad?: Uint8Array;
}

export interface AesCcm {
  /** Returns the ciphertext followed by the tag. */
  seal(nonce: Uint8Array, plaintext: Uint8Array, options?: CcmOptions): Uint8Array;
  /** Verifies the tag at the end of `sealed` and returns the plaintext. */
  open(nonce: Uint8Array, sealed: Uint8Array, options?: CcmOptions): Uint8Array;
}

type Words = { s0: number; s1: number; s2: number; s3: number };
const encryptWords = unsafe.encrypt as (xk: Uint32Array, s0: number, s1: number, s2: number, s3: number) => Words;

function word(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
}

/** Little-endian word of up to 4 bytes at `i`, missing bytes read as zero (the CCM padding). */
function partialWord(b: Uint8Array, i: number, end: number): number {
  let w = 0;
  for (let k = 0; k < 4 && i + k < end; k++) w |= b[i + k] << (8 * k);
  return w;
}

function putWord(out: Uint8Array, i: number, w: number, end: number): void {
  for (let k = 0; k < 4 && i + k < end; k++) out[i + k] = (w >>> (8 * k)) & 0xff;
}

function checkBytes(value: unknown, what: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`${what} must be a Uint8Array`);
}

function checkParameters(nonce: Uint8Array, tagLength: number): void {
  checkBytes(nonce, 'nonce');
  if (nonce.length < 7 || nonce.length > 13) {
    throw new Error(`invalid nonce length: expected 7 to 13 bytes, got ${nonce.length}`);
  }
  if (!Number.isInteger(tagLength) || tagLength < 4 || tagLength > 16 || tagLength % 2 !== 0) {
    throw new Error(`invalid tag length: expected 4, 6, 8, 10, 12, 14 or 16 bytes, got ${tagLength}`);
  }
}

/** The B0 block, or with `counter` = true the A0 counter block (flags q - 1, counter 0). */
function firstBlock(nonce: Uint8Array, tagLength: number, aadLength: number, messageLength: number, counter: boolean): Uint8Array {
  const q = 15 - nonce.length;
  const b = new Uint8Array(16);
  b[0] = counter ? q - 1 : (aadLength > 0 ? 0x40 : 0) | (((tagLength - 2) / 2) << 3) | (q - 1);
  b.set(nonce, 1);
  if (!counter) {
    // Message length, big-endian, in the last q bytes. JavaScript lengths stay below 2^53.
    let n = messageLength;
    for (let i = 15; i > 15 - q; i--) {
      b[i] = n % 256;
      n = Math.floor(n / 256);
    }
    if (n !== 0) throw new Error(`message too long for a ${nonce.length}-byte nonce: ${messageLength} bytes`);
  }
  return b;
}

/** The associated data with its length prefix, as the CBC-MAC reads it. */
function encodeAad(aad: Uint8Array): Uint8Array {
  const a = aad.length;
  let prefix: number[];
  if (a < 0xff00) prefix = [a >>> 8, a & 0xff];
  else if (a <= 0xffffffff) prefix = [0xff, 0xfe, (a >>> 24) & 0xff, (a >>> 16) & 0xff, (a >>> 8) & 0xff, a & 0xff];
  else throw new Error('associated data too long');
  const out = new Uint8Array(prefix.length + a);
  out.set(prefix);
  out.set(aad, prefix.length);
  return out;
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array, length: number): boolean {
  let diff = 0;
  for (let i = 0; i < length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * One pass over the payload: CTR-encrypts (or decrypts) `input` into `output` and
 * runs the CBC-MAC over the plaintext. Returns the full 16-byte tag (MAC xor S0).
 */
function ccmPass(
  xk: Uint32Array,
  nonce: Uint8Array,
  aad: Uint8Array | undefined,
  input: Uint8Array,
  output: Uint8Array,
  tagLength: number,
  decrypting: boolean,
): Uint8Array {
  const length = input.length;
  const aadLength = aad?.length ?? 0;
  const b0 = firstBlock(nonce, tagLength, aadLength, length, false);
  let mac = encryptWords(xk, word(b0, 0), word(b0, 4), word(b0, 8), word(b0, 12));

  if (aad && aadLength > 0) {
    const encoded = encodeAad(aad);
    for (let i = 0; i < encoded.length; i += 16) {
      const end = encoded.length;
      mac = encryptWords(
        xk,
        mac.s0 ^ partialWord(encoded, i, end),
        mac.s1 ^ partialWord(encoded, i + 4, end),
        mac.s2 ^ partialWord(encoded, i + 8, end),
        mac.s3 ^ partialWord(encoded, i + 12, end),
      );
    }
  }

  const ctr = firstBlock(nonce, tagLength, 0, 0, true);
  const c0 = word(ctr, 0);
  const c1 = word(ctr, 4);
  const c2 = word(ctr, 8);
  const s0 = encryptWords(xk, c0, c1, c2, word(ctr, 12));
  const q = 15 - nonce.length;
  let counter = 0;
  for (let i = 0; i < length; i += 16) {
    counter++;
    // The counter fills the last q bytes big-endian; only the last word changes here,
    // and at most its low q bytes (a message of 2^32 blocks cannot exist in memory).
    for (let k = 0; k < Math.min(q, 4); k++) ctr[15 - k] = (counter >>> (8 * k)) & 0xff;
    const ks = encryptWords(xk, c0, c1, c2, word(ctr, 12));
    const full = i + 16 <= length;
    const i0 = full ? word(input, i) : partialWord(input, i, length);
    const i1 = full ? word(input, i + 4) : partialWord(input, i + 4, length);
    const i2 = full ? word(input, i + 8) : partialWord(input, i + 8, length);
    const i3 = full ? word(input, i + 12) : partialWord(input, i + 12, length);
    let o0 = i0 ^ ks.s0;
    let o1 = i1 ^ ks.s1;
    let o2 = i2 ^ ks.s2;
    let o3 = i3 ^ ks.s3;
    if (!full) {
      // Bytes past the end must enter the MAC as zero: mask the keystream away.
      const mask = (n: number) => (n >= 4 ? -1 : n <= 0 ? 0 : (1 << (8 * n)) - 1);
      const rest = length - i;
      o0 &= mask(rest);
      o1 &= mask(rest - 4);
      o2 &= mask(rest - 8);
      o3 &= mask(rest - 12);
    }
    putWord(output, i, o0, length);
    putWord(output, i + 4, o1, length);
    putWord(output, i + 8, o2, length);
    putWord(output, i + 12, o3, length);
    const p0 = decrypting ? o0 : i0;
    const p1 = decrypting ? o1 : i1;
    const p2 = decrypting ? o2 : i2;
    const p3 = decrypting ? o3 : i3;
    mac = encryptWords(xk, mac.s0 ^ p0, mac.s1 ^ p1, mac.s2 ^ p2, mac.s3 ^ p3);
  }

  const tag = new Uint8Array(16);
  putWord(tag, 0, mac.s0 ^ s0.s0, 16);
  putWord(tag, 4, mac.s1 ^ s0.s1, 16);
  putWord(tag, 8, mac.s2 ^ s0.s2, 16);
  putWord(tag, 12, mac.s3 ^ s0.s3, 16);
  return tag;
}

/** A CCM instance bound to one AES key (16, 24 or 32 bytes); the key schedule is computed once. */
export function aesCcm(key: Uint8Array): AesCcm {
  checkBytes(key, 'key');
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new Error(`invalid key length: expected 16, 24 or 32 bytes, got ${key.length}`);
  }
  const xk = unsafe.expandKeyLE(key);
  return {
    seal(nonce, plaintext, options = {}) {
      const tagLength = options.tagLength ?? 16;
      checkParameters(nonce, tagLength);
      checkBytes(plaintext, 'plaintext');
      const out = new Uint8Array(plaintext.length + tagLength);
      const tag = ccmPass(xk, nonce, options.aad, plaintext, out, tagLength, false);
      out.set(tag.subarray(0, tagLength), plaintext.length);
      return out;
    },
    open(nonce, sealed, options = {}) {
      const tagLength = options.tagLength ?? 16;
      checkParameters(nonce, tagLength);
      checkBytes(sealed, 'ciphertext');
      if (sealed.length < tagLength) {
        throw new Error(`ciphertext too short: ${sealed.length} bytes, the tag alone is ${tagLength}`);
      }
      const length = sealed.length - tagLength;
      const body = sealed.subarray(0, length);
      const out = new Uint8Array(length);
      const tag = ccmPass(xk, nonce, options.aad, body, out, tagLength, true);
      if (!constantTimeEqual(tag, sealed.subarray(length), tagLength)) {
        out.fill(0);
        throw new Error('authentication tag mismatch');
      }
      return out;
    },
  };
}
