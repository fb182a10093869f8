/*
 * Checks the button's text and the line under it together, one table row for each state and kind
 * of date.
 */
import { describe, expect, it } from 'vitest';
import type { EstadoAviso } from '@/app/controllers/aviso_supervisor_controller';
import { noticeButtonText, noticeStatusText } from './notice_texts';

describe('the notice’s button and line', () => {
  // Seconds are dropped, so 7:12:40 reads 07:12, and hours follow the 24-hour clock. A null or
  // invalid date must give the sentence without a time, not a broken one.
  it.each<[EstadoAviso, Date | null, string, string | null]>([
    ['sin_avisar', null, 'Avisar a mi supervisor', null],
    ['enviando', null, 'Enviando aviso…', null],
    ['pendiente', null, 'Se enviará al volver la conexión', 'Sin conexión: tu aviso queda guardado en el teléfono y se enviará solo en cuanto vuelva la conexión.'],
    ['avisado', new Date(2025, 2, 10, 7, 12, 40), 'Aviso enviado', 'Avisaste a tu supervisor a las 07:12.'],
    ['avisado', new Date(2025, 2, 10, 19, 5), 'Aviso enviado', 'Avisaste a tu supervisor a las 19:05.'],
    ['avisado', null, 'Aviso enviado', 'Avisaste a tu supervisor.'],
    ['avisado', new Date(Number.NaN), 'Aviso enviado', 'Avisaste a tu supervisor.'],
  ])('%s at %s', (estado, at, button, line) => {
    expect(noticeButtonText(estado)).toBe(button);
    expect(noticeStatusText(estado, at)).toBe(line);
  });
});
