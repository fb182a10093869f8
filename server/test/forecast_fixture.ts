/**
 * The alertness model as a spreadsheet: one row per real minute, each row computed from the row
 * before it, with the site's clock given by hand as its offsets. It shares nothing with the
 * backend's forecast (no closed form per stretch, no time-zone library, no date parser), so the
 * two agreeing says the forecast computes the model's equations.
 */

const LA = 2.4;
const HA = 14.3;
const D = -0.0353;
const G = Math.log(0.3 / 6.34) / 8;
const BL = 12.2;
const WC = -5.72;
const WD = -1.51;
const S0 = 7.96;
const STEP = 1 / 60; // hours in a row

/** A hand-written zone: its offset in minutes before a change and after it, at a UTC minute. */
export interface HandZone {
  offset: number;
  change?: { atUtcMinute: number; to: number };
}

export const LIMA: HandZone = { offset: -300 };
/** Europe/Madrid on the spring 2025 change: 02:00 CET becomes 03:00 CEST at 01:00 UTC on 30 March. */
export const MADRID_SPRING_2025: HandZone = { offset: 60, change: { atUtcMinute: utcMinute('2025-03-30T01:00'), to: 120 } };
/** Europe/Madrid on the autumn 2025 change: 03:00 CEST becomes 02:00 CET at 01:00 UTC on 26 October. */
export const MADRID_AUTUMN_2025: HandZone = { offset: 120, change: { atUtcMinute: utcMinute('2025-10-26T01:00'), to: 60 } };

/** Minutes since 1970 of "YYYY-MM-DDTHH:MM[:SS]" read as UTC. */
export function utcMinute(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?$/.exec(text);
  if (m === null) throw new Error(`bad date-time ${text}`);
  const [, y, mo, d, h, mi, s] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s) / 60_000;
}

function offsetAt(zone: HandZone, utc: number): number {
  return zone.change !== undefined && utc >= zone.change.atUtcMinute ? zone.change.to : zone.offset;
}

/** A local reading (minutes) as UTC minutes: a skipped reading moves on by the jump, a repeated one is the first. */
export function localToUtc(zone: HandZone, local: number): number {
  if (zone.change === undefined) return local - zone.offset;
  const { atUtcMinute, to } = zone.change;
  const from = zone.offset;
  if (local < atUtcMinute + from) return local - from; // before the change, the repeated hour's first pass included
  if (local < atUtcMinute + to) return local - from; // inside a jump forward
  return local - to;
}

export interface FixtureRow {
  utc: number;
  /** Local clock reading, minutes since 1970. */
  local: number;
  kss: number;
  alerta: number;
  s: number;
  w: number;
}

/**
 * The model's rows for the window's points (every 15 minutes from its start, and its end), from
 * sessions given as local readings. Every minute asleep in any session (its ends rounded to 5
 * minutes) is marked on a sheet running from 7 days before the window; the series starts at the
 * first marked minute.
 */
export function spreadsheet(sessions: readonly [string, string][], window: [string, string], zone: HandZone): FixtureRow[] {
  const round5 = (local: number) => Math.round(local / 5) * 5;
  const start = localToUtc(zone, utcMinute(window[0]));
  const end = localToUtc(zone, utcMinute(window[1]));
  const first = start - 7 * 1440;
  const asleep = new Uint8Array(end - first + 1);
  for (const [a, b] of sessions) {
    const from = Math.max(first, localToUtc(zone, round5(utcMinute(a))));
    const to = Math.min(end + 1, localToUtc(zone, round5(utcMinute(b))));
    for (let m = from; m < to; m++) asleep[m - first] = 1;
  }
  const onset = asleep.indexOf(1);
  if (onset < 0) throw new Error('no sleep on the sheet');

  const wanted = new Set<number>();
  for (let m = start; m < end; m += 15) wanted.add(m);
  wanted.add(end);

  const rows: FixtureRow[] = [];
  let s = S0;
  let w = 0;
  let onsetS = S0;
  for (let i = onset; i < asleep.length; i++) {
    const utc = first + i;
    const sleeping = asleep[i] === 1;
    const wasSleeping = i > onset && asleep[i - 1] === 1;
    if (sleeping && !wasSleeping) {
      onsetS = s;
      // Above the break level the exponential branch starts from the (negative) time the linear part would have taken.
      if (onsetS > BL) s = HA - (HA - BL) * Math.exp(-G * ((BL - onsetS) / (G * (BL - HA))));
    }
    if (!sleeping && wasSleeping) w = WC;
    if (sleeping) w = 0;
    if (wanted.has(utc)) {
      const local = utc + offsetAt(zone, utc);
      const h = (((local % 1440) + 1440) % 1440) / 60;
      const c = 2.5 * Math.cos(((2 * Math.PI) / 24) * (h - 16.8));
      const u = -0.5 + 0.5 * Math.cos(((2 * Math.PI) / 12) * (h - 19.8));
      rows.push({ utc, local, s, w, alerta: s + c + u, kss: 10.6 - 0.6 * (s + c + u + w) });
    }
    // The next row.
    if (sleeping) {
      const rate = G * (BL - HA);
      if (s < BL && s + rate * STEP <= BL) s += rate * STEP;
      else if (s < BL) s = HA - (HA - BL) * Math.exp(G * (STEP - (BL - s) / rate));
      else s = HA - (HA - s) * Math.exp(G * STEP);
    } else {
      s = LA + (s - LA) * Math.exp(D * STEP);
      w *= Math.exp(WD * STEP);
    }
  }
  return rows;
}
