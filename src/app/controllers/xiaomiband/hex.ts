/** Each pair of characters, from the left, is one byte in base 16. */
export function hexStringToBytes(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`Par no hexadecimal en la posición ${2 * i}`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** Debug-log rendering: two lower-case hexadecimal digits per byte, no separator. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
