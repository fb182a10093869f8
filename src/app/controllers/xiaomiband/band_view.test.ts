/*
 * Pins the pure functions that turn the controller's texts and flags into what the page shows,
 * using values on both sides of each decision, such as 20 and 21 for the battery.
 */
import { describe, expect, it } from 'vitest';
import { Textos } from './texts';
import { bateriaBaja, confirmacionSolicitada, tonoConexion, tonoEmparejamiento } from './band_view';

describe('what the band page shows', () => {
  it.each([
    [20, true],
    [21, false],
    [0, true],
  ])('calls a battery level of %i low: %s', (level, low) => {
    expect(bateriaBaja(level)).toBe(low);
  });

  // The mark decides, not the words: both first rows contain "emparejada", and a text with neither
  // ✅ nor ❌ falls through to "en_curso".
  it.each([
    ['Mi Band 9 emparejada ✅', 'emparejado'],
    ['Mi Band 9 NO emparejada ❌', 'fallido'],
    ['No estaba emparejado ℹ️', 'en_curso'],
  ])('gives the pairing status "%s" the %s look', (text, tone) => {
    expect(tonoEmparejamiento(text)).toBe(tone);
  });

  // Each wanted row satisfies just one of the three conditions, so dropping any one of them fails
  // a row.
  it.each([
    ['no text asks', 'Desconocido', 'Desconectado', '', false],
    ['the message asks to confirm', 'Desconocido', 'Desconectado', Textos.esperandoConfirmacion, true],
    ['the pairing is pending', 'Emparejamiento pendiente ⏳', 'Desconectado', '', true],
    ['the status waits', 'Desconocido', 'Esperando respuesta de autenticación...', '', true],
  ])('wants the confirmation buttons when %s: %s', (_, pairing, status, message, wanted) => {
    expect(confirmacionSolicitada(pairing, status, message)).toBe(wanted);
  });

  it.each([
    [true, true, 'conectado'],
    [false, true, 'escaneando'],
    [false, false, 'desconectado'],
  ])('colours the status connected=%s scanning=%s as %s', (connected, scanning, tone) => {
    expect(tonoConexion(connected, scanning)).toBe(tone);
  });
});
