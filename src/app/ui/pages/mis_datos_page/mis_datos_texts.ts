import type { Acceso, DiaGuardado, MisDatos } from '@/app/data/models/mis_datos';

/** The texts of "Mis datos personales" and of the list of accesses, from what the backend answered. */

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];

/** "10 mar 2025" of a YYYY-MM-DD day; the text as it came when it is no such day. */
export function shortDay(day: string, withYear = true): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (m === null || Number(m[2]) < 1 || Number(m[2]) > 12) return day;
  const text = `${Number(m[3])} ${MONTHS[Number(m[2]) - 1]}`;
  return withYear ? `${text} ${m[1]}` : text;
}

/** The day before a YYYY-MM-DD day, counted on the calendar (no clock involved). */
function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d! - 1));
  return t.toISOString().slice(0, 10);
}

/** Who looked, by what their record says: a supervisora, a supervisor, or a neutral form. */
export function supervisorSubject(genero: string | null): string {
  if (genero === 'F') return 'Tu supervisora';
  if (genero === 'M') return 'Tu supervisor';
  return 'Quien te supervisa';
}

const WHAT: Readonly<Record<string, string>> = {
  dia: 'vio tu día',
  equipo: 'vio tu día en la lista del equipo',
  historial: 'vio tu historial',
  pronostico: 'vio tu pronóstico del turno',
};

/**
 * "Tu supervisora vio tu día: hoy 07:40". The time is the site's wall clock as sent; "hoy" and
 * "ayer" are counted from the site's today (`today`, YYYY-MM-DD), not from the phone's. A day read
 * that is not the day of the reading is named.
 */
export function accessLine(a: Acceso, today: string): string {
  const seenDay = a.vistoEn.slice(0, 10);
  const time = a.vistoEn.slice(11, 16);
  const when = seenDay === today ? `hoy ${time}` : seenDay === dayBefore(today) ? `ayer ${time}` : `${shortDay(seenDay, seenDay.slice(0, 4) !== today.slice(0, 4))}, ${time}`;
  const what = WHAT[a.tipo] ?? WHAT.dia!;
  const ofDay = a.tipo !== 'historial' && a.tipo !== 'pronostico' && a.fecha !== seenDay ? ` del ${shortDay(a.fecha, false)}` : '';
  return `${supervisorSubject(a.genero)} ${what}${ofDay}: ${when}`;
}

export function readingDaysText(n: number): string {
  if (n === 0) return 'Ningún día con lecturas';
  return n === 1 ? '1 día con lecturas' : `${n} días con lecturas`;
}

export function keptDaysText(n: number): string {
  if (n === 0) return 'Ningún resultado del día guardado';
  return n === 1 ? '1 resultado del día guardado' : `${n} resultados del día guardados`;
}

/** The span of the readings held, or nothing when there are none. */
export function readingSpanText(d: MisDatos['lecturas']): string {
  if (d.primerDia === null || d.ultimoDia === null) return '';
  return d.primerDia === d.ultimoDia ? `del ${shortDay(d.primerDia)}` : `del ${shortDay(d.primerDia)} al ${shortDay(d.ultimoDia)}`;
}

/** "2 días con lecturas, del 9 mar 2025 al 10 mar 2025." */
export function readingsSentence(d: MisDatos['lecturas']): string {
  const span = readingSpanText(d);
  return `${readingDaysText(d.dias)}${span === '' ? '' : `, ${span}`}.`;
}

/** How long each kind is kept, as the server is set. */
export function conservationText(c: MisDatos['conservacion']): string {
  if (c.lecturasDias === null || c.resultadosDias === null) return 'Tu empresa no indicó cuánto tiempo guarda tus datos.';
  return `Las lecturas se borran del servidor a los ${c.lecturasDias} días. Los resultados del día, tus avisos, los envíos y los registros de quién vio tus datos, a los ${c.resultadosDias} días.`;
}

export function dayResultText(d: DiaGuardado): string {
  const verdicts = [d.sueno === null ? null : `Sueño ${d.sueno}`, d.fatiga === null ? null : `Fatiga ${d.fatiga}`].filter(Boolean);
  return verdicts.length === 0 ? 'sin resultados' : verdicts.join(' · ');
}

/** The notices the worker sent, or nothing when none. */
export function noticesText(n: number): string {
  if (n === 0) return '';
  return n === 1 ? 'Avisaste a tu supervisión de 1 día NO APTO.' : `Avisaste a tu supervisión de ${n} días NO APTO.`;
}

export function supervisorsText(list: MisDatos['supervisores']): string {
  if (list.length === 0) return 'Ninguna persona supervisa tu grupo en Ventora.';
  return list.map((s) => s.nombreCompleto).join(', ');
}

/** The copy's file name: the site's day it was asked on. */
export function copyFileName(today: string): string {
  return `ventora-mis-datos-${/^\d{4}-\d{2}-\d{2}$/.test(today) ? today : 'copia'}.json`;
}
