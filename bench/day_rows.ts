// The rows of a day as a phone sends them, shared by the backend's benchmarks.
import { formatLocalDateTime } from '../server/src/util/local_time';

export interface Row {
  MedicionTipoTag: string;
  FechaInicio: string;
  FechaFin: string;
  Valor: number;
  UOMTag: string;
}

const at = (base: number, minutes: number): string => formatLocalDateTime(base + minutes * 60_000_000);

/** A reading from `from` to `to` minutes after `base` (naive microseconds). */
export const rowAt = (tag: string, base: number, from: number, to: number, valor: number, uom: string): Row => ({
  MedicionTipoTag: tag,
  FechaInicio: at(base, from),
  FechaFin: at(base, to),
  Valor: valor,
  UOMTag: uom,
});

/**
 * A night as a band records it, from 22:30 until `wake` minutes after midnight: the session,
 * its stages each hour, HRV and oxygen hourly; `shift` varies the HRV values between workers.
 * Then the morning's hourly steps.
 */
export function nightAndSteps(midnight: number, wake = 390, shift = 0): Row[] {
  const rows: Row[] = [rowAt('SLEEP_SESSION', midnight, -90, wake, wake + 90, 'MINUTE')];
  for (let m = -90; m < wake; m += 60) {
    rows.push(rowAt('SLEEP_LIGHT', midnight, m, m + 35, 35, 'MINUTE'), rowAt('SLEEP_DEEP', midnight, m + 35, m + 50, 15, 'MINUTE'));
    rows.push(rowAt('SLEEP_REM', midnight, m + 50, m + 60, 10, 'MINUTE'));
    rows.push(rowAt('HEART_RATE_VARIABILITY_RMSSD', midnight, m + 30, m + 30, 45 + ((m + shift) % 7), 'MILLISECOND'));
    rows.push(rowAt('BLOOD_OXYGEN', midnight, m + 40, m + 40, 96, 'PERCENT'));
  }
  for (let h = 7; h < 12; h++) rows.push(rowAt('STEPS', midnight, h * 60 - 24 * 60, h * 60 - 23 * 60, 500 + h, 'COUNT'));
  return rows;
}

/** Heart rate every 5 minutes over the 36 hours before noon; `shift` varies the values between workers. */
export function heartRateEvery5Minutes(midnight: number, shift = 0): Row[] {
  const rows: Row[] = [];
  for (let m = -24 * 60; m < 12 * 60; m += 5) rows.push(rowAt('HEART_RATE', midnight, m, m, 55 + ((m / 5 + shift) % 30), 'BEATS_PER_MINUTE'));
  return rows;
}
