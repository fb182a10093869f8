/*
 * Compares the generator with a second implementation built on Node's own cipher and hash, then
 * checks how `secureRandomBytes` seeds it. `reference` repeats the same steps in the same order:
 * derive the key, emit counter blocks, replace the key.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { FortunaGenerator, secureRandomBytes } from './fortuna';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();

/** Counter block n, least significant byte first. */
function counterBlock(n: number): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt32LE(n, 0);
  return b;
}

/** The generator's output written with Node's AES-256 and SHA-256. */
function reference(seed: Uint8Array, firstLength: number, secondLength: number): [Buffer, Buffer] {
  // Same order as `reseed`: old key first, then the seed, hashed twice. The counter starts at 1
  // because `reseed` increments it once.
  let key = sha256(sha256(Buffer.concat([Buffer.alloc(32), seed])));
  let counter = 1;
  const blocks = (count: number) => {
    const cipher = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    const out = Buffer.concat(Array.from({ length: count }, () => cipher.update(counterBlock(counter++))));
    return out;
  };
  const draw = (length: number) => {
    const out = blocks(Math.ceil(length / 16)).subarray(0, length);
    // The next key uses up two counter values, so the following draw continues after them.
    key = blocks(2);
    return out;
  };
  return [draw(firstLength), draw(secondLength)];
}

describe('FortunaGenerator', () => {
  it('produces AES-256 counter blocks under the double-SHA-256 of the seed and rekeys after each request', () => {
    const seed = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const generator = new FortunaGenerator();
    generator.reseed(seed);
    // 21 bytes take blocks 1 and 2, with 11 bytes dropped; blocks 3 and 4 form the new key. The
    // second draw is block 5 under that key.
    const [first, second] = reference(seed, 21, 16);
    expect(Buffer.from(generator.pseudoRandomData(21))).toEqual(first);
    expect(Buffer.from(generator.pseudoRandomData(16))).toEqual(second);
  });

  it('refuses to produce output before it is seeded', () => {
    expect(() => new FortunaGenerator().pseudoRandomData(16)).toThrow('before seeding');
  });
});

describe('secureRandomBytes', () => {
  it('seeds a fresh generator with 32 bytes of the platform source for every draw', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      const a = secureRandomBytes(16);
      const b = secureRandomBytes(16);
      expect(spy).toHaveBeenCalledTimes(2);
      // Only the length can be checked here: the recorded buffer is the seed itself, wiped after
      // use.
      expect((spy.mock.calls[0][0] as Uint8Array).length).toBe(32);
      expect(a).not.toEqual(b);
    } finally {
      spy.mockRestore();
    }
  });

  it('gives the generator output of the seed it drew', () => {
    const seed = new Uint8Array(32).fill(0xab);
    // `set` copies the bytes, so wiping the internal buffer leaves `seed` intact for `reference`
    // below.
    const out = secureRandomBytes(12, (buffer) => buffer.set(seed));
    expect(Buffer.from(out)).toEqual(reference(seed, 12, 0)[0]);
  });
});
