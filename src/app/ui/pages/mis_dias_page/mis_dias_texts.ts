import { formatEs } from '@/core/dates';
import { dayStamp } from '@/core/local_datetime';
import type { DiaResultado } from '@/app/data/models/dia_resultado';
import type { Indicador } from '@/app/data/models/indicador';
import { durationWords } from '@/app/ui/components/no_apto/reason_texts';
import { indicatorColor, secondValueSpans, sleepValueSpans, spansText } from '@/app/ui/pages/home_page/home_texts';

/** How "Mis últimos días" writes each day, the range of the shift and the chart's words. */

export const SUENO_ID = 1;
export const FATIGA_ID = 2;

/** A day's verdict on the backend's colours; no data is the theme's grey. */
export const NO_DATA_COLOR = '#757575';

/** The sleep range of the shift, in minutes: the minimum for APTO and what a rested worker sleeps. */
export interface SleepRange {
  min: number;
  max: number;
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** "Hoy", "Ayer", "Sábado 8 de marzo". */
export function dayLabel(fecha: Date, now: Date): string {
  if (dayStamp(fecha) === dayStamp(now)) return 'Hoy';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayStamp(fecha) === dayStamp(yesterday)) return 'Ayer';
  return capitalised(formatEs(fecha, "EEEE d 'de' MMMM"));
}

/** The chart's label under a night: "8/3". */
export function chartDayLabel(fecha: Date): string {
  return formatEs(fecha, 'd/M');
}

export function verdictText(dia: DiaResultado): string {
  return dia.veredicto ?? 'Sin datos';
}

/** The verdict's badge takes the colour of an indicator that gave it, as the crew's page does. */
export function verdictColor(dia: DiaResultado): string {
  if (dia.veredicto === null) return NO_DATA_COLOR;
  const apto = dia.veredicto === 'APTO';
  const source = dia.indicadores.find((i) => (i.resultadoNombre === 'APTO') === apto);
  return source === undefined ? NO_DATA_COLOR : indicatorColor(source.color2);
}

/** An indicator's value as the dashboard's card (and the crew's page) writes it: "5 hr 10 min", "31.3 %". */
export function indicatorValueText(indicador: Indicador): string {
  return indicador.indicadorID === SUENO_ID
    ? spansText(sleepValueSpans(indicador.resultadoValor))
    : spansText(secondValueSpans(indicador.resultadoValor, indicador.uom));
}

/** The range of the latest day that has a sleep result with one; null without. */
export function sleepRangeOf(dias: readonly DiaResultado[]): SleepRange | null {
  for (let i = dias.length - 1; i >= 0; i--) {
    const sueno = dias[i].indicador(SUENO_ID);
    if (sueno === undefined) continue;
    const min = Number(sueno.rangoMinimo);
    const max = Number(sueno.rangoMaximo);
    if (sueno.rangoMinimo.trim() !== '' && sueno.rangoMaximo.trim() !== '' && Number.isFinite(min) && Number.isFinite(max) && max >= min) return { min, max };
  }
  return null;
}

/** "Tu turno pide al menos 6 h; lo recomendable son 8 h". */
export function rangeText(range: SleepRange): string {
  return `Tu turno pide al menos ${durationWords(range.min)}; lo recomendable son ${durationWords(range.max)}`;
}

/** What the chart shows, in words: the chart's text alternative. */
export function chartSummary(dias: readonly DiaResultado[], range: SleepRange | null): string {
  const nights = dias.map((d) => d.indicador(SUENO_ID)).filter((s): s is Indicador => s !== undefined);
  const span = `las últimas ${dias.length} noches`;
  if (nights.length === 0) return `Horas de sueño de ${span}: aún no hay noches con datos.`;
  const withData = `${nights.length} ${nights.length === 1 ? 'noche' : 'noches'} con datos`;
  const shortest = nights.reduce((a, b) => (b.resultadoValor < a.resultadoValor ? b : a));
  const shortestText = `la más corta, ${durationWords(shortest.resultadoValor)}`;
  if (range === null) return `Horas de sueño de ${span}: ${withData}; ${shortestText}.`;
  const under = nights.filter((n) => n.resultadoValor < range.min).length;
  return `Horas de sueño de ${span} frente al rango de tu turno, de ${durationWords(range.min)} a ${durationWords(range.max)}: ${withData}, ${under} por debajo de ${durationWords(range.min)}; ${shortestText}.`;
}
