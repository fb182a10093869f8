/** A 32-bit colour: alpha in the top byte, then red, green, blue. */
export class Color {
  constructor(readonly value: number) {}
  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  /** CSS form, e.g. "rgba(44, 83, 100, 1)". */
  toCss(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(3)})`;
  }
}

/**
 * Reads a hex colour text: "#" marks are dropped, six digits get an opaque alpha, any
 * other length is read as it is (so five digits or fewer give a transparent colour).
 * Empty or non-hex text fails.
 */
export function HexColor(text: string): Color {
  let digits = text.toUpperCase().replaceAll('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9A-F]+$/.test(digits)) throw new Error(`Color no válido: "${text}"`);
  return new Color(Number(BigInt(`0x${digits}`) & 0xffffffffn));
}

/** The colour's CSS text, or the fallback when the text is no colour. */
export function cssColor(text: string, fallback = 'transparent'): string {
  try {
    return HexColor(text).toCss();
  } catch {
    return fallback;
  }
}
