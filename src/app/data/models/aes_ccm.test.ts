/*
 * Checks aesCcm against published vectors and against Node's own cipher, then checks what it
 * refuses. The helpers give Node's output the layout aesCcm uses, ciphertext followed by tag, so
 * results compare directly in both directions. Refusals are matched by message text, which makes
 * those texts part of the contract: rewording one in the implementation breaks these tests.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aesCcm } from './aes_ccm';
import { rfc3610PacketVectors } from './aes_ccm_rfc3610.fixture';
import { loadVectors, type WycheproofAead, type WycheproofAeadCase } from './vectors/load_vectors';

/**
 * The failure an invalid case must end in, read from its flags. A flag this table does not
 * know fails the test, so a refreshed file cannot slip a new kind of case past it.
 */
function refusalOf(t: WycheproofAeadCase): string {
  // Sizes are tested before the tag, so a case flagged for both a bad nonce size and a modified
  // tag is expected to fail on the nonce.
  if (t.flags.includes('InvalidNonceSize')) return 'invalid nonce length';
  if (t.flags.includes('InvalidTagSize') || t.flags.includes('InsecureTagSize')) return 'invalid tag length';
  if (t.flags.includes('ModifiedTag')) return 'authentication tag mismatch';
  throw new Error(`tcId ${t.tcId}: no expected failure for flags ${t.flags.join(', ')}`);
}

/** Node's OpenSSL binding as the reference implementation. */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, tagLength: number, aad = new Uint8Array()): Uint8Array {
  // The name follows the key length: 16 bytes give aes-128-ccm, 32 give aes-256-ccm. The cast only
  // selects the CCM typings and does not change the string.
  const algorithm = `aes-${key.length * 8}-ccm` as 'aes-128-ccm';
  const cipher = createCipheriv(algorithm, key, nonce, { authTagLength: tagLength });
  // CCM authenticates the message length ahead of the data, so Node must be told it before the
  // first update.
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return new Uint8Array(Buffer.concat([body, cipher.getAuthTag()]));
}

/**
 * Handles 128-bit keys and empty associated data only. The tag has to be set before update, and
 * the body goes through in a single update call, as Node requires for CCM.
 */
function nodeOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, tagLength: number): Uint8Array {
  const decipher = createDecipheriv('aes-128-ccm', key, nonce, { authTagLength: tagLength });
  // With 36 sealed bytes and a 16-byte tag, length is 20: bytes 0 to 19 are the body and the rest
  // is the tag.
  const length = sealed.length - tagLength;
  decipher.setAuthTag(sealed.subarray(length));
  decipher.setAAD(new Uint8Array(), { plaintextLength: length });
  return new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, length)), decipher.final()]));
}

describe('AES-CCM', () => {
  describe('Wycheproof vectors', () => {
    // Loaded while the suite is being collected, because it.each below needs the groups before any
    // test runs.
    const suite = loadVectors<WycheproofAead>('wycheproof_aes_ccm_test.json');
    const groups = suite.testGroups;

    it('runs every group of the file: 128-, 192- and 256-bit keys, the band parameters first', () => {
      expect(new Set(groups.map((g) => g.keySize))).toEqual(new Set([128, 192, 256]));
      // Comparing the sum with the file's declared total exposes a truncated or partly parsed
      // file.
      expect(groups.reduce((n, g) => n + g.tests.length, 0)).toBe(suite.numberOfTests);
      expect(groups[0]).toMatchObject({ keySize: 128, ivSize: 96, tagSize: 128 });
    });

    it.each(groups.map((g) => [`key ${g.keySize} bits, iv ${g.ivSize} bits, tag ${g.tagSize} bits`, g] as const))('group %s', (_, group) => {
      for (const t of group.tests) {
        // Built outside any expect, so even the invalid cases must carry an acceptable key; a
        // throw here fails the group.
        const cipher = aesCcm(hexToBytes(t.key));
        const nonce = hexToBytes(t.iv);
        // The vectors give sizes in bits and aesCcm takes bytes: a tagSize of 128 becomes 16.
        const options = { tagLength: group.tagSize / 8, aad: hexToBytes(t.aad) };
        const sealed = hexToBytes(t.ct + t.tag);
        const label = `tcId ${t.tcId} ${t.comment}`;
        if (t.result === 'valid') {
          expect(bytesToHex(cipher.seal(nonce, hexToBytes(t.msg), options)), label).toBe(t.ct + t.tag);
          expect(bytesToHex(cipher.open(nonce, sealed, options)), label).toBe(t.msg);
          continue;
        }
        const refusal = refusalOf(t);
        expect(() => cipher.open(nonce, sealed, options), label).toThrow(refusal);
        // Sizes CCM does not define are refused before any block is computed, sealing too.
        if (refusal !== 'authentication tag mismatch') expect(() => cipher.seal(nonce, hexToBytes(t.msg), options), label).toThrow(refusal);
      }
    });
  });

  it.each(rfc3610PacketVectors.map((v) => [v.id, v] as const))('RFC 3610 packet vector #%i', (_, v) => {
    const cipher = aesCcm(hexToBytes(v.key));
    const input = hexToBytes(v.input);
    // The input is a header followed by the message. With 31 bytes and a headerLength of 8, the
    // first 8 are only authenticated and the other 23 are sealed.
    const aad = input.subarray(0, v.headerLength);
    const options = { tagLength: v.tagLength, aad };
    const sealed = cipher.seal(hexToBytes(v.nonce), input.subarray(v.headerLength), options);
    // The expected output carries the header in clear, so it is put back in front of the sealed
    // part before comparing.
    expect(bytesToHex(aad) + bytesToHex(sealed)).toBe(v.output);
    expect(cipher.open(hexToBytes(v.nonce), sealed, options)).toEqual(input.subarray(v.headerLength));
  });

  it('equals Node aes-128-ccm for random keys, nonces and lengths, and opens what Node sealed', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        // OpenSSL cannot seal an empty CCM message through Node; the Wycheproof groups cover it.
        fc.uint8Array({ minLength: 1, maxLength: 200 }),
        (key, nonce, plaintext) => {
          const reference = nodeSeal(key, nonce, plaintext, 16);
          const cipher = aesCcm(key);
          // No options are passed, so this also fixes the defaults: a 16-byte tag and no
          // associated data.
          expect(cipher.seal(nonce, plaintext)).toEqual(reference);
          expect(cipher.open(nonce, reference)).toEqual(plaintext);
          expect(nodeOpen(key, nonce, cipher.seal(nonce, plaintext), 16)).toEqual(plaintext);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('refuses a sealed message with any single byte changed', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        fc.uint8Array({ minLength: 0, maxLength: 64 }),
        fc.nat(),
        fc.integer({ min: 1, max: 255 }),
        (key, nonce, plaintext, position, flip) => {
          const cipher = aesCcm(key);
          const sealed = cipher.seal(nonce, plaintext);
          // flip is never 0, so the XOR always changes the byte. The modulo keeps any position in
          // range: an empty plaintext seals to 16 bytes, and position 37 lands on byte 5. Both
          // body and tag bytes can be hit.
          sealed[position % sealed.length] ^= flip;
          expect(() => cipher.open(nonce, sealed)).toThrow('authentication tag mismatch');
        },
      ),
      { numRuns: 200 },
    );
  });

  // Each row breaks one parameter only, so the message can be traced to it. CCM allows nonces of 7
  // to 13 bytes and even tag lengths from 4 to 16.
  it.each([
    ['a 6-byte nonce', new Uint8Array(16), new Uint8Array(6), 16, 'invalid nonce length'],
    ['a 14-byte nonce', new Uint8Array(16), new Uint8Array(14), 16, 'invalid nonce length'],
    ['an odd tag length', new Uint8Array(16), new Uint8Array(12), 5, 'invalid tag length'],
    ['a 2-byte tag', new Uint8Array(16), new Uint8Array(12), 2, 'invalid tag length'],
  ])('rejects %s', (_, key, nonce, tagLength, message) => {
    expect(() => aesCcm(key).seal(nonce, new Uint8Array(4), { tagLength })).toThrow(message);
  });

  it('rejects a key that is no AES key and a body shorter than the tag', () => {
    // The key is refused when the cipher is created, before any seal or open.
    expect(() => aesCcm(new Uint8Array(15))).toThrow('invalid key length');
    // 15 bytes is one short of the default tag, so the length error must come instead of a tag
    // mismatch.
    expect(() => aesCcm(new Uint8Array(16)).open(new Uint8Array(12), new Uint8Array(15))).toThrow('ciphertext too short');
  });
});
