/**
 * The Three Process Model of alertness (Åkerstedt and Folkard), with the constants Ingre et al.
 * fitted on airline crews (2014). Each process has a closed form over a stretch of sleep or of
 * wake, so a series is evaluated stretch by stretch: the cost grows with the number of sleep
 * periods and of points asked for, never with the length of the history.
 */

export const MODEL = {
  /** Low and high asymptotes of the homeostatic process S. */
  la: 2.4,
  ha: 14.3,
  /** Decay of S per hour awake. */
  d: -0.0353,
  /** Recovery constant of S per hour asleep: S climbs from 7.96 to 14 in 8 hours of exponential recovery. */
  g: Math.log((14.3 - 14) / (14.3 - 7.96)) / 8,
  /** Break level: below it S recovers linearly, above it exponentially. */
  bl: 12.2,
  /** Circadian process C: mesor, amplitude, peak hour. */
  cm: 0,
  ca: 2.5,
  p: 16.8,
  /** The 12-hour process U: mesor and amplitude. */
  um: -0.5,
  ua: 0.5,
  /** Sleep inertia W: the drop at waking and its recovery per hour. */
  wc: -5.72,
  wd: -1.51,
  /** S at the start of a series. */
  s0: 7.96,
} as const;

/** Linear recovery of S per hour asleep below the break level (positive: g and bl − ha are both negative). */
const RECOVERY_RATE = MODEL.g * (MODEL.bl - MODEL.ha);
const TWO_PI = 2 * Math.PI;

/** S after `ta` hours awake, from `sw` at the wake-up. */
export function sAwake(sw: number, ta: number): number {
  return MODEL.la + (sw - MODEL.la) * Math.exp(MODEL.d * ta);
}

/**
 * S after `ts` hours asleep, from `ss` at the onset: linear until the break level, then
 * exponential towards the high asymptote. A sleep that starts above the break level (a nap soon
 * after a full night) takes the exponential branch from the negative `tb` its linear part would
 * have had, as the reference model computes it; S then starts that sleep a little below `ss`.
 */
export function sAsleep(ss: number, ts: number): number {
  const tb = (MODEL.bl - ss) / RECOVERY_RATE;
  if (ts <= tb) return ss + ts * RECOVERY_RATE;
  return MODEL.ha - (MODEL.ha - MODEL.bl) * Math.exp(MODEL.g * (ts - tb));
}

/** The circadian process at a local time of day (decimal hours). */
export function circadian(h: number): number {
  return MODEL.cm + MODEL.ca * Math.cos((TWO_PI / 24) * (h - MODEL.p));
}

/** The 12-hour process at a local time of day (decimal hours). */
export function ultradian(h: number): number {
  return MODEL.um + MODEL.ua * Math.cos((TWO_PI / 12) * (h - MODEL.p - 3));
}

/** Sleep inertia `ta` hours after waking. */
export function inertia(ta: number): number {
  return MODEL.wc * Math.exp(MODEL.wd * ta);
}

/** A sleep period on the model's time line, in hours (any origin): asleep over [start, end). */
export interface SleepSpan {
  start: number;
  end: number;
}

/** A moment asked for: `t` on the same time line as the sleeps, `h` the local time of day there. */
export interface ModelTime {
  t: number;
  h: number;
}

export interface ModelState {
  s: number;
  c: number;
  u: number;
  w: number;
  /** S + C + U. */
  alerta: number;
  /** 10.6 − 0.6 · (S + C + U + W), unclamped. */
  kss: number;
  asleep: boolean;
}

/**
 * The model's state at each moment of `times` (ascending, none before the first sleep's onset),
 * for a series that starts at the onset of the first of `sleeps` (ascending, disjoint, each of
 * positive length) with S = S0 and is awake outside them. S carries from each stretch to the
 * next; W starts again at every wake-up.
 */
export function runModel(sleeps: readonly SleepSpan[], times: readonly ModelTime[]): ModelState[] {
  if (times.length === 0) return [];
  if (sleeps.length === 0) throw new RangeError('a series needs a sleep period to start from');
  for (let i = 0; i < sleeps.length; i++) {
    if (!(sleeps[i].end > sleeps[i].start) || (i > 0 && sleeps[i].start <= sleeps[i - 1].end)) {
      throw new RangeError('sleep periods must be ascending, apart and of positive length');
    }
  }
  if (times[0].t < sleeps[0].start) throw new RangeError('a moment before the series starts');

  const out: ModelState[] = new Array(times.length);
  let k = 0;
  let ss: number = MODEL.s0;
  let sw = sAsleep(ss, sleeps[0].end - sleeps[0].start);
  let previous = -Infinity;
  for (let i = 0; i < times.length; i++) {
    const { t, h } = times[i];
    if (t < previous) throw new RangeError('moments must be ascending');
    previous = t;
    while (k + 1 < sleeps.length && sleeps[k + 1].start <= t) {
      ss = sAwake(sw, sleeps[k + 1].start - sleeps[k].end);
      k++;
      sw = sAsleep(ss, sleeps[k].end - sleeps[k].start);
    }
    const asleep = t < sleeps[k].end;
    const s = asleep ? sAsleep(ss, t - sleeps[k].start) : sAwake(sw, t - sleeps[k].end);
    const w = asleep ? 0 : inertia(t - sleeps[k].end);
    const c = circadian(h);
    const u = ultradian(h);
    const alerta = s + c + u;
    out[i] = { s, c, u, w, alerta, kss: 10.6 - 0.6 * (alerta + w), asleep };
  }
  return out;
}
