/**
 * Cipher calls of the band's encrypted phase: AES-128-CCM with a 12-byte nonce, a
 * 16-byte tag appended to the ciphertext and no associated data.
 */
import { exceptionText } from '@/core/errors';
import { aesCcm, type AesCcm } from './aes_ccm';
import { secureRandomBytes } from './fortuna';

export const CCM_NONCE_LENGTH = 12;
export const CCM_TAG_LENGTH = 16;

// The controller uses one key for the life of a link; keep its schedule instead of
// expanding it again for every frame.
let cachedKey: Uint8Array | null = null;
let cachedCipher: AesCcm | null = null;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function cipherFor(key: Uint8Array): AesCcm {
  if (!(key instanceof Uint8Array) || key.length !== 16) {
    throw new Error(`invalid key length: AES-128 needs 16 bytes, got ${key instanceof Uint8Array ? key.length : typeof key}`);
  }
  if (cachedKey && cachedCipher && sameBytes(cachedKey, key)) return cachedCipher;
  const cipher = aesCcm(key);
  cachedKey = key.slice();
  cachedCipher = cipher;
  return cipher;
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== CCM_NONCE_LENGTH) {
    throw new Error(`invalid nonce length: expected ${CCM_NONCE_LENGTH} bytes`);
  }
}

export const XiaomiCrypto = {
  /** Ciphertext followed by the 16-byte tag. */
  encrypt(data: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
    try {
      checkNonce(nonce);
      return cipherFor(key).seal(nonce, data, { tagLength: CCM_TAG_LENGTH });
    } catch (e) {
      throw new Error(`Encryption failed: ${exceptionText(e)}`);
    }
  },

  /** The plaintext of ciphertext-and-tag, after the tag checked out. */
  decrypt(data: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
    try {
      checkNonce(nonce);
      return cipherFor(key).open(nonce, data, { tagLength: CCM_TAG_LENGTH });
    } catch (e) {
      throw new Error(`Decryption failed: ${exceptionText(e)}`);
    }
  },

  /** A fresh 12-byte CCM nonce. */
  generateIV(): Uint8Array {
    return secureRandomBytes(CCM_NONCE_LENGTH);
  },
};
