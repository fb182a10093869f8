/*
 * Checks time-of-day parsing, hex colour reading and screen scaling, mostly through tables of
 * input and expected result. The scaling tests share module state: each installs its own metrics
 * first, which also discards the size captured earlier.
 */
import { describe, expect, it } from 'vitest';
import { HexColor } from './hexcolor';
import { parseTimeToDateTime } from './utils';
import { getHorizontalSize, getVerticalSize, setScreenMetrics } from './size_utils';

describe('parseTimeToDateTime', () => {
  // A fixed moment with non-zero seconds and milliseconds, so the expected dates show that both
  // are cleared. Month 2 is March.
  const now = new Date(2026, 2, 5, 15, 30, 12, 345);
  const at = (h: number, m: number, day = 5) => new Date(2026, 2, day, h, m, 0, 0);

  // Parts that are not numbers count as 0, seconds are ignored, and hour 25 rolls over to 01:00 on
  // the 6th.
  it.each([
    ['07:05', at(7, 5)],
    ['7:5', at(7, 5)],
    ['07:05:59', at(7, 5)],
    ['ab:cd', at(0, 0)],
    ['25:00', at(1, 0, 6)],
    ['22:30', at(22, 30)],
  ])('reads %j as today at the given time', (text, expected) => {
    expect(parseTimeToDateTime(text, now)).toEqual(expected);
  });

  it.each([null, undefined, '', '  '])('gives none for %j', (text) => {
    expect(parseTimeToDateTime(text, now)).toBeNull();
  });

  it('fails on text without ":"', () => {
    expect(() => parseTimeToDateTime('0730', now)).toThrow();
  });
});

describe('HexColor', () => {
  // Only six digits gain an opaque alpha, so "#FFF" is read as 0x00000FFF: alpha 0, red 0, green
  // 0x0F, blue 0xFF. Nine digits keep their lowest 32 bits.
  it.each([
    ['#2c5364', 0xff, 0x2c, 0x53, 0x64],
    ['802C5364', 0x80, 0x2c, 0x53, 0x64],
    ['#FFF', 0, 0, 0x0f, 0xff],
    ['ffff', 0, 0, 0xff, 0xff],
    ['#0000', 0, 0, 0, 0],
    ['##ff0000', 0xff, 0xff, 0, 0],
    ['1FF2C5364', 0xff, 0x2c, 0x53, 0x64],
  ])('reads %s', (text, a, r, g, b) => {
    const c = HexColor(text);
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([a, r, g, b]);
  });

  it.each(['', '#', 'GG0000', '#12 456'])('fails on %j', (text) => {
    expect(() => HexColor(text)).toThrow();
  });
});

describe('size scaling', () => {
  it.each([
    [428, 50, 50],
    [856, 50, 100],
  ])('on a screen %i wide, %i design units are %i', (width, x, expected) => {
    setScreenMetrics({ size: () => ({ width, height: 900 }), insets: () => ({ top: 0, bottom: 0 }) });
    expect(getHorizontalSize(x)).toBe(expected);
  });

  it('keeps the first screen size but reads the insets at each call', () => {
    let width = 428;
    let top = 0;
    // The closures read `width` and `top` when called, so the later assignments act as a resized
    // screen.
    setScreenMetrics({ size: () => ({ width, height: 882 + 18 }), insets: () => ({ top, bottom: 0 }) });
    // This first conversion captures the 428 × 900 size; 882 × 900 / 882 = 900.
    expect(getVerticalSize(882)).toBe(900);
    width = 856;
    top = 18;
    expect(getHorizontalSize(428)).toBe(428);
    // The captured height stays 900, but the new top inset leaves 900 − 18 = 882.
    expect(getVerticalSize(882)).toBe(882);
  });
});
