import { formatEs, formatLongDay } from '@/core/dates';
import { dayStamp } from '@/core/local_datetime';
import { indicatorColor, secondValueSpans, sleepValueSpans, spansText } from '@/app/ui/pages/home_page/home_texts';
import type { Estado, Miembro, ResultadoBreve } from '../api/models';

/** How the crew table reads: status texts, counts, order and filter, and the value of each cell. */

export const ESTADO_TEXT: Record<Estado, string> = {
  listo: 'Veredicto listo',
  sin_datos: 'Sin datos del día',
  sin_sincronizar: 'Sin sincronizar (+24 h)',
};

export type Filtro = 'todos' | Estado;

export const FILTROS: readonly { value: Filtro; text: string }[] = [
  { value: 'todos', text: 'Todos' },
  { value: 'listo', text: ESTADO_TEXT.listo },
  { value: 'sin_datos', text: ESTADO_TEXT.sin_datos },
  { value: 'sin_sincronizar', text: ESTADO_TEXT.sin_sincronizar },
];

export interface Conteo {
  apto: number;
  noApto: number;
  sinDatos: number;
}

export function countVerdicts(members: readonly Miembro[]): Conteo {
  const counts: Conteo = { apto: 0, noApto: 0, sinDatos: 0 };
  for (const m of members) {
    if (m.veredicto === 'APTO') counts.apto++;
    else if (m.veredicto === 'NO APTO') counts.noApto++;
    else counts.sinDatos++;
  }
  return counts;
}

export type SortKey = 'veredicto' | 'nombre';
export interface Orden {
  key: SortKey;
  /** For the verdict: ascending puts "NO APTO" first, the workers to act on. */
  ascending: boolean;
}

const collator = new Intl.Collator('es', { sensitivity: 'base' });
/** "NO APTO" first, then "APTO", then no verdict. */
const verdictRank = (m: Miembro): number => (m.veredicto === 'NO APTO' ? 0 : m.veredicto === 'APTO' ? 1 : 2);

export function sortMembers(members: readonly Miembro[], orden: Orden): Miembro[] {
  const byName = (a: Miembro, b: Miembro): number => collator.compare(a.nombreCompleto, b.nombreCompleto) || a.usuarioId - b.usuarioId;
  const sign = orden.ascending ? 1 : -1;
  return [...members].sort((a, b) =>
    orden.key === 'nombre' ? sign * byName(a, b) : sign * (verdictRank(a) - verdictRank(b)) || byName(a, b),
  );
}

export function filterMembers(members: readonly Miembro[], filtro: Filtro): Miembro[] {
  return filtro === 'todos' ? [...members] : members.filter((m) => m.estado === filtro);
}

export interface Celda {
  value: string;
  verdict: string;
  background: string;
  badge: string;
}

/** A "Sueño" or "Fatiga" cell: the value as the dashboard's card writes it, the verdict on its colours. */
export function resultCell(r: ResultadoBreve | undefined): Celda | null {
  if (r === undefined) return null;
  const value = r.indicadorId === 1 ? spansText(sleepValueSpans(r.resultadoValor)) : spansText(secondValueSpans(r.resultadoValor, r.uom));
  return { value, verdict: r.resultadoNombre, background: indicatorColor(r.color), badge: indicatorColor(r.color2) };
}

export const resultOf = (m: Miembro, indicadorId: number): ResultadoBreve | undefined =>
  m.indicadores.find((i) => i.indicadorId === indicadorId);

/** "hoy, 07:05", "ayer, 22:40", "8 mar, 14:02"; "Nunca" before the first batch. */
export function lastSyncText(last: Date | null, now: Date): string {
  if (last === null || Number.isNaN(last.getTime())) return 'Nunca';
  const time = formatEs(last, 'HH:mm');
  if (dayStamp(last) === dayStamp(now)) return `hoy, ${time}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayStamp(last) === dayStamp(yesterday)) return `ayer, ${time}`;
  const sameYear = last.getFullYear() === now.getFullYear();
  return `${formatEs(last, sameYear ? 'd MMM' : 'd MMM yyyy')}, ${time}`;
}

/** "Avisó a las 07:12": the worker told their supervisor that the day is NO APTO; null when they did not. */
export function noticeText(avisadoEn: Date | null): string | null {
  if (avisadoEn === null || Number.isNaN(avisadoEn.getTime())) return null;
  return `Avisó a las ${formatEs(avisadoEn, 'HH:mm')}`;
}

/** "Zona horaria: America/Santiago": the zone the page's dates and times are in, as the time zone database names it. */
export function zoneText(timeZone: string): string {
  return `Zona horaria: ${timeZone.replaceAll('_', ' ')}`;
}

/** "Actualizado a las 14:05:32". */
export function updatedText(at: Date | null): string {
  return at === null ? 'Sin actualizar todavía' : `Actualizado a las ${formatEs(at, 'HH:mm:ss')}`;
}

/** The day picked, YYYY-MM-DD, as the phone's date line writes it: "lunes, 10 marzo". */
export function dayTitle(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m === null) return '';
  return formatLongDay(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}
