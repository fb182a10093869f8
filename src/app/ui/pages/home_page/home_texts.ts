import { formatEs } from '@/core/dates';
import { cssColor, HexColor } from '@/app/ui/utils/hexcolor';

/**
 * The dashboard's rules that turn a value into a text. Rich lines are lists of spans; the
 * view only styles them (a span's `size` in logical units, `bold` in the line's weight).
 */

export interface TextSpan {
  text: string;
  bold?: boolean;
  /** The heaviest weight rather than bold. */
  heavy?: boolean;
  size?: number;
}

/** The plain text of a rich line. */
export function spansText(spans: readonly TextSpan[]): string {
  return spans.map((s) => s.text).join('');
}

const isValidDate = (d: Date | null | undefined): d is Date => d instanceof Date && !Number.isNaN(d.getTime());
const pad2 = (n: number): string => String(n).padStart(2, '0');
/** Integer part, with anything that is no finite number read as 0. */
const intPart = (x: number): number => (Number.isFinite(x) ? Math.trunc(x) : 0);
/** Remainder that is never negative. */
const mod = (n: number, m: number): number => ((n % m) + m) % m;

const LAST_SYNC = 'Última sincronización: ';

/** The last-synchronisation line of the data box. */
export function lastSyncSpans(last: Date | null, now: Date, dateFormat: (d: Date) => string): TextSpan[] {
  if (!isValidDate(last)) return [{ text: LAST_SYNC }, { text: '--/--/----', bold: true }, { text: '.' }];
  const time = { text: formatEs(last, 'hh:mm a'), bold: true };
  const sameMonth = last.getFullYear() === now.getFullYear() && last.getMonth() === now.getMonth();
  if (sameMonth && last.getDate() === now.getDate()) return [{ text: `${LAST_SYNC}hoy a las ` }, time];
  // Only within one month: on the 1st, the last day of the month before takes the long form.
  if (sameMonth && now.getDate() === last.getDate() + 1) return [{ text: `${LAST_SYNC}ayer a las ` }, time];
  return [{ text: `${LAST_SYNC}${dateFormat(last)} a las ` }, time];
}

/** Minutes of sleep as hours and minutes; "---" when there is none. */
export function hoursSleptSpans(sleepMinutes: number): TextSpan[] {
  // A negative or unreadable total is no sleep either.
  if (!(sleepMinutes > 0)) return [{ text: '---', bold: true, size: 14 }];
  const hours = Math.trunc(sleepMinutes / 60);
  const minutes = Math.trunc(mod(sleepMinutes, 60));
  return [
    { text: String(hours), bold: true, heavy: true, size: 14 },
    { text: 'hr ', size: 11 },
    { text: String(minutes), bold: true, heavy: true, size: 14 },
    { text: 'min', size: 11 },
  ];
}

/**
 * The sleep window under "Horas dormidas", e.g. "10:05pm / 06:30am", from the day's sleep
 * result; without one (`night` null: no result loaded) there is no window to show.
 */
export function sleepWindowText(sleepMinutes: number, night: { start: Date; end: Date } | null): string {
  if (!(sleepMinutes > 0) || night === null || !isValidDate(night.start) || !isValidDate(night.end)) return '--/--';
  const { start, end } = night;
  const at = (d: Date): string => formatEs(d, 'hh:mma').toLowerCase();
  return `${at(start)} / ${at(end)}`;
}

/** The sleep card's value: whole minutes as "H hr M min". */
export function sleepValueSpans(resultadoValor: number): TextSpan[] {
  const v = intPart(resultadoValor);
  return [
    { text: String(Math.trunc(v / 60)), bold: true, size: 30 },
    { text: ' hr ', size: 15 },
    { text: String(mod(v, 60)), bold: true, size: 30 },
    { text: ' min', size: 15 },
  ];
}

function startOfToday(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** "Desde ayer 22:05 hasta hoy 06:30": each end says whether it lies before today's midnight. */
export function sinceUntilSpans(start: Date, end: Date, now: Date): TextSpan[] {
  const midnight = startOfToday(now).getTime();
  const before = (d: Date): boolean => isValidDate(d) && d.getTime() < midnight;
  const hhmm = (d: Date): string => (isValidDate(d) ? formatEs(d, 'HH:mm') : '--:--');
  return [
    { text: before(start) ? 'Desde ayer ' : 'Desde hoy ' },
    { text: hhmm(start), bold: true },
    { text: before(end) ? ' hasta ayer ' : ' hasta hoy ' },
    { text: hhmm(end), bold: true },
  ];
}

/** The shortest decimal text of a number, keeping one decimal for whole values (69 → "69.0"). */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The second card's value: the number, then its unit. */
export function secondValueSpans(resultadoValor: number, uom: string): TextSpan[] {
  return [
    { text: decimalText(resultadoValor), bold: true, size: 30 },
    { text: ` ${uom}`, size: 15 },
  ];
}

/** The second card's sub-line from the count of observations (absent: none at all). */
export function observationSpans(numeroIndicadoresError: number | null): TextSpan[] {
  if (numeroIndicadoresError === null || numeroIndicadoresError === undefined) {
    return [{ text: '!No tienes ninguna observación!' }];
  }
  return [{ text: 'Tienes ' }, { text: String(numeroIndicadoresError), bold: true }, { text: ' observación(es).' }];
}

// ---- the Health Connect status tile ----

export type HealthStatusIcon = 'healthAndSafety' | 'warning' | 'info' | 'notificationImportant';

export interface HealthStatusAction {
  text: 'Instalar' | 'Otorgar';
  /** The home controller's operation the button runs. */
  run: 'openHealthConnectInStore' | 'requestHealthPermissions';
}

export interface HealthStatusSummary {
  icon: HealthStatusIcon;
  title: string;
  subtitle?: string;
  action?: HealthStatusAction;
}

export interface HealthStatusInput {
  isHealthConnectInstalled: boolean;
  /** Not installed because the device or the profile cannot have it: no store link then. */
  isHealthConnectUnavailable: boolean;
  hasHealthPermissions: boolean;
  healthConnectHasData: boolean;
  hasNewHealthData: boolean;
  latestHealthRecordDate: Date | null;
  /** The stored last-record date ("FechaUltimoRegistro"). */
  storedLastRecord: Date | null;
}

/** Day/month hour:minute:second, two digits each, no year: "05/03 07:09:02". */
export function _formatDebugDate(d: Date): string {
  return (
    `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function newDataSubtitle(stored: Date | null, latest: Date | null): string | undefined {
  if (!isValidDate(latest)) return undefined;
  if (!isValidDate(stored)) return `Primera sync | HC: ${_formatDebugDate(latest)}`;
  return `Último: ${_formatDebugDate(stored)} | HC: ${_formatDebugDate(latest)}`;
}

/** The status tile, by the first condition that holds; null: no tile. */
export function _buildHealthStatusSummary(s: HealthStatusInput): HealthStatusSummary | null {
  if (!s.isHealthConnectInstalled && s.isHealthConnectUnavailable) {
    return { icon: 'healthAndSafety', title: 'Health Connect no está disponible en este dispositivo o perfil' };
  }
  if (!s.isHealthConnectInstalled) {
    return {
      icon: 'healthAndSafety',
      title: 'Servicio Health Connect no encontrado',
      action: { text: 'Instalar', run: 'openHealthConnectInStore' },
    };
  }
  if (!s.hasHealthPermissions) {
    return {
      icon: 'warning',
      title: 'No se ha otorgado los permisos necesarios',
      action: { text: 'Otorgar', run: 'requestHealthPermissions' },
    };
  }
  if (!s.healthConnectHasData) return { icon: 'info', title: 'No hay datos en el Health Connect' };
  if (!s.hasNewHealthData) return null;
  const subtitle = newDataSubtitle(s.storedLastRecord, s.latestHealthRecordDate);
  return {
    icon: 'notificationImportant',
    title: 'Hay datos nuevos en el Health Connect',
    ...(subtitle === undefined ? {} : { subtitle }),
  };
}

// ---- colours ----

/** The shift card when the user has no shift colour. */
export const SHIFT_FALLBACK_BACKGROUND = '#B3E5FC';
/** Text on the shift card when its text colour cannot be read or would be invisible. */
export const SHIFT_FALLBACK_TEXT = 'rgba(0, 0, 0, 0.87)';
/** Indicator colours the backend left empty or sent in another form. */
export const NEUTRAL_GREY = 'var(--app-outline, #757575)';

/** The shift card's background from "TurnoColor"; light blue when empty (or unreadable). */
export function shiftBackground(turnoColor: string | null | undefined): string {
  if (!turnoColor || turnoColor.trim() === '') return SHIFT_FALLBACK_BACKGROUND;
  return cssColor(turnoColor, SHIFT_FALLBACK_BACKGROUND);
}

/** The shift card's text colour from "TurnoColorLetra". */
export function shiftTextColor(turnoColorLetra: string | null | undefined): string {
  try {
    const color = HexColor(turnoColorLetra ?? '');
    // A profile without the key decodes to a four-digit value, which reads as transparent.
    return color.alpha === 0 ? SHIFT_FALLBACK_TEXT : color.toCss();
  } catch {
    return SHIFT_FALLBACK_TEXT;
  }
}

/** An indicator's "Color" or "Color2"; the theme's neutral grey when empty or not hex. */
export function indicatorColor(text: string | null | undefined): string {
  return cssColor(text ?? '', NEUTRAL_GREY);
}
