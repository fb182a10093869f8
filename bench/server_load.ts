// The backend under load, beside a bare Fastify route measured in the same run:
// signed-in profile requests with and without a flood of wrong-password sign-ins, the
// day's results of a typical day and of a day read once a second, and how long the
// heaviest batch holds the event loop. Run with `node --import tsx bench/server_load.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { SEED } from '../server/src/db/seed_data';
import { formatLocalDateTime, parseLocalDateTime } from '../server/src/util/local_time';
import { type Row, heartRateEvery5Minutes, nightAndSteps } from './day_rows';
import { getRequest, load, loadWorker, postRequest, type LoadResult } from './load_client';

const CONNECTIONS = 20;
const FLOOD_CONNECTIONS = 50;
const SECONDS = 3;
/**
 * Floor, ceiling and ceiling in turn: the share of its quiet request rate the profile keeps under
 * flood, the heavy day's mean latency over the typical day's, and the longest event-loop stall.
 * The first two decide the returned value; the stall is only printed with its verdict.
 */
const GOALS = { floodShare: 0.5, heavyDayFactor: 2, loopBlockMs: 50 };

/**
 * Both servers listen on port 0, so the system picks the port and it can be read only after
 * listen() has resolved. Before that address() is null, and for a pipe or Unix socket it is a
 * string.
 */
function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A night and a day as a band records them: heart rate every 5 minutes, HRV and oxygen hourly, hourly steps. */
function typicalDay(day: string): Row[] {
  // The ! relies on day being a plain YYYY-MM-DD date, which completes the timestamp being parsed.
  const midnight = parseLocalDateTime(`${day}T00:00:00.000`)!;
  // Sleep first, heart rate, then the steps: the order a phone sends them in.
  const night = nightAndSteps(midnight);
  const steps = night.filter((r) => r.MedicionTipoTag === 'STEPS');
  return [...night.filter((r) => r.MedicionTipoTag !== 'STEPS'), ...heartRateEvery5Minutes(midnight), ...steps];
}

/** The same day with heart rate read once a second over the 24 hours before noon. */
function heavyDay(day: string): Row[] {
  const midnight = parseLocalDateTime(`${day}T00:00:00.000`)!;
  // The five-minute heart rate is dropped first, so the per-second series replaces it rather than
  // adding to it.
  const rows = typicalDay(day).filter((r) => r.MedicionTipoTag !== 'HEART_RATE');
  for (let s = 0; s < 86_400; s++) {
    // Times count in microseconds. For 2025-03-12, s = 0 gives noon on the 11th and s = 86,399
    // gives 11:59:59 on the 12th, so these rows stay clear of the typical day stored under the
    // 10th.
    const t = formatLocalDateTime(midnight - 12 * 3_600_000_000 + s * 1_000_000);
    // The value cycles from 50 to 109: s = 59 gives 109 and s = 60 starts again at 50.
    rows.push({ MedicionTipoTag: 'HEART_RATE', FechaInicio: t, FechaFin: t, Valor: 50 + (s % 60), UOMTag: 'BEATS_PER_MINUTE' });
  }
  return rows;
}

/**
 * Fecha and TurnoID have to agree with the fecha and turnoId that dayRequest asks for later, or
 * the reads would name a different day or shift from the one stored.
 */
const batchBody = (rows: Row[], day: string) =>
  JSON.stringify({
    UsuarioID: SEED.demoUsuarioId,
    ColaboradorID: SEED.demoColaboradorId,
    GrupoID: 1,
    TurnoID: 1,
    FechaHoraInicio: `${day}T00:00:00.000`,
    FechaHoraFin: `${day}T12:00:00.000`,
    Fecha: `${day}T12:00:00.000`,
    data: rows,
  });

/**
 * The status counts are printed beside the speed because quick error answers would otherwise pass
 * for good throughput.
 */
const line = (label: string, r: LoadResult) =>
  console.log(
    `${label.padEnd(46)} ${r.perSecond.toFixed(0).padStart(7)} req/s  mean ${r.meanMs.toFixed(2).padStart(7)} ms  p99 ${r.p99Ms
      .toFixed(2)
      .padStart(7)} ms  ${JSON.stringify(r.statuses)}`,
  );
const verdict = (met: boolean) => (met ? 'goal met' : 'goal NOT met');

export async function runServerLoadBench(): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-load-'));
  const bare = Fastify();
  bare.get('/hola', async () => ({ Valor: 1, Mensaje: 'ok', data: [] }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  // Settings come from this literal object, not from the caller's environment, and staticDir is
  // cleared whatever loadConfig chose.
  const config = { ...loadConfig({ VENTORA_DATA_DIR: dataDir, VENTORA_LOG_LEVEL: 'warn' }), staticDir: undefined };
  // The backend runs inside this process, which is what lets the event-loop monitor below see its
  // stalls.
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
    const token = ((await signin.json()) as { tokens: { access_token: string } }).tokens.access_token;
    const auth = { authorization: `bearer ${token}` };
    const post = async (rows: Row[], day: string) => {
      const res = await fetch(`${api}/mediciones/sincronizar`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: batchBody(rows, day) });
      // A refused batch ends the run, since the reads after it would otherwise be timed against a
      // day that was not stored.
      if (res.status !== 200) throw new Error(`batch refused: ${res.status} ${await res.text()}`);
    };

    console.log(`Backend under load: ${CONNECTIONS} connections for ${SECONDS} s each, closed loop, clients on their own threads`);
    const baseline = await load({ port: portOf(bare), connections: CONNECTIONS, request: getRequest('/hola'), durationMs: SECONDS * 1000 });
    line('bare Fastify route (this machine, this run)', baseline);

    // Profile with and without a wrong-password flood (one account, one address, as a guesser would).
    const profile = getRequest(`/api/usuarios/obtener?usuarioId=${SEED.demoUsuarioId}`, auth);
    const quiet = await load({ port, connections: CONNECTIONS, request: profile, durationMs: SECONDS * 1000 });
    line('GET usuarios/obtener', quiet);
    const flood = loadWorker({
      port,
      connections: FLOOD_CONNECTIONS,
      request: postRequest('/api/auth/signin', JSON.stringify({ email: config.demoWorker.email, password: 'adivinando', refreshtoken: '' })),
      durationMs: SECONDS * 1000,
    });
    const measured = loadWorker({ port, connections: CONNECTIONS, request: profile, durationMs: SECONDS * 1000 });
    // Both workers must be ready before either runs, so that their start-up stays out of the
    // timings and the flood overlaps the measured requests for the same duration.
    await Promise.all([flood.ready, measured.ready]);
    const [flooded, floodResult] = await Promise.all([measured.run(), flood.run()]);
    line(`GET usuarios/obtener during a ${FLOOD_CONNECTIONS}-connection flood`, flooded);
    line('  the flood of wrong-password sign-ins', floodResult);
    // With 4,000 req/s quiet and 2,600 during the flood the share is 0.65, printed as 65 %, and
    // the goal of 0.5 is met.
    const share = flooded.perSecond / quiet.perSecond;
    console.log(`profile during the flood: ${(share * 100).toFixed(0)} % of its speed without (goal: at least ${GOALS.floodShare * 100} %) — ${verdict(share >= GOALS.floodShare)}`);

    // The day's results: a typical day, then a day read once a second.
    await post(typicalDay('2025-03-10'), '2025-03-10');
    // The typical batch is stored before monitoring starts, so it cannot contribute to the
    // maximum.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    await post(heavyDay('2025-03-12'), '2025-03-12');
    delay.disable();
    // The histogram holds nanoseconds: a maximum of 48,000,000 becomes 48 ms. The verdict below
    // allows a fifth over the goal, so up to 60 ms passes.
    const blockMs = delay.max / 1e6;
    console.log(
      `longest event-loop stall while a day read once a second (86,400 rows) was stored: ${blockMs.toFixed(0)} ms (goal: about ${GOALS.loopBlockMs} ms at most) — ${verdict(blockMs <= GOALS.loopBlockMs * 1.2)}`,
    );
    const dayRequest = (day: string) =>
      getRequest(`/api/mediciones/indicador/resultado/dia?fecha=${day}T12:00:00.000&turnoId=1&usuarioId=${SEED.demoUsuarioId}`, auth);
    const typical = await load({ port, connections: CONNECTIONS, request: dayRequest('2025-03-10'), durationMs: SECONDS * 1000 });
    line('GET resultado/dia, typical day (~450 rows)', typical);
    const heavy = await load({ port, connections: CONNECTIONS, request: dayRequest('2025-03-12'), durationMs: SECONDS * 1000 });
    line('GET resultado/dia, day read once a second', heavy);
    // Mean latencies are compared, so lower is better: 7 ms against 4 ms gives 1.75, within the
    // factor of 2.
    const factor = heavy.meanMs / typical.meanMs;
    console.log(`heavy day's results take ${factor.toFixed(2)}x a typical day's (goal: within ${GOALS.heavyDayFactor}x) — ${verdict(factor <= GOALS.heavyDayFactor)}`);
    return share >= GOALS.floodShare && factor <= GOALS.heavyDayFactor;
  } finally {
    // This also runs when a step above throws. The backend closes before its data directory is
    // deleted, so the files are not removed from under a running server.
    await app.close();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The benchmark starts only when this module is the script being run; importing runServerLoadBench
// starts nothing. The path is turned into a file URL to have the same form as import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // A missed goal still exits with 0 and shows in the printed verdicts; 1 means that the run
  // itself failed.
  runServerLoadBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
