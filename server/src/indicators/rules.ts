import { US_PER_DAY, US_PER_MINUTE, startOfDay } from '../util/local_time';
import {
  ASLEEP_STAGE_TAGS,
  FATIGA,
  MEDICION_TIPOS,
  SLEEP_TAGS,
  SUENO,
  type MedicionTag,
  type MedicionTipo,
} from './catalog';
import { type StageTag, minutesOf, nightSleep, nightTime } from './sleep';

/** One stored reading; times are naive local microseconds. */
export interface Reading {
  tipoTag: string;
  inicio: number;
  fin: number;
  valor: number;
}

/** Count, sum and span of one vital sign's readings in the window. */
export interface VitalStats {
  n: number;
  sum: number;
  inicio: number;
  fin: number;
}

/** What a day's results are computed from: the sleep rows around the night, the vital signs summed. */
export interface DayReadings {
  sleep: readonly Reading[];
  vitals: ReadonlyMap<string, VitalStats>;
}

export const VITAL_TAGS: readonly MedicionTag[] = ['HEART_RATE', 'HEART_RATE_VARIABILITY_RMSSD', 'BLOOD_OXYGEN', 'STEPS'];

/** Adds a reading to the stats of its type. */
export function addToStats(stats: Map<string, VitalStats>, tag: string, n: number, sum: number, inicio: number, fin: number): void {
  const s = stats.get(tag);
  if (s === undefined) stats.set(tag, { n, sum, inicio, fin });
  else {
    s.n += n;
    s.sum += sum;
    if (inicio < s.inicio) s.inicio = inicio;
    if (fin > s.fin) s.fin = fin;
  }
}

/**
 * The day's windows for a shift, read the way the app reads Health Connect: the sleep
 * window ends on the given day at the shift's end time and starts the day before when
 * it crosses midnight (equal times count as crossing); sleep is looked for in the 24
 * hours before the window's end.
 */
export interface DayWindow {
  start: number;
  end: number;
  sleepFrom: number;
}

export function dayWindow(fecha: number, horaInicioMinutes: number, horaFinMinutes: number): DayWindow {
  const day = startOfDay(fecha);
  const crosses = horaInicioMinutes >= horaFinMinutes;
  const end = day + horaFinMinutes * US_PER_MINUTE;
  const start = (crosses ? day - US_PER_DAY : day) + horaInicioMinutes * US_PER_MINUTE;
  return { start, end, sleepFrom: end - US_PER_DAY };
}

export interface IndicatorSettings {
  sleepThresholdMinutes: number;
  /** The site's time zone, whose wall clock the readings' times are. */
  timeZone: string;
}

/**
 * The version of these rules. A change that can change a day's result raises it: the day
 * results kept in the database under another version (or another threshold) are computed again.
 */
export const RULES_VERSION = 2;

/** What a kept day result must have been computed under to be served as it is. */
export function rulesStamp(settings: IndicatorSettings): string {
  return `${RULES_VERSION}/${settings.sleepThresholdMinutes}/${settings.timeZone}`;
}

/** Sleep a rested worker gets; the fatigue score measures the shortfall against it. */
export const SLEEP_NEED_MINUTES = 480;
/** Fatigue at or above this percentage is "NO APTO". */
export const FATIGUE_LIMIT_PERCENT = 50;

export const RANGES = {
  restingHeartRate: { min: 40, max: 80 },
  hrvMinMs: 30,
  bloodOxygen: { min: 95, max: 100 },
  deepSleepMinMinutes: 60,
  remSleepMinMinutes: 60,
  awakeMaxMinutes: 60,
} as const;

export interface DetailValue {
  id: number;
  tipo: MedicionTipo;
  nombre: string;
  valor: number;
  rangoMinimo: number | null;
  rangoMaximo: number | null;
  /** "1" in range, "0" out of range, "" when the row has no range. */
  estadoRango: '1' | '0' | '';
  uom: string;
}

export interface IndicadorValue {
  indicadorId: number;
  nombre: string;
  apto: boolean;
  valor: number;
  uom: string;
  realInicio: number;
  realFin: number;
  suenoInicio: number;
  suenoFin: number;
  sistemaInicio: number;
  sistemaFin: number;
  rangoMinimo: string;
  rangoMaximo: string;
  icono: string;
  totalSesionReal: number;
  detalles: DetailValue[];
  /** Detail rows out of their range. */
  numeroErrores: number;
}

// Helpers at module level rather than closures in computeDayFrom: a crew's results call it
// once per worker, and a closure is a new function object (and a name definition) each time.
function round1(x: number): number {
  return Math.round(x * 10) / 10;
}
function has(sleep: readonly Reading[], tags: readonly string[]): boolean {
  return sleep.some((r) => tags.includes(r.tipoTag));
}
function mean(s: VitalStats): number {
  return s.sum / s.n;
}
function outOfRange(rows: readonly DetailValue[]): number {
  let n = 0;
  for (const d of rows) if (d.estadoRango === '0') n++;
  return n;
}
function present(s: VitalStats | undefined): s is VitalStats {
  return s !== undefined && s.n > 0;
}
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

function inRange(value: number, min: number | null, max: number | null): '1' | '0' {
  return (min === null || value >= min) && (max === null || value <= max) ? '1' : '0';
}

function detail(
  id: number,
  tag: MedicionTag,
  nombre: string,
  valor: number,
  uom: string,
  min: number | null,
  max: number | null,
): DetailValue {
  const ranged = min !== null || max !== null;
  return {
    id,
    tipo: MEDICION_TIPOS[tag],
    nombre,
    valor: round1(valor),
    rangoMinimo: min,
    rangoMaximo: max,
    estadoRango: ranged ? inRange(valor, min, max) : '',
    uom,
  };
}

/** Vital signs count when they overlap the window, both bounds included. */
export function vitalsInWindow(readings: readonly Reading[], window: DayWindow): Map<string, VitalStats> {
  const stats = new Map<string, VitalStats>();
  for (const r of readings) {
    if (!(VITAL_TAGS as readonly string[]).includes(r.tipoTag)) continue;
    if (r.inicio <= window.end && r.fin >= window.start) addToStats(stats, r.tipoTag, 1, r.valor, r.inicio, r.fin);
  }
  return stats;
}

/**
 * The day's indicators from the worker's readings: [Sueño, Fatiga], or an empty list
 * when no reading falls in the day's windows.
 */
export function computeDay(readings: readonly Reading[], window: DayWindow, settings: IndicatorSettings): IndicadorValue[] {
  return computeDayFrom({ sleep: readings.filter((r) => SLEEP_TAGS.has(r.tipoTag)), vitals: vitalsInWindow(readings, window) }, window, settings);
}

export function computeDayFrom(day: DayReadings, window: DayWindow, settings: IndicatorSettings): IndicadorValue[] {
  const sleep = nightSleep(day.sleep, window);
  const vitals = [...day.vitals.values()].filter(present);
  if (sleep.length === 0 && vitals.length === 0) return [];

  // Each moment of the night once, under one label: the same night from two writer apps, or
  // sent again under new record ids, adds nothing, and no stage outgrows the time in bed.
  const time = nightTime(sleep, settings.timeZone);
  const stagesRecorded = has(sleep, ASLEEP_STAGE_TAGS);
  const stagedUs = ASLEEP_STAGE_TAGS.reduce((sum, tag) => sum + time.stages[tag as StageTag], 0);
  // Stages, when the source records them, say exactly how long the worker slept;
  // otherwise the session counts, less the awake time recorded inside it.
  const sleepUs = stagesRecorded ? stagedUs : time.sessionAsleep;
  const sleepMinutes = sleepUs / US_PER_MINUTE;
  const sleepShown = minutesOf(sleepUs);
  const totalSesionReal = minutesOf(time.bed);
  const threshold = settings.sleepThresholdMinutes;

  let sleepFrom = Infinity;
  let sleepTo = -Infinity;
  for (const r of sleep) {
    if (r.inicio < sleepFrom) sleepFrom = r.inicio;
    if (r.fin > sleepTo) sleepTo = r.fin;
  }
  // Without sleep readings the sleep dates are the window's, never an empty span.
  const sleepSpan = sleep.length > 0 ? { inicio: sleepFrom, fin: sleepTo } : { inicio: window.start, fin: window.end };
  const allSpan = { inicio: sleep.length > 0 ? sleepFrom : Infinity, fin: sleep.length > 0 ? sleepTo : -Infinity };
  for (const s of vitals) {
    if (s.inicio < allSpan.inicio) allSpan.inicio = s.inicio;
    if (s.fin > allSpan.fin) allSpan.fin = s.fin;
  }

  const suenoDetalles: DetailValue[] = [
    detail(101, 'SLEEP_SESSION', 'Sueño total', sleepShown, 'min', threshold, null),
  ];
  // Time in bed is every moment of the night's records, so it holds every stage row below.
  if (has(sleep, ['SLEEP_SESSION'])) suenoDetalles.push(detail(102, 'SLEEP_SESSION', 'Tiempo en cama', totalSesionReal, 'min', null, null));
  const stageRows: [number, StageTag, string, number | null, number | null][] = [
    [103, 'SLEEP_DEEP', 'Sueño profundo', RANGES.deepSleepMinMinutes, null],
    [104, 'SLEEP_REM', 'Sueño REM', RANGES.remSleepMinMinutes, null],
    [105, 'SLEEP_LIGHT', 'Sueño ligero', null, null],
    [106, 'SLEEP_ASLEEP', 'Dormido sin etapa', null, null],
    [107, 'SLEEP_AWAKE', 'Despierto', null, RANGES.awakeMaxMinutes],
  ];
  for (const [id, tag, nombre, min, max] of stageRows) {
    if (has(sleep, [tag])) suenoDetalles.push(detail(id, tag, nombre, minutesOf(time.stages[tag]), 'min', min, max));
  }

  const heartRate = day.vitals.get('HEART_RATE');
  const hrv = day.vitals.get('HEART_RATE_VARIABILITY_RMSSD');
  const oxygen = day.vitals.get('BLOOD_OXYGEN');
  const steps = day.vitals.get('STEPS');

  // Weighted shortfalls, each 0 (rested) to 1 (exhausted); a signal without readings
  // drops out and the weights of the others are scaled up.
  const parts: { weight: number; score: number }[] = [
    { weight: 0.5, score: clamp01((SLEEP_NEED_MINUTES - sleepMinutes) / SLEEP_NEED_MINUTES) },
  ];
  const fatigaDetalles: DetailValue[] = [detail(201, 'SLEEP_SESSION', 'Sueño', sleepShown, 'min', threshold, null)];
  if (present(heartRate)) {
    const resting = mean(heartRate);
    parts.push({ weight: 0.25, score: clamp01((resting - 55) / 30) });
    fatigaDetalles.push(
      detail(202, 'HEART_RATE', 'Frecuencia cardiaca en reposo', resting, 'bpm', RANGES.restingHeartRate.min, RANGES.restingHeartRate.max),
    );
  }
  if (present(hrv)) {
    const rmssd = mean(hrv);
    parts.push({ weight: 0.25, score: clamp01((60 - rmssd) / 40) });
    fatigaDetalles.push(
      detail(203, 'HEART_RATE_VARIABILITY_RMSSD', 'Variabilidad de la frecuencia cardiaca', rmssd, 'ms', RANGES.hrvMinMs, null),
    );
  }
  if (present(oxygen)) {
    fatigaDetalles.push(
      detail(204, 'BLOOD_OXYGEN', 'Saturación de oxígeno', mean(oxygen), '%', RANGES.bloodOxygen.min, RANGES.bloodOxygen.max),
    );
  }
  // No unit for a count: the app writes a unit right after the number ("350pasos"), and
  // the row's name already says what is counted.
  if (present(steps)) fatigaDetalles.push(detail(205, 'STEPS', 'Pasos', steps.sum, '', null, null));

  let weighted = 0;
  let weights = 0;
  for (const p of parts) {
    weighted += p.weight * p.score;
    weights += p.weight;
  }
  const fatigue = round1((100 * weighted) / weights);

  // Written out rather than spread from a shared part: a spread followed by more keys is
  // several times slower to build, and the crew builds these once per worker.
  return [
    {
      indicadorId: SUENO.id,
      nombre: SUENO.nombre,
      apto: sleepMinutes >= threshold,
      valor: sleepShown,
      uom: SUENO.uom,
      realInicio: sleepSpan.inicio,
      realFin: sleepSpan.fin,
      suenoInicio: sleepSpan.inicio,
      suenoFin: sleepSpan.fin,
      sistemaInicio: window.start,
      sistemaFin: window.end,
      rangoMinimo: String(threshold),
      rangoMaximo: String(SLEEP_NEED_MINUTES),
      icono: 'sueno',
      totalSesionReal,
      detalles: suenoDetalles,
      numeroErrores: outOfRange(suenoDetalles),
    },
    {
      indicadorId: FATIGA.id,
      nombre: FATIGA.nombre,
      apto: fatigue < FATIGUE_LIMIT_PERCENT,
      valor: fatigue,
      uom: FATIGA.uom,
      realInicio: allSpan.inicio,
      realFin: allSpan.fin,
      suenoInicio: sleepSpan.inicio,
      suenoFin: sleepSpan.fin,
      sistemaInicio: window.start,
      sistemaFin: window.end,
      rangoMinimo: '0',
      rangoMaximo: String(FATIGUE_LIMIT_PERCENT),
      icono: 'fatiga',
      totalSesionReal,
      detalles: fatigaDetalles,
      numeroErrores: outOfRange(fatigaDetalles),
    },
  ];
}
