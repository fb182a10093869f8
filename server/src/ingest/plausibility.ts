import { US_PER_DAY, US_PER_MINUTE } from '../util/local_time';

/**
 * The readings a batch may hold: exactly the types the app reads from Health Connect, each
 * with the one unit the app sends it in, and the values a body or a sensor can give. The
 * bounds are Health Connect's own where it has them (a record outside them cannot exist
 * there), else the physical limit; they refuse the impossible, never the unusual.
 */
export interface ReadingKind {
  tag: string;
  uom: string;
  min: number;
  max: number;
  sleep: boolean;
}

/** A reading spans at most a week; sleep longer than two days does not happen. */
export const MAX_READING_SPAN_US = 7 * US_PER_DAY;
const MAX_SLEEP_MINUTES = 2 * 24 * 60;
/**
 * Minutes of a sleep record may exceed its interval by rounding, and by the hour a night holds
 * more than its wall-clock times say when the clocks go back in it (Health Connect counts real time).
 */
const SLEEP_ROUNDING_MINUTES = 1;
const CLOCK_BACK_MINUTES = 60;

const sleepKind = (tag: string): ReadingKind => ({ tag, uom: 'MINUTE', min: 0, max: MAX_SLEEP_MINUTES, sleep: true });

/** Ordered: a kind's index is how ingest threads pass the tag in a byte. */
export const READING_KINDS: readonly ReadingKind[] = [
  sleepKind('SLEEP_SESSION'),
  sleepKind('SLEEP_AWAKE'),
  sleepKind('SLEEP_ASLEEP'),
  sleepKind('SLEEP_DEEP'),
  sleepKind('SLEEP_LIGHT'),
  sleepKind('SLEEP_REM'),
  { tag: 'HEART_RATE', uom: 'BEATS_PER_MINUTE', min: 1, max: 300, sleep: false },
  { tag: 'HEART_RATE_VARIABILITY_RMSSD', uom: 'MILLISECOND', min: 0, max: 500, sleep: false },
  { tag: 'BLOOD_OXYGEN', uom: 'PERCENT', min: 0, max: 100, sleep: false },
  { tag: 'STEPS', uom: 'COUNT', min: 0, max: 1_000_000, sleep: false },
];

export const KIND_INDEX: ReadonlyMap<string, number> = new Map(READING_KINDS.map((k, i) => [k.tag, i]));
export const SLEEP_KIND_TAGS: readonly string[] = READING_KINDS.filter((k) => k.sleep).map((k) => k.tag);
export const VITAL_KIND_TAGS: readonly string[] = READING_KINDS.filter((k) => !k.sleep).map((k) => k.tag);

/** The reason a reading cannot be, in Spanish, or null when it can. */
export function implausibility(kind: ReadingKind, inicio: number, fin: number, valor: number): string | null {
  if (!Number.isFinite(valor) || valor < kind.min || valor > kind.max) {
    return `el "Valor" de ${kind.tag} debe estar entre ${kind.min} y ${kind.max} (${kind.uom})`;
  }
  if (fin - inicio > MAX_READING_SPAN_US) return 'una medición no puede durar más de 7 días';
  if (kind.sleep && valor > (fin - inicio) / US_PER_MINUTE + SLEEP_ROUNDING_MINUTES + CLOCK_BACK_MINUTES) {
    return `el "Valor" de ${kind.tag} supera los minutos entre FechaInicio y FechaFin`;
  }
  return null;
}

/** Whether a stored reading (perhaps from before these checks) may enter a result. */
export function isPlausible(tag: string, inicio: number, fin: number, valor: number): boolean {
  const index = KIND_INDEX.get(tag);
  return index !== undefined && fin >= inicio && implausibility(READING_KINDS[index], inicio, fin, valor) === null;
}

/** The same test as SQL over the columns of `mediciones`, for statements that aggregate stored rows. */
export function plausibleSql(): string {
  const byKind = READING_KINDS.map(
    (k) => `(tipo_tag = '${k.tag}' AND valor BETWEEN ${k.min} AND ${k.max})`,
  ).join(' OR ');
  return `(fecha_fin >= fecha_inicio AND fecha_fin - fecha_inicio <= ${MAX_READING_SPAN_US} AND (${byKind}))`;
}
