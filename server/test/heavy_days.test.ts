/*
 * Sends whole days of readings to a listening server over HTTP and checks the results it returns,
 * first for size and then for agreement with computeDay. Rows built by `row` go out through
 * `sync`; the same rows, turned into readings by `asReading`, go to the rule directly, and the two
 * answers must be equal. One server serves every test, so the state is reset and a new token taken
 * before each one.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { detailJson, indicadorJson } from '../src/indicators/format';
import { computeDay, dayWindow, type Reading } from '../src/indicators/rules';
import { formatLocalDateTime, parseLocalDateTime, parseTimeOfDay } from '../src/util/local_time';
import { DEMO, batch, row, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
let base: string;
let token: string;
beforeAll(async () => {
  // The hooks setting goes with the `/__test/reset` route that `beforeEach` calls. Port 0 lets the
  // system pick a free port, which is why `base` can only be built after `listen`.
  s = await startServer({ VENTORA_TEST_HOOKS: '1' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(() => s.close());
beforeEach(async () => {
  await fetch(`${base}/__test/reset`, { method: 'POST' });
  // Signing in follows the reset, so the token is issued on the state the test will run against.
  // `signIn` throws when refused, which stops a test before it sends rows without a valid token.
  token = (await signIn(s.app)).access;
});

/**
 * A function and not a constant, because `token` is replaced before each test.
 */
const headers = () => ({ 'content-type': 'application/json', authorization: `bearer ${token}` });
async function sync(rows: ReturnType<typeof row>[]): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}/api/mediciones/sincronizar`, { method: 'POST', headers: headers(), body: JSON.stringify(batch(rows)) });
  return { status: res.status, body: await res.json() };
}
const FECHA = '2025-03-10T12:00:00.000';
async function get(path: string, extra = ''): Promise<any> {
  // `extra` is appended as it stands, so it has to bring its own leading `&`.
  const q = `?fecha=${encodeURIComponent(FECHA)}&turnoId=1&usuarioId=${DEMO.usuarioId}${extra}`;
  return (await fetch(`${base}/api/mediciones/indicador/resultado/${path}${q}`, { headers: headers() })).json();
}

const us = (text: string) => parseLocalDateTime(text)!;
const iso = (micros: number) => formatLocalDateTime(micros);
/**
 * Parses the same texts that are sent to the server, so both sides start from identical times.
 */
const asReading = (r: ReturnType<typeof row>): Reading => ({ tipoTag: r.MedicionTipoTag, inicio: us(r.FechaInicio), fin: us(r.FechaFin), valor: r.Valor });
/**
 * Runs from 22:00 on 9 March to 06:00 on 10 March, the same span `batch` sends as its shift.
 */
const WINDOW = dayWindow(us(FECHA), parseTimeOfDay('22:00')!, parseTimeOfDay('06:00')!);

describe('a day of many readings over HTTP', () => {
  it('takes 40,000 overlapping sleep sessions and counts the night once', async () => {
    const start = us('2025-03-09T22:00:00.000');
    const end = us('2025-03-10T06:00:00.000');
    const rows = Array.from({ length: 40_000 }, (_, i) => {
      // Times are in microseconds, so each session starts half a second after the one before and
      // all end at 06:00. The last starts at 03:33:19.5. No two rows are alike, hence 40,000 new
      // ones.
      const from = start + i * 500_000;
      return row('SLEEP_SESSION', iso(from), iso(end), (end - from) / 60_000_000, 'MINUTE');
    });
    expect((await sync(rows)).body.data[0]).toMatchObject({ FilasRecibidas: 40_000, FilasNuevas: 40_000 });
    const [sueno] = (await get('dia')).data;
    // The first session, 22:00 to 06:00, covers all the others, so the night is 480 minutes.
    // Adding the lengths up instead would give more than twelve million.
    expect(sueno).toMatchObject({ ResultadoValor: 480, TotalSesionReal: 480, ResultadoNombre: 'APTO' });
  });

  it('gives a day read once a second the same results as the rule over all its rows', async () => {
    const from = us('2025-03-09T12:00:00.000');
    // One reading a second from noon to 11:59:59 the next day, with values cycling through 45 to
    // 94. The day spills over both ends of the shift window, so the server must also leave out the
    // right rows.
    const rows = Array.from({ length: 86_400 }, (_, i) => {
      const at = iso(from + i * 1_000_000);
      return row('HEART_RATE', at, at, 45 + ((i * 7) % 50), 'BEATS_PER_MINUTE');
    });
    rows.push(row('SLEEP_SESSION', '2025-03-09T23:00:00.000', '2025-03-10T05:30:00.000', 390, 'MINUTE'));
    expect((await sync(rows)).status).toBe(200);
    // The threshold and time zone given here must agree with what the server applies to this user,
    // or the two sides differ for a reason unrelated to the rows.
    const expected = computeDay(rows.map(asReading), WINDOW, { sleepThresholdMinutes: 360, timeZone: 'UTC' });
    expect((await get('dia')).data).toEqual(expected.map(indicadorJson));
  });
});

describe('the stored sums give what the rule gives over the rows', () => {
  // Rows crowd the window's edges: heart rates of 150 lie one millisecond before 22:00 and one
  // after 06:00, while 61 and 77 lie exactly on the bounds. Others straddle an edge, such as the
  // steps from 21:30 to 22:30. A bound that is off by one step shows up as a changed heart rate
  // mean.
  const ROWS = [
    row('HEART_RATE', '2025-03-09T21:59:59.999', '2025-03-09T21:59:59.999', 150, 'BEATS_PER_MINUTE'),
    row('HEART_RATE', '2025-03-09T22:00:00.000', '2025-03-09T22:00:00.000', 61, 'BEATS_PER_MINUTE'),
    row('HEART_RATE', '2025-03-10T02:00:30.250', '2025-03-10T02:00:30.250', 58, 'BEATS_PER_MINUTE'),
    row('HEART_RATE', '2025-03-10T06:00:00.000', '2025-03-10T06:00:00.000', 77, 'BEATS_PER_MINUTE'),
    row('HEART_RATE', '2025-03-10T06:00:00.001', '2025-03-10T06:00:00.001', 150, 'BEATS_PER_MINUTE'),
    row('HEART_RATE', '2025-03-09T21:50:00.000', '2025-03-09T22:10:00.000', 66, 'BEATS_PER_MINUTE'),
    row('STEPS', '2025-03-09T20:00:00.000', '2025-03-09T21:00:00.000', 900, 'COUNT'),
    row('STEPS', '2025-03-09T21:30:00.000', '2025-03-09T22:30:00.000', 400, 'COUNT'),
    row('STEPS', '2025-03-10T05:30:00.000', '2025-03-10T06:30:00.000', 250, 'COUNT'),
    row('HEART_RATE_VARIABILITY_RMSSD', '2025-03-10T03:00:00.000', '2025-03-10T03:00:00.000', 41.5, 'MILLISECOND'),
    row('BLOOD_OXYGEN', '2025-03-10T03:30:00.000', '2025-03-10T03:30:00.000', 96, 'PERCENT'),
    row('BLOOD_OXYGEN', '2025-03-10T04:30:00.000', '2025-03-10T04:30:00.000', 93, 'PERCENT'),
    row('SLEEP_SESSION', '2025-03-09T22:40:00.000', '2025-03-10T05:50:00.000', 430, 'MINUTE'),
    row('SLEEP_DEEP', '2025-03-09T23:00:00.000', '2025-03-10T00:10:00.000', 70, 'MINUTE'),
    row('SLEEP_AWAKE', '2025-03-10T03:00:00.000', '2025-03-10T03:20:00.000', 20, 'MINUTE'),
  ];

  // The second case sends 6, 11 and 8 rows, 25 in all for 15 different ones, so a row that arrives
  // twice must not be added to the sums twice.
  it.each([
    ['sent in one batch', [ROWS]],
    ['sent in three batches, one repeating another', [ROWS.slice(0, 6), ROWS.slice(4), ROWS.slice(0, 8)]],
  ])('%s', async (_case, batches) => {
    // Batches go one after another, each awaited, so later ones meet rows that are already stored.
    for (const b of batches) expect((await sync(b)).status).toBe(200);
    const [sueno, fatiga] = computeDay(ROWS.map(asReading), WINDOW, { sleepThresholdMinutes: 360, timeZone: 'UTC' });
    expect((await get('dia')).data).toEqual([sueno, fatiga].map(indicadorJson));
    // Indicator 2 is Fatiga, the second result of `computeDay`; its detail rows must come back in
    // the rule's order.
    expect((await get('todo', '&indicadorId=2')).data).toEqual(fatiga.detalles.map(detailJson));
  });
});
