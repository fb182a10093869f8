import { formatLocalDateTime, US_PER_DAY } from '../../util/local_time';
import { round2, type ShiftForecast } from './forecast';

const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
/** "YYYY-MM-DDT" by day: a crew's forecasts share their few days. */
const DATES = new Map<number, string>();
const MAX_DATES = 4096;

/**
 * A local date-time as `formatLocalDateTime` writes it, the date looked up and the time by
 * arithmetic: a crew's refresh writes some 16,000 of a few days.
 */
export function writeLocalDateTime(naiveMicros: number): string {
  if (naiveMicros % 1000 !== 0) return formatLocalDateTime(naiveMicros);
  const day = Math.floor(naiveMicros / US_PER_DAY);
  let date = DATES.get(day);
  if (date === undefined) {
    if (DATES.size >= MAX_DATES) DATES.clear();
    date = formatLocalDateTime(day * US_PER_DAY).slice(0, 11);
    DATES.set(day, date);
  }
  const ms = (naiveMicros - day * US_PER_DAY) / 1000;
  const seconds = Math.floor(ms / 1000);
  const millis = ms - seconds * 1000;
  const fraction = millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : String(millis);
  return `${date}${TWO_DIGITS[Math.floor(seconds / 3600)]}:${TWO_DIGITS[Math.floor(seconds / 60) % 60]}:${TWO_DIGITS[seconds % 60]}.${fraction}`;
}

/**
 * A forecast as the API sends it: the window always, the curve and its peak only with enough
 * sleep data. Times are the site's local clock; the points are 15 real minutes apart, so on the
 * night the clocks go back the repeated hour's readings appear twice, in order.
 */
export function forecastJson(f: ShiftForecast) {
  const puntos = new Array<{ Hora: string; KSS: number; Alerta: number }>(f.puntos.length);
  for (let i = 0; i < f.puntos.length; i++) {
    const p = f.puntos[i];
    puntos[i] = { Hora: writeLocalDateTime(p.hora), KSS: round2(p.kss), Alerta: round2(p.alerta) };
  }
  return {
    FechaHoraInicio: writeLocalDateTime(f.window.start),
    FechaHoraFin: writeLocalDateTime(f.window.end),
    Puntos: puntos,
    KSSMaximo: f.kssMaximo,
    HoraKSSMaximo: f.horaKssMaximo === null ? null : writeLocalDateTime(f.horaKssMaximo),
    Nivel: f.nivel,
    DatosSuficientes: f.datosSuficientes,
    Motivo: f.motivo,
  };
}
