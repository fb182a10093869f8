/**
 * Reads a time of day "HH:mm" as today's local date-time at that hour and minute. A part
 * that is no number counts as 0; out-of-range values carry over; text without ":" fails.
 */
export function parseTimeToDateTime(text: string | null | undefined, now: Date = new Date()): Date | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  if (!text.includes(':')) throw new Error(`Hora no válida: "${text}"`);
  const [hourText, minuteText] = text.split(':');
  const readInt = (part: string | undefined): number => {
    const trimmed = (part ?? '').trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  };
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), readInt(hourText), readInt(minuteText), 0, 0);
}
