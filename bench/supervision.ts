// The supervisors' crew view under a crew of 500 workers, each with a typical full day sent
// through the real batch API, beside one worker's own day request measured in the same run.
// Run with `node --import tsx bench/supervision.ts`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { AccessTokens } from '../server/src/auth/tokens';
import { loadConfig } from '../server/src/config';
import { SEED } from '../server/src/db/seed_data';
import { addWorker } from '../server/src/db/sqlite/seed';
import { parseLocalDateTime } from '../server/src/util/local_time';
import { type Row, heartRateEvery5Minutes, nightAndSteps } from './day_rows';
import { getRequest, load, type LoadResult } from './load_client';

const CREW = 500;
/** Days each phone sent; the last is the one its batch names, computed as the batch arrives. */
const DAYS = ['2025-03-08', '2025-03-09', '2025-03-10'];
const SECONDS = 3;
/** Batches in flight at once while the crew's phones send their days. */
const CONCURRENCY = 8;
const GOAL_FACTOR = 20;

/**
 * A night and a day as a band records them (heart rate every 5 minutes, HRV and oxygen hourly,
 * hourly steps), about 450 readings; every third worker sleeps two hours less, so the crew
 * holds both verdicts.
 */
function typicalDay(day: string, worker: number): Row[] {
  const midnight = parseLocalDateTime(`${day}T00:00:00.000`)!;
  const night = nightAndSteps(midnight, worker % 3 === 0 ? 270 : 390, worker);
  const steps = night.filter((r) => r.MedicionTipoTag === 'STEPS');
  return [...night.filter((r) => r.MedicionTipoTag !== 'STEPS'), ...heartRateEvery5Minutes(midnight, worker), ...steps];
}

interface Worker {
  usuarioId: number;
  colaboradorId: number;
  auth: { authorization: string };
}

function batchBody(w: Worker, rows: Row[], day: string): string {
  return JSON.stringify({
    UsuarioID: w.usuarioId,
    ColaboradorID: w.colaboradorId,
    GrupoID: SEED.grupoA,
    TurnoID: SEED.turnoDia,
    FechaHoraInicio: `${DAYS[0]}T00:00:00.000`,
    FechaHoraFin: `${day}T12:00:00.000`,
    Fecha: `${day}T12:00:00.000`,
    data: rows,
  });
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

const line = (label: string, r: LoadResult) =>
  console.log(
    `${label.padEnd(62)} mean ${r.meanMs.toFixed(2).padStart(7)} ms  p99 ${r.p99Ms.toFixed(2).padStart(7)} ms  ${r.requests} requests ${JSON.stringify(r.statuses)}`,
  );
const verdict = (met: boolean) => (met ? 'goal met' : 'goal NOT met');

export async function runSupervisionBench(): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-crew-'));
  const secret = randomBytes(32).toString('base64url');
  const config = {
    ...loadConfig({ VENTORA_DATA_DIR: dataDir, VENTORA_LOG_LEVEL: 'warn', VENTORA_JWT_SECRET: secret }),
    staticDir: undefined,
    // The bench asks as fast as it can; a supervisor's page asks once a minute.
    supervisionMaxPerMinute: 1_000_000,
  };
  const app = await buildServer(config);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = portOf(app);
    const api = `http://127.0.0.1:${port}/api`;

    // The crew: the demo worker and 499 more of the demo supervisor's group and shift. No route
    // adds workers, so they are written to the database; their tokens are signed with the
    // server's secret instead of 499 password hashes.
    const tokens = new AccessTokens(secret, config.accessTokenTtlSeconds, () => new Date());
    const db = new Database(config.dbPath);
    const ids: { usuarioId: number; colaboradorId: number }[] = [{ usuarioId: SEED.demoUsuarioId, colaboradorId: SEED.demoColaboradorId }];
    for (let i = 1; i < CREW; i++) {
      const added = addWorker(db, {
        nombre: `Trabajador ${i}`,
        apellidos: 'Banco',
        email: `banco${i}@ventora.test`,
        hash: '!banco',
        grupoId: SEED.grupoA,
        turnoId: SEED.turnoDia,
      });
      if (added === null) throw new Error('could not add a worker');
      ids.push(added);
    }
    db.close();
    const workers: Worker[] = ids.map((id) => ({ ...id, auth: { authorization: `bearer ${tokens.issue(id)}` } }));

    const post = async (w: Worker, body: string) => {
      const res = await fetch(`${api}/mediciones/sincronizar`, { method: 'POST', headers: { ...w.auth, 'content-type': 'application/json' }, body });
      if (res.status !== 200) throw new Error(`batch refused: ${res.status} ${await res.text()}`);
    };
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < workers.length) {
          const w = workers[next++];
          const rows = DAYS.flatMap((day) => typicalDay(day, w.usuarioId));
          await post(w, batchBody(w, rows, DAYS[DAYS.length - 1]));
        }
      }),
    );
    const rowsPerDay = typicalDay(DAYS[0], 1).length;
    console.log(
      `${CREW} phones sent ${DAYS.length} days of ~${rowsPerDay} readings each through the batch API in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const signin = await fetch(`${api}/supervision/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: config.demoSupervisor.email, password: config.demoSupervisor.password }),
    });
    const supervisor = { authorization: `Bearer ${((await signin.json()) as { tokens: { access_token: string } }).tokens.access_token}` };

    const today = `${DAYS[DAYS.length - 1]}T12:00:00.000`;
    const crewRequest = (fecha: string) => getRequest(`/api/supervision/equipo?fecha=${fecha}&turnoId=${SEED.turnoDia}`, supervisor);
    const measure = (request: string) => load({ port, connections: 1, request, durationMs: SECONDS * 1000 });

    console.log(`One connection, closed loop, ${SECONDS} s each; answers uncompressed:`);
    const one = await measure(getRequest(`/api/mediciones/indicador/resultado/dia?fecha=${today}&turnoId=${SEED.turnoDia}&usuarioId=${SEED.demoUsuarioId}`, workers[0].auth));
    line("one worker's own day request (GET resultado/dia), the baseline", one);

    // A day nobody asked for: every worker's results are computed from the readings.
    const cold: number[] = [];
    for (const day of DAYS.slice(0, -1)) {
      const t0 = performance.now();
      const res = await fetch(`${api}/supervision/equipo?fecha=${day}T12:00:00.000&turnoId=${SEED.turnoDia}`, { headers: supervisor });
      const body = (await res.json()) as { data: { Estado: string }[] };
      cold.push(performance.now() - t0);
      if (body.data.length !== CREW || body.data.some((m) => m.Estado !== 'listo')) throw new Error('the crew of an earlier day is incomplete');
    }

    const crew = await measure(crewRequest(today));
    line(`the crew of ${CREW} for the day its batches named (the page's refresh)`, crew);
    const coldMean = cold.reduce((a, b) => a + b, 0) / cold.length;
    console.log(`${`the crew of ${CREW} for a day first asked for (all computed)`.padEnd(62)} mean ${coldMean.toFixed(2).padStart(7)} ms  (${cold.length} days, one request each, fetch from this thread)`);

    const factor = crew.meanMs / one.meanMs;
    console.log(
      `the crew of ${CREW} answers in ${factor.toFixed(1)}x one worker's day request (goal: within ${GOAL_FACTOR}x) — ${verdict(factor <= GOAL_FACTOR)}`,
    );
    console.log(
      `a day first asked for takes ${(coldMean / one.meanMs).toFixed(1)}x one worker's day request, once; each later request is the refresh above`,
    );
    return factor <= GOAL_FACTOR;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runSupervisionBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
