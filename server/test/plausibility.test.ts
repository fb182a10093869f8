/*
 * Checks which readings the upload route takes and which it refuses, at the edges of what a body,
 * a band or a clock change can produce. One server and one signed-in worker serve the whole file,
 * so accepted batches stay stored from test to test; the expectations look only at each answer.
 * Refusals must name the offending row or field, and the last test sends a simulated week encoded
 * with the app's own classes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MeasurementData } from '@/app/data/models/health';
import { SLEEP_TYPES, VITAL_SIGN_TYPES } from '@/app/controllers/home/today_read';
import { addDays, generateDay } from '@/sim/health/generator';
import { recordToDataPoints } from '@/platform/health/native_mapping';
import { NIGHT_ROWS, api, batch, row, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = (await signIn(s.app)).access;
});
afterAll(() => s.close());

const sync = (payload: unknown) => api(s.app, token, 'POST', '/mediciones/sincronizar', payload);
const AT = '2025-03-10T03:00:00.000';
/**
 * A reading with no duration: it starts and ends at `AT`.
 */
const instant = (tag: string, valor: number, uom: string) => row(tag, AT, AT, valor, uom);

describe('a batch is refused with 400 naming the row when a reading cannot be', () => {
  // The sleep case claims 122 minutes in a 60-minute interval, which is more than the interval and
  // a one-hour clock change together (120). The over-long reading spans nine days against a limit
  // of seven.
  it.each<[string, ReturnType<typeof row>, RegExp]>([
    ['a heart rate of 1e308', instant('HEART_RATE', 1e308, 'BEATS_PER_MINUTE'), /"data\[1\]" el "Valor" de HEART_RATE debe estar entre 1 y 300/],
    ['a negative heart rate', instant('HEART_RATE', -60, 'BEATS_PER_MINUTE'), /"data\[1\]".*HEART_RATE/],
    ['negative steps', row('STEPS', AT, '2025-03-10T04:00:00.000', -5, 'COUNT'), /"data\[1\]".*STEPS debe estar entre 0/],
    ['a blood oxygen above 100 %', instant('BLOOD_OXYGEN', 100.5, 'PERCENT'), /"data\[1\]".*BLOOD_OXYGEN/],
    ['a type the app never sends', instant('BLOOD_GLUCOSE', 5, 'MILLIMOLES_PER_LITER'), /"data\[1\]\.MedicionTipoTag" debe ser uno de: SLEEP_SESSION, .*STEPS/],
    ['a heart rate in another unit', instant('HEART_RATE', 60, 'HERTZ'), /"data\[1\]" el campo "UOMTag" debe ser BEATS_PER_MINUTE para HEART_RATE/],
    ['sleep minutes beyond the interval and a clock change', row('SLEEP_DEEP', AT, '2025-03-10T04:00:00.000', 122, 'MINUTE'), /"data\[1\]".*supera los minutos/],
    ['a reading longer than a week', row('STEPS', '2025-03-01T00:00:00.000', '2025-03-10T00:00:00.000', 5, 'COUNT'), /"data\[1\]".*7 días/],
  ])('%s', async (_case, bad, message) => {
    // The good row goes first, so the message has to say `data[1]`; a refusal that always blamed
    // the first row would fail here.
    const res = await sync(batch([NIGHT_ROWS[0], bad]));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ Valor: 0, Mensaje: expect.stringMatching(message), data: [] });
  });

  // Each `extra` replaces one field of the batch while its rows stay good, so the refusal can only
  // come from that field.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a GrupoID of 0', { GrupoID: 0 }, /"GrupoID" debe ser el identificador de un grupo existente/],
    ['a GrupoID of -1', { GrupoID: -1 }, /"GrupoID"/],
    ['a GrupoID of 1e308', { GrupoID: 1e308 }, /"GrupoID"/],
    ['a GrupoID that names no group', { GrupoID: 77 }, /"GrupoID"/],
    ['a TurnoID of 0', { TurnoID: 0 }, /"TurnoID" debe ser el identificador de un turno existente/],
    ['a TurnoID that names no shift', { TurnoID: 99 }, /"TurnoID"/],
    ['an unreadable FechaHoraInicio', { FechaHoraInicio: 'ayer' }, /"FechaHoraInicio".*fecha y hora local/],
    ['a FechaHoraFin that does not exist', { FechaHoraFin: '2025-02-30T06:00:00.000' }, /"FechaHoraFin" no es una fecha y hora existente/],
    ['an unreadable Fecha', { Fecha: '10/03/2025' }, /"Fecha".*fecha y hora local/],
  ])('%s in the batch itself', async (_case, extra, message) => {
    const res = await sync(batch(NIGHT_ROWS, undefined, extra));
    expect(res.statusCode).toBe(400);
    expect(res.json().Mensaje).toMatch(message);
  });
});

describe('what a real band and the app send is accepted', () => {
  // These sit on or near the limits tested above: 100 % is accepted where 100.5 is not, and 0
  // steps where -5 is not. The fractional stage is 12 minutes 30.5 seconds, 750.5 / 60. The autumn
  // night reads as 480 minutes on the clock and lasts 540, exactly one hour more.
  it.each<[string, ReturnType<typeof row>]>([
    ['an athlete’s resting heart rate of 25', instant('HEART_RATE', 25, 'BEATS_PER_MINUTE')],
    ['a heart rate of 250 at full effort', instant('HEART_RATE', 250, 'BEATS_PER_MINUTE')],
    ['a blood oxygen of 100 %', instant('BLOOD_OXYGEN', 100, 'PERCENT')],
    ['a very low variability of 1 ms', instant('HEART_RATE_VARIABILITY_RMSSD', 1, 'MILLISECOND')],
    ['an hour without steps', row('STEPS', AT, '2025-03-10T04:00:00.000', 0, 'COUNT')],
    ['a stage of fractional minutes', row('SLEEP_LIGHT', AT, '2025-03-10T03:12:30.500', 12.508333333333333, 'MINUTE')],
    ['a night of nine hours between 23:00 and 07:00, the clocks gone back in it', row('SLEEP_SESSION', '2025-10-25T23:00:00.000', '2025-10-26T07:00:00.000', 540, 'MINUTE')],
  ])('%s', async (_case, ok) => {
    const res = await sync(batch([ok]));
    expect(res.statusCode).toBe(200);
  });

  it('takes a week of the simulator’s days, every type the app reads, as the app encodes them', async () => {
    const types = [...SLEEP_TYPES, ...VITAL_SIGN_TYPES];
    const rows = [];
    for (let d = 0; d < 7; d++) {
      for (const record of generateDay(7, addDays('2025-03-03', d))) {
        // Each record is offered to the mapping under every type, and whatever points come back
        // are sent.
        for (const type of types) {
          for (const p of recordToDataPoints(record, type, 'device')) {
            // Going through `MeasurementData.toJson` keeps the field names and date format those
            // of the app rather than a copy made for the test.
            rows.push(
              new MeasurementData({ medicionTipoTag: p.type, fechaInicio: p.dateFrom, fechaFin: p.dateTo, valor: p.value.numericValue, uOMTag: p.unit }).toJson(),
            );
          }
        }
      }
    }
    // Guards the test itself: if the simulator stopped producing a type, the batch would still be
    // accepted without having tried it. `SLEEP_ASLEEP` is the one type expected to be absent.
    expect(new Set(rows.map((r) => r.MedicionTipoTag))).toEqual(new Set(types.filter((t) => t !== 'SLEEP_ASLEEP')));
    const res = await sync(batch(rows as ReturnType<typeof row>[]));
    expect(res.statusCode).toBe(200);
    // A 200 alone would not show that every row was counted.
    expect(res.json().data[0].FilasRecibidas).toBe(rows.length);
  });
});
