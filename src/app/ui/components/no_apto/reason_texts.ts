import type { Indicador } from '@/app/data/models/indicador';
import type { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { isFatigaIndicator, isResultApto, isSleepByName, isSleepIndicator } from '@/app/controllers/indicador_detail/indicador_rules';

/**
 * Why a NO APTO: each failed indicator, and each measurement row out of its range, as one plain
 * sentence that names the measurement against its range ("Dormiste 5 h 10 min; tu turno pide
 * al menos 7 h"). Numbers are written so that a failed value never reads as inside its range.
 */

/** The "Sesión de sueño" measurement kind: a row of it with a minimum is the night's sleep. */
const SLEEP_SESSION_TYPE = 1;

/** Whole minutes as "5 h 10 min", "7 h", "45 min", "0 min". */
export function durationWords(minutes: number): string {
  const total = Number.isFinite(minutes) && minutes > 0 ? Math.floor(minutes) : 0;
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** A number as Spanish writes it: whole when it is, otherwise with a decimal comma ("93,5"). */
export function numberWords(value: number, decimals = 1): string {
  if (!Number.isFinite(value)) return '0';
  const rounded = Number(value.toFixed(decimals));
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(decimals).replace(/0+$/, '').replace('.', ',');
}

/** "93,5 %", "92 bpm", "350": the unit after a space, none when the row has none. */
function withUnit(text: string, uom: string): string {
  return uom === '' ? text : `${text} ${uom}`;
}

const below = (value: number, min: number | null): boolean => min !== null && value < min;
const above = (value: number, max: number | null): boolean => max !== null && value > max;
const outside = (value: number, min: number | null, max: number | null): boolean => below(value, min) || above(value, max);

/**
 * The value with the fewest decimals (none, one, two) that still reads outside the range: 80.3
 * against at most 80 is "80,3", never "80"; 92.4 is "92".
 */
function valueOutside(value: number, min: number | null, max: number | null): string {
  if (!outside(value, min, max)) return numberWords(value);
  const decimals = [0, 1, 2].find((d) => outside(Number(value.toFixed(d)), min, max)) ?? 2;
  return numberWords(value, decimals);
}

/** Minutes that read outside the range: rounded down below a minimum, up above a maximum. */
function minutesOutside(value: number, max: number | null): string {
  return durationWords(above(value, max) ? Math.ceil(value) : value);
}

/** "al menos 7 h", "como máximo 1 h", "entre 40 y 80 bpm". */
function rangeWords(min: number | null, max: number | null, write: (x: number) => string, unit = ''): string | null {
  const u = (text: string): string => withUnit(text, unit);
  if (min !== null && max !== null) return `entre ${write(min)} y ${u(write(max))}`;
  if (min !== null) return `al menos ${u(write(min))}`;
  if (max !== null) return `como máximo ${u(write(max))}`;
  return null;
}

/** A range end of an indicator, sent as text; null when it is no number. */
function bound(text: string): number | null {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Why this indicator is NO APTO, in one sentence; null when it is APTO. */
export function failedIndicatorSentence(indicador: Indicador): string | null {
  if (isResultApto(indicador)) return null;
  const value = indicador.resultadoValor;
  const min = bound(indicador.rangoMinimo);
  const max = bound(indicador.rangoMaximo);
  if (isSleepIndicator(indicador) || isSleepByName(indicador)) {
    // The maximum of sleep is what a rested worker gets, not a limit: only the minimum fails.
    const need = min === null ? 'tu turno pide dormir más' : `tu turno pide al menos ${durationWords(min)}`;
    return `Dormiste ${durationWords(value)}; ${need}`;
  }
  if (isFatigaIndicator(indicador)) {
    // Whole percents, rounded down as the detail page writes them: 50.0 stays "50 %", at the limit.
    const shown = withUnit(String(Math.trunc(value)), '%');
    return max === null ? `Tu fatiga estimada es de ${shown}` : `Tu fatiga estimada es de ${shown}; tu turno pide menos de ${withUnit(numberWords(max), '%')}`;
  }
  const unit = indicador.uom;
  const failedBound = below(value, min) ? rangeWords(min, null, numberWords, unit) : above(value, max) ? rangeWords(null, max, numberWords, unit) : null;
  const shown = withUnit(valueOutside(value, min, max), unit);
  return failedBound === null ? `${indicador.nombre}: ${shown}; no cumple lo que pide tu turno` : `${indicador.nombre}: ${shown}; tu turno pide ${failedBound}`;
}

/** What a measurement row out of its range says; null for a row in range or without one. */
export function failedDetailSentence(row: IndicadorDetail): string | null {
  if (row.estadoRango !== '0') return null;
  const { medicionValor: value, rangoMinimo: min, rangoMaximo: max } = row;
  if (row.uom === 'min') {
    if (row.medicionTipoID === SLEEP_SESSION_TYPE && min !== null && max === null) {
      return `Dormiste ${durationWords(value)}; tu turno pide al menos ${durationWords(min)}`;
    }
    const range = rangeWords(min, max, durationWords);
    return `${row.nombre}: ${minutesOutside(value, max)}${range === null ? '' : `; lo recomendable es ${range}`}`;
  }
  const range = rangeWords(min, max, numberWords, row.uom);
  return `${row.nombre}: ${withUnit(valueOutside(value, min, max), row.uom)}${range === null ? '' : `; lo recomendable es ${range}`}`;
}

/** The sentences of a NO APTO, the indicator's first, each once (a night short of sleep is the sleep's row too). */
export function reasonsOf(indicador: Indicador, rows: readonly IndicadorDetail[]): string[] {
  if (isResultApto(indicador)) return [];
  const sentences = [failedIndicatorSentence(indicador), ...rows.map(failedDetailSentence)];
  return [...new Set(sentences.filter((s): s is string => s !== null))];
}

/** The heading over the reasons: today's verdict is the worker's now, an earlier day's was that day's. */
export function reasonsTitle(earlierDay: boolean): string {
  return earlierDay ? 'Por qué ese día no fue apto' : 'Por qué no estás apto';
}

/** A piece of a sentence; a quantity ("5 h 10 min", "50 %") is one piece the line never breaks inside. */
export interface SentencePiece {
  text: string;
  quantity: boolean;
}

const QUANTITY = /\d+(?:,\d+)?(?: h(?: \d+ min)?| min| %| bpm| ms)/g;

/** The sentence in pieces, each quantity apart, so a narrow screen never leaves "6" and "h" on two lines. */
export function sentencePieces(sentence: string): SentencePiece[] {
  const pieces: SentencePiece[] = [];
  let at = 0;
  for (const m of sentence.matchAll(QUANTITY)) {
    if (m.index > at) pieces.push({ text: sentence.slice(at, m.index), quantity: false });
    pieces.push({ text: m[0], quantity: true });
    at = m.index + m[0].length;
  }
  if (at < sentence.length) pieces.push({ text: sentence.slice(at), quantity: false });
  return pieces;
}
