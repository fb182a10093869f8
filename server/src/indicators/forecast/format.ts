import { formatLocalDateTime } from '../../util/local_time';
import { round2, type ShiftForecast } from './forecast';

/**
 * A forecast as the API sends it: the window always, the curve and its peak only with enough
 * sleep data. Times are the site's local clock; the points are 15 real minutes apart, so on the
 * night the clocks go back the repeated hour's readings appear twice, in order.
 */
export function forecastJson(f: ShiftForecast) {
  const puntos = new Array<{ Hora: string; KSS: number; Alerta: number }>(f.puntos.length);
  for (let i = 0; i < f.puntos.length; i++) {
    const p = f.puntos[i];
    puntos[i] = { Hora: formatLocalDateTime(p.hora), KSS: round2(p.kss), Alerta: round2(p.alerta) };
  }
  return {
    FechaHoraInicio: formatLocalDateTime(f.window.start),
    FechaHoraFin: formatLocalDateTime(f.window.end),
    Puntos: puntos,
    KSSMaximo: f.kssMaximo,
    HoraKSSMaximo: f.horaKssMaximo === null ? null : formatLocalDateTime(f.horaKssMaximo),
    Nivel: f.nivel,
    DatosSuficientes: f.datosSuficientes,
    Motivo: f.motivo,
  };
}
