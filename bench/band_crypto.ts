// Band frames per second through the app's protocol (AES-128-CCM over noble's AES block,
// Fortuna nonces) beside Node's native aes-128-ccm (OpenSSL) on the same frames.
// Run with `node --import tsx bench/band_crypto.ts` (or `npm run bench`).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { XiaomiCrypto } from '../src/app/data/models/xiaomi_crypto';
import { XiaomiProtocol, requestPlaintext } from '../src/app/data/models/xiaomi_proto';

const KEY = new Uint8Array(randomBytes(16));
const FRAMES = 2_000;
const ROUNDS = 5;
/** The goal: the app within this factor of native. */
const GOAL_FACTOR = 2;

/** A protocol that went through the handshake, as the controller holds it after "Conectado y Autenticado". */
function authenticatedProtocol(): XiaomiProtocol {
  const p = new XiaomiProtocol();
  p.initialize(KEY);
  p.startAuthentication();
  const reply = (opcode: number) => Uint8Array.from([0x01, opcode, ...randomBytes(32)]);
  p.processAuthResponse(reply(0x1a));
  p.processAuthResponse(reply(0x1b));
  return p;
}

function nativeSeal(plaintext: Uint8Array, nonce: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-128-ccm', KEY, nonce, { authTagLength: 16 });
  cipher.setAAD(new Uint8Array(0), { plaintextLength: plaintext.length });
  const body = cipher.update(plaintext);
  cipher.final();
  const out = new Uint8Array(12 + body.length + 16);
  out.set(nonce);
  out.set(body, 12);
  out.set(cipher.getAuthTag(), 12 + body.length);
  return out;
}

function nativeOpen(frame: Uint8Array): Uint8Array {
  const length = frame.length - 28;
  const decipher = createDecipheriv('aes-128-ccm', KEY, frame.subarray(0, 12), { authTagLength: 16 });
  decipher.setAuthTag(frame.subarray(frame.length - 16));
  decipher.setAAD(new Uint8Array(0), { plaintextLength: length });
  const out = decipher.update(frame.subarray(12, 12 + length));
  decipher.final();
  return out;
}

/** Best frames per second over several rounds of `FRAMES` calls. */
function rate(work: (i: number) => unknown): number {
  for (let i = 0; i < FRAMES; i++) work(i);
  let best = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < FRAMES; i++) work(i);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    best = Math.max(best, FRAMES / seconds);
  }
  return best;
}

const protocol = authenticatedProtocol();
const requests = Array.from({ length: FRAMES }, (_, i) => requestPlaintext(i % 2 === 0 ? 0x03 : 0x01));
const nonces = Array.from({ length: FRAMES }, () => new Uint8Array(randomBytes(12)));
// Responses as the band sends them: battery (4 bytes) and device information (30 bytes).
const responses = Array.from({ length: FRAMES }, (_, i) =>
  nativeSeal(i % 2 === 0 ? Uint8Array.from([0x03, 0x03, 76, 0]) : Uint8Array.from([0x03, 0x01, ...randomBytes(28)]), nonces[i]),
);

// The same frames must come out of both before their speed means anything.
for (let i = 0; i < 50; i++) {
  const sealed = XiaomiCrypto.encrypt(requests[i], KEY, nonces[i]);
  if (Buffer.compare(Buffer.from([...nonces[i], ...sealed]), Buffer.from(nativeSeal(requests[i], nonces[i]))) !== 0) {
    throw new Error('The app and Node disagree on a request frame');
  }
  if (Buffer.compare(Buffer.from(protocol.decryptResponse(responses[i])), Buffer.from(nativeOpen(responses[i]))) !== 0) {
    throw new Error('The app and Node disagree on a response frame');
  }
}

const rows: [string, number, number][] = [
  [
    'request frames encrypted (36 B, fresh nonce each)',
    rate((i) => protocol.encryptRequest(requests[i])),
    rate((i) => nativeSeal(requests[i], new Uint8Array(randomBytes(12)))),
  ],
  [
    'request frames encrypted, nonce given (cipher only)',
    rate((i) => XiaomiCrypto.encrypt(requests[i], KEY, nonces[i])),
    rate((i) => nativeSeal(requests[i], nonces[i])),
  ],
  ['response frames decrypted (32 and 58 B)', rate((i) => protocol.decryptResponse(responses[i])), rate((i) => nativeOpen(responses[i]))],
];

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(10);
console.log(`${'frames per second'.padEnd(52)} ${'app'.padStart(10)} ${'native'.padStart(10)}  app/native`);
let missed = false;
for (const [name, app, native] of rows) {
  const ratio = app / native;
  missed ||= ratio < 1 / GOAL_FACTOR;
  console.log(`${name.padEnd(52)} ${fmt(app)} ${fmt(native)}  ${ratio.toFixed(2)}`);
}
console.log(`goal: the app at least 1/${GOAL_FACTOR} of native on every row — ${missed ? 'MISSED' : 'met'}`);
