/*
 * Drives the measurement endpoints through the application: batches go in by the sync route, and
 * the day and detail routes read back the results judged from them. The tests share a server and
 * an access token that are replaced before each test, so the row counts start from an empty table.
 * The first group settles what counts as the same reading and when a batch is refused whole. The
 * later groups store a known night and check the indicators, their order and their keys against a
 * shift's own sleep window.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, NIGHT_ROWS, api, batch, row, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = (await signIn(s.app)).access;
});
afterEach(() => s.close());

const sync = (payload: unknown) => api(s.app, token, 'POST', '/mediciones/sincronizar', payload);
/**
 * Number() keeps the comparisons valid even where a database driver hands COUNT(*) back as a
 * string.
 */
const storedRows = async (): Promise<number> => Number((await s.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM mediciones'))[0].n);
/**
 * `extra` is appended unencoded, so it has to bring its own leading "&", as detail does.
 */
const query = (fecha: string, turnoId = 1, extra = '') =>
  `?fecha=${encodeURIComponent(fecha)}&turnoId=${turnoId}&usuarioId=${DEMO.usuarioId}${extra}`;
/**
 * Gives the parsed body and drops the status, while detail below gives the whole response so that
 * its callers can check for a 404.
 */
const day = async (fecha = '2025-03-10T12:00:00.000', turnoId = 1) =>
  (await api(s.app, token, 'GET', `/mediciones/indicador/resultado/dia${query(fecha, turnoId)}`)).json();
const detail = async (indicadorId: number, fecha = '2025-03-10T12:00:00.000') =>
  api(s.app, token, 'GET', `/mediciones/indicador/resultado/todo${query(fecha, 1, `&indicadorId=${indicadorId}`)}`);

describe('measurement batches', () => {
  it('stores a re-sent batch once and still answers "Valor" 1', async () => {
    const first = await sync(batch(NIGHT_ROWS));
    const again = await sync(batch(NIGHT_ROWS));
    expect(first.json().data[0]).toMatchObject({ FilasRecibidas: 5, FilasNuevas: 5 });
    expect(again.statusCode).toBe(200);
    // A re-send is a success for the client: the status and "Valor" match a first delivery, and
    // only FilasNuevas tells that nothing was added.
    expect(again.json()).toMatchObject({ Valor: 1, data: [{ FilasRecibidas: 5, FilasNuevas: 0 }] });
    expect(await storedRows()).toBe(NIGHT_ROWS.length);
  });

  it('adds only the new rows of a batch that overlaps an earlier one, and keeps a changed value as a new reading', async () => {
    await sync(batch(NIGHT_ROWS.slice(0, 3)));
    // Same type and dates as a row already stored, another value. Of the 6 rows sent next, 3 are
    // known, 2 are the rest of the night and 1 is this one, which makes 3 new and 6 stored.
    const changed = { ...NIGHT_ROWS[2], Valor: 57 };
    const res = await sync(batch([...NIGHT_ROWS, changed]));
    expect(res.json().data[0]).toMatchObject({ FilasRecibidas: 6, FilasNuevas: 3 });
    expect(await storedRows()).toBe(6);
  });

  it('treats the same reading written with or without its zero fraction as one', async () => {
    await sync(batch([row('HEART_RATE', '2025-03-10T01:00', '2025-03-10T01:00:00', 61, 'BEATS_PER_MINUTE')]));
    const res = await sync(batch([row('HEART_RATE', '2025-03-10T01:00:00.000', '2025-03-10T01:00:00.000000', 61, 'BEATS_PER_MINUTE')]));
    expect(res.json().data[0].FilasNuevas).toBe(0);
  });

  it('stores nothing of a batch with one bad row', async () => {
    const rows = Array.from({ length: 300 }, (_, i) =>
      row('HEART_RATE', `2025-03-10T01:${String(i % 60).padStart(2, '0')}:00.000`, '2025-03-10T02:00:00.000', 60 + (i % 90), 'BEATS_PER_MINUTE'),
    );
    // The bad row is the last of 300, so rows written before the check reached it would show up in
    // the count below. The message must name its index and field.
    rows[299] = { ...rows[299], FechaInicio: '2025-03-10T25:00:00.000' };
    const res = await sync(batch(rows));
    expect(res.statusCode).toBe(400);
    expect(res.json().Mensaje).toMatch(/data\[299\]\.FechaInicio/);
    expect(await storedRows()).toBe(0);
  });

  it('accepts a day of heart rate read once a second in one batch under the default body limit', async () => {
    const base = Date.UTC(2025, 2, 9, 0, 0, 0);
    // Each row gets a second of its own, so none is a duplicate and all 86,400 must count as new.
    // Cutting at 23 characters drops the "Z", because these dates are local and carry no zone.
    const rows = Array.from({ length: 86_400 }, (_, i) => {
      const at = new Date(base + i * 1000).toISOString().slice(0, 23);
      return row('HEART_RATE', at, at, 50 + (i % 40), 'BEATS_PER_MINUTE');
    });
    // Serialised here so that its length can be measured: unless the payload passes 1 MiB, the
    // test would say nothing about large bodies.
    const payload = JSON.stringify(batch(rows));
    expect(payload.length).toBeGreaterThan(1024 * 1024);
    const res = await api(s.app, token, 'POST', '/mediciones/sincronizar', payload);
    expect(res.statusCode).toBe(200);
    expect(res.json().data[0]).toMatchObject({ FilasRecibidas: 86_400, FilasNuevas: 86_400 });
  });
});

/**
 * The order matters too: Object.keys is compared with this array position by position.
 */
const INDICADOR_KEYS = [
  'IndicadorID', 'Nombre', 'ResultadoNombre', 'ResultadoValor', 'UOM', 'RealFechaInicio', 'RealFechaFin',
  'FechaInicioSueno', 'FechaFinSueno', 'NumeroIndicadoresError', 'Color', 'Color2', 'Icono', 'RangoMinimo',
  'RangoMaximo', 'SistemaFechaInicio', 'SistemaFechaFin', 'TotalSesionReal',
];

describe('day results', () => {
  it('is an empty list before any measurement arrives', async () => {
    expect(await day()).toMatchObject({ Valor: 1, data: [] });
  });

  it('gives Sueño then Fatiga from the stored night, with every key of the indicator record', async () => {
    await sync(batch(NIGHT_ROWS));
    const body = await day();
    expect(body.Valor).toBe(1);
    const [sueno, fatiga] = body.data;
    for (const ind of body.data) expect(Object.keys(ind)).toEqual(INDICADOR_KEYS);
    // The session runs from 22:30 to 06:00, which is 450 minutes in bed, of which 420 count as
    // sleep. The Real dates are those of the sleep itself, and the Sistema dates are the shift's
    // window from 22:00 to 06:00.
    expect(sueno).toMatchObject({
      IndicadorID: 1,
      Nombre: 'Sueño',
      ResultadoNombre: 'APTO',
      ResultadoValor: 420,
      UOM: 'min',
      TotalSesionReal: 450,
      RealFechaInicio: '2025-03-09T22:30:00.000',
      RealFechaFin: '2025-03-10T06:00:00.000',
      SistemaFechaInicio: '2025-03-09T22:00:00.000',
      SistemaFechaFin: '2025-03-10T06:00:00.000',
      NumeroIndicadoresError: 0,
    });
    expect(fatiga).toMatchObject({ IndicadorID: 2, Nombre: 'Fatiga', UOM: '%', ResultadoNombre: 'APTO' });
    for (const ind of body.data) {
      expect(ind.Color).toMatch(/^#[0-9A-F]{6}$/i);
      expect(ind.Color2).toMatch(/^#[0-9A-F]{6}$/i);
      expect(ind.Icono).toMatch(/^[a-z_]+$/);
    }
  });

  it("judges each shift's own sleep window: the night shift's day is its day's sleep, not the night before", async () => {
    // The night of the 9th, then a first night shift's sleep on the 10th.
    await sync(batch([...NIGHT_ROWS, row('SLEEP_SESSION', '2025-03-10T08:30:00.000', '2025-03-10T15:00:00.000', 390, 'MINUTE')]));
    // The later sleep starts at 08:30, after this shift's window closed at 06:00, so it leaves the
    // figures of the night unchanged.
    expect((await day('2025-03-10T12:00:00.000', 1)).data[0]).toMatchObject({ ResultadoValor: 420, TotalSesionReal: 450 });
    // Turno Noche sleeps 08:00–16:00, and its results say so.
    expect((await day('2025-03-10T12:00:00.000', 2)).data[0]).toMatchObject({
      ResultadoValor: 390,
      TotalSesionReal: 390,
      RealFechaInicio: '2025-03-10T08:30:00.000',
      SistemaFechaInicio: '2025-03-10T08:00:00.000',
      SistemaFechaFin: '2025-03-10T16:00:00.000',
    });
    // The next day shift's results hold neither.
    expect((await day('2025-03-11T12:00:00.000', 1)).data).toEqual([]);
  });

  it('answers 404 in the envelope for a shift that does not exist', async () => {
    const res = await api(s.app, token, 'GET', `/mediciones/indicador/resultado/dia${query('2025-03-10', 42)}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ Valor: 0, data: [] });
  });
});

describe('indicator detail', () => {
  it('lists the rows behind each indicator with the keys of the detail record', async () => {
    await sync(batch(NIGHT_ROWS));
    const sueno = (await detail(1)).json();
    expect(sueno.Valor).toBe(1);
    // toEqual, unlike toMatchObject, also fails on extra keys: total sleep has only a lower limit,
    // so the record must come without RangoMaximo.
    expect(sueno.data[0]).toEqual({
      IndicadorResultadoMedicionID: expect.any(Number),
      MedicionTipoID: 1,
      MedicionNombre: 'Sesión de sueño',
      Nombre: 'Sueño total',
      MedicionValor: 420,
      RangoMinimo: 360,
      EstadoRango: '1',
      UOM: 'min',
    });
    const fatiga = (await detail(2)).json().data;
    // Fatigue draws on three rows in a fixed order, told apart here by their units. The second is
    // the heart rate, checked below against its 40 to 80 range.
    expect(fatiga.map((d: any) => [d.UOM, d.EstadoRango])).toEqual([
      ['min', '1'],
      ['bpm', '1'],
      ['ms', '1'],
    ]);
    expect(fatiga[1]).toMatchObject({ MedicionValor: 58, RangoMinimo: 40, RangoMaximo: 80 });
  });

  // A known indicator without data is a success with an empty list. Only an unknown indicator, as
  // in the next test, is a 404.
  it('is an empty list on a day without measurements', async () => {
    expect((await detail(1)).json()).toMatchObject({ Valor: 1, data: [] });
  });

  it('answers 404 for an indicator that does not exist', async () => {
    const res = await detail(7);
    expect(res.statusCode).toBe(404);
    expect(res.json().Valor).toBe(0);
  });
});
