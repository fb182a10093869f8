/** How the indicator detail classifies an indicator and writes its values. */
import type { Indicador } from '@/app/data/models/indicador';
import type { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { HexColor, type Color } from '@/app/ui/utils/hexcolor';

/** One run of the duration text, drawn in black. */
export interface DurationSpan {
  text: string;
  bold: boolean;
  size: number;
}

/** Integer part toward zero; anything that is no finite number reads as 0. */
const intPart = (x: number): number => (Number.isFinite(x) ? Math.trunc(x) || 0 : 0);
/** Remainder that is never negative. */
const mod = (n: number, m: number): number => ((n % m) + m) % m;
/** Nearest integer, halves away from zero. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x)) || 0;
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The page's layout follows the identifier: 1 is the sleep indicator. */
export function isSleepIndicator(indicador: Indicador): boolean {
  return indicador.indicadorID === 1;
}

export function isFatigaIndicator(indicador: Indicador): boolean {
  return indicador.nombre.toLowerCase().includes('fatiga');
}

/** The duration texts follow the name instead: a sleep result counts minutes. */
export function isSleepByName(indicador: Indicador): boolean {
  const name = indicador.nombre.toLowerCase();
  return name.includes('sueño') || name.includes('sueno');
}

/** "APTO" is apto; anything containing "no" ("NO APTO", "No apto") is not. */
export function isResultApto(indicador: Indicador): boolean {
  const result = indicador.resultadoNombre.toLowerCase();
  return result.includes('apto') && !result.includes('no');
}

export function getResultStatus(indicador: Indicador): string {
  return indicador.resultadoNombre;
}

/** Whole minutes split into hours (toward zero) and the minutes left (never negative). */
function minutesParts(value: number): { hours: number; minutes: number } {
  const total = intPart(value);
  return { hours: Math.trunc(total / 60), minutes: mod(total, 60) };
}

/** Hours with a fraction: the whole hours and the fraction as rounded minutes, not carried into the hours. */
function hoursParts(value: number): { hours: number; minutes: number } {
  const hours = intPart(value);
  return { hours, minutes: Number.isFinite(value) ? roundHalfAway((value - hours) * 60) : 0 };
}

/** "8hr 5min", "1hr", "45min", "0min". A sleep result by name counts minutes; others count hours. */
export function getFormattedDuration(indicador: Indicador): string {
  if (isSleepByName(indicador)) {
    const { hours, minutes } = minutesParts(indicador.resultadoValor);
    if (hours >= 1) return minutes >= 1 ? `${hours}hr ${minutes}min` : `${hours}hr`;
    return minutes === 0 ? '0min' : `${minutes}min`;
  }
  const { hours, minutes } = hoursParts(indicador.resultadoValor);
  if (hours > 0) return minutes > 0 ? `${hours}hr ${minutes}min` : `${hours}hr`;
  return minutes < 1 ? '0min' : `${minutes}min`;
}

/** The duration as the page draws it: a sleep result always shows both parts ("0 hr 45 min"). */
export function getFormattedDurationRichText(indicador: Indicador): DurationSpan[] {
  if (!isSleepByName(indicador)) return [{ text: getFormattedDuration(indicador), bold: true, size: 32 }];
  const { hours, minutes } = minutesParts(indicador.resultadoValor);
  return [
    { text: String(hours), bold: true, size: 30 },
    { text: ' hr ', bold: false, size: 15 },
    { text: String(minutes), bold: true, size: 30 },
    { text: ' min', bold: false, size: 15 },
  ];
}

const clock24 = (date: Date): string => `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;

/** "Entre 22:05 y 06:30". */
export function getDateRange(indicador: Indicador): string {
  return `Entre ${clock24(indicador.realFechaInicio)} y ${clock24(indicador.realFechaFin)}`;
}

export function getFatigaPercentage(indicador: Indicador): string {
  return `${intPart(indicador.resultadoValor)}%`;
}

export const IN_RANGE_COLOR = '#B7E4BF';
export const OUT_OF_RANGE_COLOR = '#FFB6B6';
export const NO_RANGE_COLOR = '#727272';

/** A row's bar: light green in range ("1"), light red out of range ("0"), grey otherwise. */
export function getSubIndicatorColor(detail: Pick<IndicadorDetail, 'estadoRango'>): Color {
  const text = detail.estadoRango === '1' ? IN_RANGE_COLOR : detail.estadoRango === '0' ? OUT_OF_RANGE_COLOR : NO_RANGE_COLOR;
  return HexColor(text);
}
