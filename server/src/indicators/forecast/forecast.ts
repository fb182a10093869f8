import { runModel, type ModelTime, type SleepSpan } from './model';
import { LOOK_BACK_DAYS, sleepPeriods, type LocalWindow, type SleepInterval, type SleepPeriod } from './periods';
import { siteClock, type SiteClock } from './site_clock';

/** Minutes between the points of a forecast. */
export const STEP_MINUTES = 15;
/** A window longer than this is no shift. */
const MAX_WINDOW_HOURS = 48;
const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 24 * MS_PER_HOUR;
const STEP_MS = STEP_MINUTES * 60_000;

export type Nivel = 'bajo' | 'moderado' | 'alto';

/** KSS from which the risk of sleepiness-related errors rises sharply, and from which it is high. */
export const KSS_MODERADO = 7;
export const KSS_ALTO = 8;

export interface ForecastPoint {
  /** The site's local clock reading (naive microseconds). */
  hora: number;
  /** The same moment as an instant (UTC milliseconds). */
  instantMs: number;
  kss: number;
  /** S + C + U. */
  alerta: number;
  s: number;
  c: number;
  u: number;
  w: number;
  asleep: boolean;
}

export interface ShiftForecast {
  window: LocalWindow;
  /** The sleep periods the forecast was computed from. */
  periodos: SleepPeriod[];
  datosSuficientes: boolean;
  /** Why there is no forecast; null when there is one. */
  motivo: string | null;
  /** Every 15 real minutes from the window's start, and its end; empty without enough data. */
  puntos: ForecastPoint[];
  /** The highest KSS, to two decimals, and the first point that reaches it. */
  kssMaximo: number | null;
  horaKssMaximo: number | null;
  nivel: Nivel | null;
}

const SIN_DATOS = 'No hay suficientes datos de sueño para el pronóstico';
const EN_VELA = 'Una noche sin registro no se toma como una noche en vela.';
export const MOTIVOS = {
  ninguno: `${SIN_DATOS}: no hay sueño registrado en las 48 horas antes del turno. ${EN_VELA}`,
  reciente: `${SIN_DATOS}: falta el sueño de las 24 horas antes del turno. ${EN_VELA}`,
  anterior: `${SIN_DATOS}: falta el sueño del día anterior (de 48 a 24 horas antes del turno). ${EN_VELA}`,
} as const;

/** "bajo" below KSS 7, "moderado" from 7, "alto" from 8. */
export function nivelOf(kss: number): Nivel {
  if (kss >= KSS_ALTO) return 'alto';
  return kss >= KSS_MODERADO ? 'moderado' : 'bajo';
}

export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

/**
 * Whether the sleep before a window is recorded well enough to forecast it: a period that ends
 * in the 24 hours before the window starts (or is still under way then) and another that ends
 * in the 24 hours before those. Without them a night without data would read as a night awake.
 * Returns the reason when not, null when the data suffices.
 */
export function missingSleep(periods: readonly SleepPeriod[], windowStartMs: number): string | null {
  let recent = false;
  let earlier = false;
  for (const p of periods) {
    if (p.endMs > windowStartMs - MS_PER_DAY && (p.endMs <= windowStartMs || p.startMs < windowStartMs)) recent = true;
    else if (p.endMs > windowStartMs - 2 * MS_PER_DAY && p.endMs <= windowStartMs - MS_PER_DAY) earlier = true;
  }
  if (recent && earlier) return null;
  if (!recent && !earlier) return MOTIVOS.ninguno;
  return recent ? MOTIVOS.anterior : MOTIVOS.reciente;
}

/** The instants of a window's points: every 15 real minutes from its start, and its end. */
function pointInstants(startMs: number, endMs: number): number[] {
  const instants: number[] = [];
  for (let t = startMs; t < endMs; t += STEP_MS) instants.push(t);
  instants.push(endMs);
  return instants;
}

/**
 * The alertness forecast of a window (a shift) from the worker's stored sleep sessions, in the
 * site's time zone (an IANA name or its clock). S and W run on real elapsed hours; C and U read
 * the site's local clock at each moment, so on a day the clocks change they follow the clock.
 */
export function forecastShift(sessions: readonly SleepInterval[], window: LocalWindow, zone: string | SiteClock): ShiftForecast {
  const clock = typeof zone === 'string' ? siteClock(zone) : zone;
  const startMs = clock.instantOf(window.start);
  const endMs = clock.instantOf(window.end);
  if (!(endMs > startMs) || endMs - startMs > MAX_WINDOW_HOURS * MS_PER_HOUR) {
    throw new RangeError('a forecast window must end after its start, within 48 hours');
  }
  // One offset for the whole week in most weeks: every reading then converts by an addition.
  const local = clock.over(startMs - LOOK_BACK_DAYS * MS_PER_DAY, endMs);
  const periodos = sleepPeriods(sessions, window, local);
  const motivo = missingSleep(periodos, startMs);
  if (motivo !== null) {
    return { window, periodos, datosSuficientes: false, motivo, puntos: [], kssMaximo: null, horaKssMaximo: null, nivel: null };
  }

  const instants = pointInstants(startMs, endMs);
  const times: ModelTime[] = new Array(instants.length);
  for (let i = 0; i < instants.length; i++) times[i] = { t: instants[i] / MS_PER_HOUR, h: hourOfDay(local.localOf(instants[i])) };
  const sleeps: SleepSpan[] = new Array(periodos.length);
  for (let i = 0; i < periodos.length; i++) sleeps[i] = { start: periodos[i].startMs / MS_PER_HOUR, end: periodos[i].endMs / MS_PER_HOUR };
  const states = runModel(sleeps, times);

  const puntos: ForecastPoint[] = new Array(states.length);
  let top = 0;
  for (let i = 0; i < states.length; i++) {
    const st = states[i];
    // Written out rather than spread: a crew's refresh builds some 16,000 of these.
    puntos[i] = { hora: local.localOf(instants[i]), instantMs: instants[i], kss: st.kss, alerta: st.alerta, s: st.s, c: st.c, u: st.u, w: st.w, asleep: st.asleep };
    if (st.kss > states[top].kss) top = i;
  }
  const kssMaximo = round2(states[top].kss);
  return {
    window,
    periodos,
    datosSuficientes: true,
    motivo: null,
    puntos,
    kssMaximo,
    horaKssMaximo: puntos[top].hora,
    // From the figure as sent, so a 6.996 shown as 7.00 is never called "bajo".
    nivel: nivelOf(kssMaximo),
  };
}

const US_PER_HOUR = 3_600_000_000;

/** Decimal hours of the local clock's reading. */
function hourOfDay(naiveMicros: number): number {
  const day = 24 * US_PER_HOUR;
  return (((naiveMicros % day) + day) % day) / US_PER_HOUR;
}
