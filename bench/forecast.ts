// The alertness forecast of one worker's shift and of a crew of 500, from each worker's stored
// sleep sessions, beside baselines measured in the same run: the same model integrated minute by
// minute over the same week, reading the crew's sleep rows from JSON, the day rules' computation
// of one worker's day, and one worker's day request over HTTP (the figure the goals name).
// Run with `node --import tsx bench/forecast.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { SEED } from '../server/src/db/seed_data';
import { forecastShift } from '../server/src/indicators/forecast/forecast';
import { forecastJson } from '../server/src/indicators/forecast/format';
import { MODEL } from '../server/src/indicators/forecast/model';
import { roundToFiveMinutes, type LocalWindow, type SleepInterval } from '../server/src/indicators/forecast/periods';
import { siteClock, type SiteClock } from '../server/src/indicators/forecast/site_clock';
import { indicadorJson } from '../server/src/indicators/format';
import { addToStats, computeDayFrom, dayWindow, type DayReadings, type Reading, type VitalStats } from '../server/src/indicators/rules';
import { formatLocalDateTime, parseLocalDateTime, US_PER_MINUTE } from '../server/src/util/local_time';
import { type Row, heartRateEvery5Minutes, nightAndSteps } from './day_rows';
import { getRequest, load } from './load_client';

const CREW = 500;
const ZONE = 'America/Lima';
const DAY = '2025-03-10';
const GOALS = { one: 2, crew: 20 };
const MS_PER_MINUTE = 60_000;

const t = (text: string): number => parseLocalDateTime(text)!;
const minutes = (n: number) => n * US_PER_MINUTE;

interface Worker {
  sessions: Reading[];
  window: LocalWindow;
}

/**
 * A worker's sleep sessions over the 8 days before the shift and the shift itself: day, night and
 * afternoon shifts in turn (sleeping 22:00–06:00, 08:00–16:00, 01:00–09:00), bedtimes varying
 * from worker to worker, every fourth worker's nights from two sources, every fifth with a nap.
 */
function crewMember(i: number): Worker {
  const kind = i % 3;
  const sleepFrom = [22 * 60, 8 * 60, 25 * 60][kind] + ((i * 7) % 40) - 20;
  const sleepMinutes = 360 + ((i * 13) % 150);
  const shift = [
    ['T08:00', 'T16:00', 0],
    ['T22:00', 'T06:00', 1],
    ['T14:00', 'T22:00', 0],
  ][kind] as [string, string, number];
  const midnight = t(`${DAY}T00:00`);
  const windowStart = t(`${DAY}${shift[0]}`);
  const sessions: Reading[] = [];
  for (let d = -8; d <= 0; d++) {
    const start = midnight + minutes(d * 1440 + sleepFrom);
    const end = start + minutes(sleepMinutes);
    if (end > windowStart) continue;
    sessions.push({ tipoTag: 'SLEEP_SESSION', inicio: start, fin: end, valor: sleepMinutes });
    if (i % 4 === 0) sessions.push({ tipoTag: 'SLEEP_SESSION', inicio: start + minutes(6), fin: end + minutes(9), valor: sleepMinutes + 3 });
    if (i % 5 === 0) sessions.push({ tipoTag: 'SLEEP_SESSION', inicio: end + minutes(420), fin: end + minutes(460), valor: 40 });
  }
  return { sessions, window: { start: windowStart, end: t(`${DAY}${shift[1]}`) + minutes(shift[2] * 1440) } };
}

/**
 * The straightforward way to the same curve: every minute of the week marked asleep or awake
 * on a sheet, and the state stepped minute by minute with the step factors computed once.
 */
function perMinuteKss(sessions: readonly SleepInterval[], window: LocalWindow, clock: SiteClock): number[] {
  const startMs = clock.instantOf(window.start);
  const endMs = clock.instantOf(window.end);
  const from = startMs - 7 * 1440 * MS_PER_MINUTE;
  const length = (endMs - from) / MS_PER_MINUTE;
  const asleep = new Uint8Array(length + 1);
  for (const s of sessions) {
    const a = Math.max(from, clock.instantOf(roundToFiveMinutes(s.inicio)));
    const b = Math.min(endMs, clock.instantOf(roundToFiveMinutes(s.fin)));
    if (b > a) asleep.fill(1, (a - from) / MS_PER_MINUTE, (b - from) / MS_PER_MINUTE);
  }
  const step = 1 / 60;
  const awakeFactor = Math.exp(MODEL.d * step);
  const asleepFactor = Math.exp(MODEL.g * step);
  const inertiaFactor = Math.exp(MODEL.wd * step);
  const rate = MODEL.g * (MODEL.bl - MODEL.ha);
  const first = (startMs - from) / MS_PER_MINUTE;
  const out: number[] = [];
  let s: number = MODEL.s0;
  let w = 0;
  for (let m = asleep.indexOf(1); m <= length; m++) {
    const sleeping = asleep[m] === 1;
    if (sleeping && asleep[m - 1] !== 1 && s > MODEL.bl) s = MODEL.ha - (MODEL.ha - MODEL.bl) * Math.exp(-MODEL.g * ((MODEL.bl - s) / rate));
    if (!sleeping && asleep[m - 1] === 1) w = MODEL.wc;
    if (m >= first && ((m - first) % 15 === 0 || m === length)) {
      const h = (((clock.localOf(from + m * MS_PER_MINUTE) / 1000) % 86_400_000) + 86_400_000) % 86_400_000 / 3_600_000;
      const c = MODEL.cm + MODEL.ca * Math.cos((2 * Math.PI * (h - MODEL.p)) / 24);
      const u = MODEL.um + MODEL.ua * Math.cos((2 * Math.PI * (h - MODEL.p - 3)) / 12);
      out.push(10.6 - 0.6 * (s + c + u + (sleeping ? 0 : w)));
    }
    if (sleeping) {
      if (s < MODEL.bl && s + rate * step <= MODEL.bl) s += rate * step;
      else if (s < MODEL.bl) s = MODEL.ha - (MODEL.ha - MODEL.bl) * Math.exp(MODEL.g * (step - (MODEL.bl - s) / rate));
      else s = MODEL.ha - (MODEL.ha - s) * asleepFactor;
    } else {
      s = MODEL.la + (s - MODEL.la) * awakeFactor;
      w *= inertiaFactor;
    }
  }
  return out;
}

/** Mean microseconds per call of `fn`, after a warm-up, over at least `ms` milliseconds. */
function timeIt(fn: () => unknown, ms = 1000): number {
  for (let i = 0; i < 50; i++) fn();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 10; i++) fn();
    calls += 10;
    elapsed = performance.now() - started;
  }
  return (elapsed * 1000) / calls;
}

/** One worker's day as the day rules read it: the night's sleep rows and the vital signs summed. */
function dayReadings(): DayReadings {
  const midnight = t(`${DAY}T00:00`);
  const rows: Row[] = [...nightAndSteps(midnight), ...heartRateEvery5Minutes(midnight)];
  const sleep: Reading[] = [];
  const vitals = new Map<string, VitalStats>();
  for (const r of rows) {
    const reading = { tipoTag: r.MedicionTipoTag, inicio: t(r.FechaInicio), fin: t(r.FechaFin), valor: r.Valor };
    if (r.MedicionTipoTag.startsWith('SLEEP_')) sleep.push(reading);
    else addToStats(vitals, reading.tipoTag, 1, reading.valor, reading.inicio, reading.fin);
  }
  return { sleep, vitals };
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Mean milliseconds of one worker's own day request (GET resultado/dia) over one connection. */
async function dayRequestMs(): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-forecast-'));
  const config = { ...loadConfig({ VENTORA_DATA_DIR: dataDir, VENTORA_LOG_LEVEL: 'warn' }), staticDir: undefined };
  const app = await buildServer(config);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = portOf(app);
    const api = `http://127.0.0.1:${port}/api`;
    const signin = await fetch(`${api}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: config.demoWorker.email, password: config.demoWorker.password, refreshtoken: '' }),
    });
    const auth = { authorization: `bearer ${((await signin.json()) as { tokens: { access_token: string } }).tokens.access_token}` };
    const midnight = t(`${DAY}T00:00`);
    const night = nightAndSteps(midnight);
    const rows = [...night.filter((r) => r.MedicionTipoTag !== 'STEPS'), ...heartRateEvery5Minutes(midnight), ...night.filter((r) => r.MedicionTipoTag === 'STEPS')];
    const body = JSON.stringify({
      UsuarioID: SEED.demoUsuarioId,
      ColaboradorID: SEED.demoColaboradorId,
      GrupoID: SEED.grupoA,
      TurnoID: SEED.turnoDia,
      FechaHoraInicio: `${DAY}T00:00:00.000`,
      FechaHoraFin: `${DAY}T12:00:00.000`,
      Fecha: `${DAY}T12:00:00.000`,
      data: rows,
    });
    const sent = await fetch(`${api}/mediciones/sincronizar`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body });
    if (sent.status !== 200) throw new Error(`batch refused: ${sent.status}`);
    const request = getRequest(`/api/mediciones/indicador/resultado/dia?fecha=${DAY}T12:00:00.000&turnoId=${SEED.turnoDia}&usuarioId=${SEED.demoUsuarioId}`, auth);
    return (await load({ port, connections: 1, request, durationMs: 3000 })).meanMs;
  } finally {
    // The ingest threads and the server's wait for them hold nothing open: without this the
    // process would end inside close() when they have not finished starting, and print no more.
    const hold = setInterval(() => undefined, 1000);
    await app.close();
    clearInterval(hold);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const line = (label: string, value: string) => console.log(`${label.padEnd(76)} ${value}`);
const verdict = (met: boolean) => (met ? 'goal met' : 'goal NOT met');

export async function runForecastBench(): Promise<boolean> {
  const clock = siteClock(ZONE);
  const crew = Array.from({ length: CREW }, (_, i) => crewMember(i));
  const forecastOf = (w: Worker) => forecastJson(forecastShift(w.sessions, w.window, clock));

  // Like for like: the per-minute sheet gives the same curve.
  let worst = 0;
  for (const w of crew) {
    const ours = forecastShift(w.sessions, w.window, clock);
    if (!ours.datosSuficientes) throw new Error('a crew member without enough sleep data');
    perMinuteKss(w.sessions, w.window, clock).forEach((kss, i) => (worst = Math.max(worst, Math.abs(kss - ours.puntos[i].kss))));
  }
  const sessionsPerWorker = crew.reduce((n, w) => n + w.sessions.length, 0) / CREW;
  console.log(`${CREW} workers, ${sessionsPerWorker.toFixed(1)} sleep sessions each over 8 days, shifts of 8 h (33 points); zone ${ZONE}`);
  console.log(`the per-minute sheet and the forecast agree within ${worst.toExponential(1)} KSS at every point of every worker`);

  let next = 0;
  const one = timeIt(() => forecastOf(crew[next++ % CREW]));
  const oneSheet = timeIt(() => perMinuteKss(crew[next % CREW].sessions, crew[next++ % CREW].window, clock), 500);
  const crewUs = timeIt(() => crew.map(forecastOf), 1500);

  // Reading the same sleep rows from JSON, as a store's rows or a batch would arrive.
  const texts = crew.map((w) =>
    JSON.stringify(w.sessions.map((s) => ({ MedicionTipoTag: s.tipoTag, FechaInicio: formatLocalDateTime(s.inicio), FechaFin: formatLocalDateTime(s.fin), Valor: s.valor }))),
  );
  const parseCrew = timeIt(
    () =>
      texts.map((text) =>
        (JSON.parse(text) as { FechaInicio: string; FechaFin: string }[]).map((r) => ({ inicio: parseLocalDateTime(r.FechaInicio), fin: parseLocalDateTime(r.FechaFin) })),
      ),
    1000,
  );

  const day = dayReadings();
  const dayWin = dayWindow(t(`${DAY}T12:00`), 22 * 60, 6 * 60);
  const dayRules = timeIt(() => computeDayFrom(day, dayWin, { sleepThresholdMinutes: 360, timeZone: ZONE }).map(indicadorJson));
  const dayRequest = await dayRequestMs();

  line('one forecast (periods, model, summary, JSON form)', `${one.toFixed(1).padStart(8)} µs`);
  line('  baseline: the same curve integrated minute by minute over the week', `${oneSheet.toFixed(1).padStart(8)} µs  (${(oneSheet / one).toFixed(0)}x ours)`);
  line("  baseline: the day rules' computation of one worker's day (pure, as ours)", `${dayRules.toFixed(1).padStart(8)} µs  (ours is ${(one / dayRules).toFixed(2)}x)`);
  line(`the crew's ${CREW} forecasts`, `${(crewUs / 1000).toFixed(2).padStart(8)} ms`);
  line(`  baseline: JSON-parsing the ${CREW} workers' sleep rows and their dates`, `${(parseCrew / 1000).toFixed(2).padStart(8)} ms  (ours is ${(crewUs / parseCrew).toFixed(2)}x)`);
  line(`  baseline: ${CREW} workers integrated minute by minute`, `${((oneSheet * CREW) / 1000).toFixed(2).padStart(8)} ms`);
  line("one worker's day request over HTTP (GET resultado/dia, one connection)", `${(dayRequest * 1000).toFixed(1).padStart(8)} µs`);

  const oneFactor = one / 1000 / dayRequest;
  const crewFactor = crewUs / 1000 / dayRequest;
  console.log(
    `one forecast's computation is ${oneFactor.toFixed(3)}x one worker's day request (goal for the route: within ${GOALS.one}x) — ${verdict(oneFactor <= GOALS.one)}`,
  );
  console.log(
    `the crew's ${CREW} forecasts, all computed, are ${crewFactor.toFixed(2)}x one worker's day request (goal for the page's refresh: within ${GOALS.crew}x) — ${verdict(crewFactor <= GOALS.crew)}`,
  );
  console.log("the route adds its read of the week's sessions and its answer; the crew page's cache computes only the workers whose sleep changed");
  return oneFactor <= GOALS.one && crewFactor <= GOALS.crew;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runForecastBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
