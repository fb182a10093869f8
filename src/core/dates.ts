import { format } from 'date-fns';
import { es } from 'date-fns/locale/es';

/** Spanish date formatting for the locale es_ES. */
export function formatEs(date: Date, pattern: string): string {
  return format(date, pattern, { locale: es });
}

/** The detail page's date line, e.g. "lunes, 5 marzo". */
export const longDayPattern = 'EEEE, d MMMM';
/** Times of day on the 12-hour clock with the locale's day period, e.g. "07:05 AM". */
export const timePattern = 'hh:mm a';

export function formatLongDay(date: Date): string {
  return formatEs(date, longDayPattern);
}

export function formatTime(date: Date): string {
  return formatEs(date, timePattern);
}
