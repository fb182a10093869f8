/**
 * Pure pieces of the local metrics: a number out of a stored value, the hours-and-minutes
 * text and the two evaluation tables written to the debug console.
 */
import { debugLog } from '@/core/log';
import { NumericHealthValue } from '@/app/data/models/health';

const NUMERIC_KEYS = ['numericValue', 'value', 'amount', 'quantity'] as const;
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

/** The number a stored value holds; 0 (with a debug line for what it cannot read) otherwise. */
export function extractNumericValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (isPlainMap(value)) {
    for (const key of NUMERIC_KEYS) {
      const candidate = value[key];
      if (typeof candidate === 'number') return candidate;
    }
    debugLog(`⚠️ Could not extract numeric value from Map: ${describe(value)}`);
    return 0;
  }
  if (typeof value === 'string' && DECIMAL.test(value)) return Number(value);
  if (value instanceof NumericHealthValue) return value.numericValue;
  debugLog(`⚠️ Unknown value type for health data: ${kindOf(value)} - ${describe(value)}`);
  return 0;
}

/** "7h 30m": whole hours, then the rest in minutes rounded to the nearest (halves up). */
export function convertHoursToHoursAndMinutes(hours: number): string {
  if (!(hours > 0)) return '0h 0m';
  let whole = Math.floor(hours);
  let minutes = Math.round((hours - whole) * 60);
  // 7.9999 h rounds to a full hour, not to "7h 60m".
  if (minutes === 60) {
    whole += 1;
    minutes = 0;
  }
  return `${whole}h ${minutes}m`;
}

export function evaluateSleep(hours: number): string {
  if (hours >= 7 && hours <= 9) return '✅ Excelente';
  if (hours >= 6 && hours < 7) return '⚠️ Aceptable';
  if (hours < 6) return '❌ Insuficiente';
  return '⚠️ Excesivo';
}

export function evaluateHeartRate(bpm: number): string {
  if (bpm >= 60 && bpm <= 100) return '✅ Normal';
  if (bpm < 60) return '⚠️ Bradicardia';
  return '⚠️ Taquicardia';
}

/** `sleepSum` is kept in minutes, the server's unit; the evaluations read hours. */
export function minutesToHours(minutes: number): number {
  return minutes / 60;
}
