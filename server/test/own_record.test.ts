/*
 * Exercises the routes a worker uses to read their past days and to tell the supervisor about a
 * bad one. Each test starts its own server into `s`, signs in, uploads nights built by `night` and
 * reads the answers back through `history`, `notice` and `noticeState`. `crewMember` asks the
 * supervisor's page about the same worker, so the two views can be compared. The server's clock
 * stands still until a test advances it, which is what lets exact times be expected. Audit entries
 * are read from the log text gathered by `LineSink`.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_NO_APTO_GUIDANCE } from '../src/config';
import { DEMO, NO_ID, api, batch, row, signIn, startServer, type TestServer } from './helpers';
import { SUPERVISOR, supervisorSignIn } from './supervision_fixture';

/**
 * The worker's own record: their last days, as the crew's page shows them, and the notice to
 * their supervisor that a day is NO APTO, with the company's guidance for such a day.
 */

let s: TestServer;
// The `?.` covers a first test that fails before `startServer` has given it a server; otherwise
// this hook would throw too and blur the real failure.
afterEach(() => s?.close());

/**
 * Keeps the whole log as one string and parses it only when asked, so a line that arrives split
 * over two chunks is whole again by the time it is read.
 */
class LineSink extends Writable {
  text = '';
  /**
   * `done` has to be called for each chunk: a Writable holds back the next write until the
   * previous one reports completion.
   */
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
  /**
   * The text test comes before `JSON.parse`, so lines without an audit are never parsed. Entries
   * come back in the order they were logged, which the expectations below rely on.
   */
  audits(evento: string): Record<string, unknown>[] {
    return this.text
      .split('\n')
      .filter((line) => line.includes('"audit"'))
      .map((line) => (JSON.parse(line) as { audit: Record<string, unknown> }).audit)
      .filter((a) => a.evento === evento);
  }
}

/** The server's clock is 12:00 UTC of 2025-03-10: 07:00 at the site. */
const SITE = { VENTORA_TIME_ZONE: 'America/Lima' };
/**
 * The expected dates hang on this day: 14 days ending here begin on 2025-02-25. It must stay the
 * site's date at the server's clock, or the notices would fall outside the days accepted.
 */
const TODAY = '2025-03-10';

const pad = (n: number): string => String(n).padStart(2, '0');
/** The local date-time `minutes` after midnight of `day` (negative: the evening before). */
function at(day: string, minutes: number): string {
  // UTC serves here as a plain calendar, so the zone of the machine running the tests cannot shift
  // a result. Minutes roll over days and months: `at('2025-03-10', -60)` is 2025-03-09T23:00, and
  // 13 * 1440 minutes after 2025-02-25 is 2025-03-10T00:00.
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d) + minutes * 60_000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}T${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:00.000`;
}
/** A night of the day shift's window ending on `day`: `minutes` asleep from 23:00, a calm heart. */
const night = (day: string, minutes: number) => [
  row('SLEEP_SESSION', at(day, -60), at(day, -60 + minutes), minutes, 'MINUTE'),
  row('HEART_RATE', at(day, 120), at(day, 120), 58, 'BEATS_PER_MINUTE'),
  row('HEART_RATE_VARIABILITY_RMSSD', at(day, 120), at(day, 120), 55, 'MILLISECOND'),
];

/**
 * `extra` is appended to the query string as it is, so it has to begin with `&`.
 */
const history = (token: string | null, usuarioId = DEMO.usuarioId, extra = '') =>
  api(s.app, token, 'GET', `/mediciones/indicador/resultado/historial?fecha=${TODAY}T07:00:00.000&turnoId=1&usuarioId=${usuarioId}${extra}`);
/**
 * The default `Fecha` is 06:50 while the server's clock says 07:00. The gap lets a test tell the
 * server's time from the one the phone sent.
 */
const notice = (token: string | null, usuarioId = DEMO.usuarioId, fecha = `${TODAY}T06:50:00.000`) =>
  api(s.app, token, 'POST', '/colaborador/aviso-supervisor', { UsuarioID: usuarioId, Fecha: fecha });
const noticeState = (token: string | null, usuarioId = DEMO.usuarioId) =>
  api(s.app, token, 'GET', `/colaborador/aviso-supervisor?fecha=${TODAY}T06:50:00.000&usuarioId=${usuarioId}`);

/**
 * A day without readings is still listed, with a null `Veredicto` and no `Indicadores`.
 */
interface Day {
  Fecha: string;
  Veredicto: string | null;
  Indicadores: { IndicadorID: number; ResultadoNombre: string; ResultadoValor: number; RangoMinimo: string; RangoMaximo: string }[];
}

/**
 * Signs the supervisor in on each call and finds the worker in the crew of shift 1. The `!` only
 * quiets the type checker: a worker missing from the crew gives undefined, and the caller fails on
 * reading a property of it.
 */
async function crewMember(day: string, usuarioId = DEMO.usuarioId) {
  const { access } = await supervisorSignIn(s.app);
  const res = await api(s.app, access, 'GET', `/supervision/equipo?fecha=${day}T00:00:00.000&turnoId=1`);
  return (res.json().data as { UsuarioID: number; Veredicto: string | null; AvisoEn: string | null; Indicadores: { ResultadoNombre: string }[] }[]).find(
    (m) => m.UsuarioID === usuarioId,
  )!;
}

describe('the worker’s last days', () => {
  it('answers the 14 days up to the one asked for, oldest first, with the crew’s verdicts for each', async () => {
    s = await startServer(SITE);
    const { access } = await signIn(s.app);
    const rows = [...night('2025-03-08', 240), ...night('2025-03-09', 450), ...night('2025-03-10', 300)];
    expect((await api(s.app, access, 'POST', '/mediciones/sincronizar', batch(rows))).statusCode).toBe(200);

    const res = await history(access);
    expect(res.statusCode).toBe(200);
    const days = res.json().data as Day[];
    // The span includes the day asked for, so the first of 14 is 13 days before 2025-03-10.
    expect(days.map((d) => d.Fecha)).toEqual(Array.from({ length: 14 }, (_, i) => at('2025-02-25', i * 24 * 60)));
    // The value is printed for indicator 1 alone, which is why the strings for indicator 2 have
    // two spaces in a row. Of the nights, 240 and 300 minutes fall short of the 360 minimum, and
    // 450 lies between 360 and 480.
    expect(days.slice(-3).map((d) => [d.Veredicto, d.Indicadores.map((i) => `${i.IndicadorID} ${i.IndicadorID === 1 ? i.ResultadoValor : ''} ${i.ResultadoNombre}`)])).toEqual([
      ['NO APTO', ['1 240 NO APTO', '2  APTO']],
      ['APTO', ['1 450 APTO', '2  APTO']],
      ['NO APTO', ['1 300 NO APTO', '2  APTO']],
    ]);
    // The sleep indicator comes with the range the chart draws it against.
    expect(days[13].Indicadores[0]).toMatchObject({ RangoMinimo: '360', RangoMaximo: '480' });
    // The other 11 days have no rows at all: no data must give no verdict, not NO APTO.
    expect(days.slice(0, 11).every((d) => d.Veredicto === null && d.Indicadores.length === 0)).toBe(true);
    // Compares the two pages day by day, the empty days included, so a rule changed for one of
    // them alone shows up here.
    for (const d of days) expect((await crewMember(d.Fecha.slice(0, 10))).Veredicto).toBe(d.Veredicto);
  });

  it('answers from the kept days once they are kept, and a batch after them is seen at once', async () => {
    s = await startServer(SITE);
    const { access } = await signIn(s.app);
    await api(s.app, access, 'POST', '/mediciones/sincronizar', batch(night('2025-03-09', 240)));
    const first = (await history(access)).json().data as Day[];
    // The days may be kept after the answer has gone out, so the test waits for all 14 rows, empty
    // days among them. Deleting the readings sooner could leave nothing to answer from.
    await expect.poll(async () => (await s.db.query('SELECT dia FROM resultados_dia WHERE usuario_id = 1')).length).toBe(14);

    // With the readings gone, only the kept days can answer.
    await s.db.exec('DELETE FROM agregados_minuto');
    await s.db.exec('DELETE FROM mediciones');
    expect((await history(access)).json().data).toEqual(first);

    // 2025-03-10 was kept above as a day without a verdict. APTO for 420 minutes therefore shows
    // that the kept day gave way to the new batch.
    await api(s.app, access, 'POST', '/mediciones/sincronizar', batch(night('2025-03-10', 420)));
    expect(((await history(access)).json().data as Day[])[13].Veredicto).toBe('APTO');
  });

  it('takes a span of 1 to 31 days', async () => {
    s = await startServer(SITE);
    const { access } = await signIn(s.app);
    expect(((await history(access, DEMO.usuarioId, '&dias=1')).json().data as Day[]).map((d) => d.Fecha)).toEqual([`${TODAY}T00:00:00.000`]);
    expect((await history(access, DEMO.usuarioId, '&dias=31')).json().data).toHaveLength(31);
    // The values just outside each end, and one that is not a number.
    for (const dias of ['0', '32', 'x']) expect((await history(access, DEMO.usuarioId, `&dias=${dias}`)).statusCode).toBe(400);
  });
});

describe('the worker’s own record is theirs alone', () => {
  // The wrappers give the three calls one shape, token and worker, and leave out the further
  // parameters that `history` and `notice` take.
  const routes = [
    ['the last days', (token: string | null, usuarioId?: number) => history(token, usuarioId)],
    ['the notice’s state', (token: string | null, usuarioId?: number) => noticeState(token, usuarioId)],
    ['a notice', (token: string | null, usuarioId?: number) => notice(token, usuarioId)],
  ] as const;

  it.each(routes)('%s: the worker’s own answers, another worker’s is refused, a supervisor’s token and none too', async (_route, call) => {
    s = await startServer(SITE);
    const lucia = await signIn(s.app);
    const supervisor = await supervisorSignIn(s.app);
    // Joins the HTTP status and the body's `Valor`, so one comparison shows all four callers at
    // once.
    const outcome = async (token: string | null, usuarioId: number) => {
      const res = await call(token, usuarioId);
      return `${res.statusCode} ${res.json().Valor}`;
    };
    // A known caller asking for someone else's record gets 403, and no token gets 401. The
    // supervisor is refused here although the crew's page shows them this same worker.
    expect({
      own: await outcome(lucia.access, DEMO.usuarioId),
      another: await outcome(lucia.access, NO_ID.usuarioId),
      supervisor: await outcome(supervisor.access, DEMO.usuarioId),
      none: await outcome(null, DEMO.usuarioId),
    }).toEqual({ own: '200 1', another: '403 0', supervisor: '403 0', none: '401 0' });
  });

  it('gives another worker their own days, never Lucía’s', async () => {
    s = await startServer(SITE);
    const lucia = await signIn(s.app);
    await api(s.app, lucia.access, 'POST', '/mediciones/sincronizar', batch(night(TODAY, 240)));
    const mateo = await signIn(s.app, NO_ID);
    const days = (await api(s.app, mateo.access, 'GET', `/mediciones/indicador/resultado/historial?fecha=${TODAY}T07:00:00.000&turnoId=1&usuarioId=${NO_ID.usuarioId}`)).json()
      .data as Day[];
    // The empty list means something only because of the next check: Lucía's night was stored and
    // does give her a verdict.
    expect(days.filter((d) => d.Veredicto !== null)).toEqual([]);
    expect(((await history(lucia.access)).json().data as Day[])[13].Veredicto).toBe('NO APTO');
  });
});

describe('the notice to the supervisor', () => {
  it('is recorded once per day at the server’s time on the site’s clock, audited, and shown on the crew’s page beside the worker', async () => {
    const log = new LineSink();
    s = await startServer({ ...SITE, VENTORA_LOG_LEVEL: 'info' }, { logStream: log });
    const { access } = await signIn(s.app);
    // Before any notice the state already carries the guidance, with a null time.
    expect((await noticeState(access)).json().data).toEqual([{ Fecha: `${TODAY}T00:00:00.000`, Indicacion: DEFAULT_NO_APTO_GUIDANCE, AvisadoEn: null }]);

    const first = await notice(access);
    // The request said 06:50 and the answer says 07:00: the recorded time is the server's.
    expect(first.json()).toEqual({
      Valor: 1,
      Mensaje: 'Tu supervisor ya tiene tu aviso.',
      data: [{ Fecha: `${TODAY}T00:00:00.000`, Indicacion: DEFAULT_NO_APTO_GUIDANCE, AvisadoEn: `${TODAY}T07:00:00.000` }],
    });
    // Sent again later (an outbox that did not hear the answer): the first one stands.
    s.clock.advance(10 * 60);
    // The clock has moved 600 seconds, to 07:10, yet both the answer and the later state keep
    // 07:00.
    const again = await notice(access, DEMO.usuarioId, `${TODAY}T07:10:00.000`);
    expect(again.json()).toMatchObject({ Valor: 1, Mensaje: 'Ya habías avisado a tu supervisor.', data: [{ AvisadoEn: `${TODAY}T07:00:00.000` }] });
    expect((await noticeState(access)).json().data[0].AvisadoEn).toBe(`${TODAY}T07:00:00.000`);
    expect(await s.db.query('SELECT usuario_id FROM avisos_supervisor')).toHaveLength(1);

    // The repeat adds no row to the table but does leave an audit entry of its own.
    expect(log.audits('aviso al supervisor').map(({ usuarioId, fecha, resultado }) => ({ usuarioId, fecha, resultado }))).toEqual([
      { usuarioId: 1, fecha: TODAY, resultado: 'registrado' },
      { usuarioId: 1, fecha: TODAY, resultado: 'repetido' },
    ]);

    expect((await crewMember(TODAY)).AvisoEn).toBe(`${TODAY}T07:00:00.000`);
    // The notice belongs to its day, so the same worker shows none on the day before.
    expect((await crewMember('2025-03-09')).AvisoEn).toBeNull();
    const sup = await supervisorSignIn(s.app, SUPERVISOR);
    const day = await api(s.app, sup.access, 'GET', `/supervision/trabajador/dia?fecha=${TODAY}T00:00:00.000&turnoId=1&usuarioId=1`);
    expect(day.json().data[0].Trabajador.AvisoEn).toBe(`${TODAY}T07:00:00.000`);
  });

  // Accepted days are counted from the server's date at the site, 2025-03-10. The last case is
  // well formed but names no day of the calendar, so checking the pattern alone would let it
  // through.
  it.each([
    ['yesterday’s, from a phone offline past midnight', '2025-03-09T23:50:00.000', 200],
    ['the day before yesterday’s', '2025-03-08T07:00:00.000', 400],
    ['tomorrow’s', '2025-03-11T07:00:00.000', 400],
    ['a date that does not exist', '2025-02-30T07:00:00.000', 400],
  ])('takes %s (%s): %i', async (_case, fecha, status) => {
    s = await startServer(SITE);
    const { access } = await signIn(s.app);
    const res = await notice(access, DEMO.usuarioId, fecha);
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toMatchObject({ Valor: 0, data: [] });
  });

  it('sends the company’s own guidance', async () => {
    // The surrounding spaces are there to be trimmed: the expected text has none.
    s = await startServer({ ...SITE, VENTORA_NO_APTO_GUIDANCE: '  Llama a la central: 01 555 1234.  ' });
    const { access } = await signIn(s.app);
    expect((await noticeState(access)).json().data[0].Indicacion).toBe('Llama a la central: 01 555 1234.');
  });
});

describe('the budget of the worker’s own record', () => {
  it('answers 429 past the requests of a minute, to that worker only, and audits each reading of the days', async () => {
    const log = new LineSink();
    s = await startServer({ ...SITE, VENTORA_WORKER_RECORD_MAX_PER_MINUTE: '3', VENTORA_LOG_LEVEL: 'info' }, { logStream: log });
    const lucia = await signIn(s.app);
    const mateo = await signIn(s.app, NO_ID);
    // Awaits inside an array literal run one after another, so these three different routes use up
    // the shared budget of 3 before the fourth request is sent.
    const statuses = [(await history(lucia.access)).statusCode, (await noticeState(lucia.access)).statusCode, (await notice(lucia.access)).statusCode];
    const refused = await history(lucia.access);
    expect([...statuses, refused.statusCode]).toEqual([200, 200, 200, 429]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toMatchObject({ Valor: 0, Mensaje: expect.stringMatching(/^Demasiadas consultas seguidas/) });
    expect((await noticeState(mateo.access, NO_ID.usuarioId)).statusCode).toBe(200);
    // One second more than the minute the budget covers.
    s.clock.advance(61);
    expect((await history(lucia.access)).statusCode).toBe(200);
    // Three readings of the days were asked for and two are audited: the one answered 429 leaves
    // no entry. The notice requests do not appear under this event either.
    expect(log.audits('consulta de historial').map(({ usuarioId, turnoId, desde, hasta }) => ({ usuarioId, turnoId, desde, hasta }))).toEqual([
      { usuarioId: 1, turnoId: 1, desde: '2025-02-25', hasta: TODAY },
      { usuarioId: 1, turnoId: 1, desde: '2025-02-25', hasta: TODAY },
    ]);
  });
});
