/**
 * The Fortuna generator (Ferguson, Schneier and Kohno, "Cryptography Engineering", ch. 9):
 * AES-256 in counter mode under a key that is replaced after every request, so a
 * later compromise of the state does not reveal earlier output.
 *
 * The band protocol creates a fresh generator for every draw and seeds it with 32 bytes
 * of the platform's secure random source; the entropy pools of full Fortuna are not
 * needed for a generator that lives for one draw.
 */
import { unsafe } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** Fortuna's limit on one request, 2^20 bytes, bounds what one key can produce. */
const MAX_REQUEST = 1 << 20;

/** SHA_d-256: SHA-256 applied twice, which guards against length extension. */
function sha256d(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

export class FortunaGenerator {
  private key: Uint8Array = new Uint8Array(32);
  /** The 128-bit block counter, least significant byte first. Zero means "not seeded". */
  private readonly counter = new Uint8Array(16);

  reseed(seed: Uint8Array): void {
    const material = new Uint8Array(this.key.length + seed.length);
    material.set(this.key);
    material.set(seed, this.key.length);
    this.key = sha256d(material);
    material.fill(0);
    this.increment();
  }

  /** `length` bytes of output; the key is replaced before returning. */
  pseudoRandomData(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0 || length > MAX_REQUEST) {
      throw new Error(`invalid request length: ${length}`);
    }
    if (this.counter.every((b) => b === 0)) throw new Error('Fortuna generator used before seeding');
    // One key schedule serves the output blocks and the two blocks of the next key.
    const xk = unsafe.expandKeyLE(this.key);
    const output = this.generateBlocks(xk, Math.ceil(length / 16)).slice(0, length);
    const nextKey = this.generateBlocks(xk, 2);
    xk.fill(0);
    this.key.fill(0);
    this.key = nextKey;
    return output;
  }

  private generateBlocks(xk: Uint32Array, count: number): Uint8Array {
    const out = new Uint8Array(count * 16);
    for (let i = 0; i < count; i++) {
      const block = out.subarray(i * 16, i * 16 + 16);
      block.set(this.counter);
      unsafe.encryptBlock(xk, block);
      this.increment();
    }
    return out;
  }

  private increment(): void {
    for (let i = 0; i < 16; i++) {
      this.counter[i] = (this.counter[i] + 1) & 0xff;
      if (this.counter[i] !== 0) break;
    }
  }
}

export type EntropySource = (buffer: Uint8Array) => void;

const platformSource: EntropySource = (buffer) => {
  globalThis.crypto.getRandomValues(buffer);
};

/** `length` random bytes from a generator created for this draw and seeded with 32 fresh bytes. */
export function secureRandomBytes(length: number, source: EntropySource = platformSource): Uint8Array {
  const seed = new Uint8Array(32);
  source(seed);
  const generator = new FortunaGenerator();
  generator.reseed(seed);
  seed.fill(0);
  return generator.pseudoRandomData(length);
}
