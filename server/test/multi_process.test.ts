/*
 * Runs two real server processes against one PostgreSQL database and checks that they behave as
 * one service. The tests send requests over HTTP to either process, often to both at once, and
 * then read the tables through a connection of their own. They cover refresh tokens raced between
 * the processes, the same batch delivered several times at once, and a process killed while
 * batches are on their way. The storage checks compare three records of the same work: the
 * readings, the per-minute sums and the row kept for each batch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, NO_ID, batch, row } from './helpers';
import { type Answer, type Exit, type RunningServer, ServerPair, call } from './server_process';
import { TEST_POSTGRES_URL, type TestDatabase, testDatabase } from './test_database';

const REFRESH_REFUSED = 'El token de actualización no es válido, expiró o ya fue usado. Inicie sesión nuevamente.';
/** Above this a batch is written by an ingest thread, below it on the main thread. */
const INLINE_BATCH_BYTES = 32 * 1024;
const DAY_MS = Date.UTC(2025, 2, 10);
/**
 * The stored start dates are compared in microseconds, so the slot query further down subtracts
 * this midnight from them.
 */
const DAY_US = DAY_MS * 1000;

interface TestWorker {
  email: string;
  password: string;
  usuarioId: number;
  colaboradorId: number;
}

/** Heart rate once a second from `first` seconds after midnight; `fraction` spells the dates with ".000". */
function heartRate(first: number, count: number, fraction = true) {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(DAY_MS + (first + i) * 1000).toISOString().slice(0, fraction ? 23 : 19);
    // The value depends on the second of the day and not on the place in the batch, so the same
    // second always yields the same reading. Second 400, for instance, is 00:06:40 with the value
    // 50 + 400 % 90 = 90.
    return row('HEART_RATE', at, at, 50 + ((first + i) % 90), 'BEATS_PER_MINUTE');
  });
}

const valueSum = (rows: { Valor: number }[]): number => rows.reduce((sum, r) => sum + r.Valor, 0);

const sync = (s: RunningServer, access: string, payload: string): Promise<Answer> =>
  call(s.base, 'POST', '/api/mediciones/sincronizar', access, payload);

async function signIn(s: RunningServer, who: { email: string; password: string }) {
  const res = await call(s.base, 'POST', '/api/auth/signin', null, { email: who.email, password: who.password, refreshtoken: '' });
  expect(res.body.userlogin.Valor).toBe(1);
  return { access: res.body.tokens.access_token as string, refresh: res.body.tokens.refresh_token as string };
}

/** What each worker has stored: readings and the per-minute sums kept beside them, which must agree. */
async function storedPerWorker(db: TestDatabase) {
  // COUNT is a bigint in PostgreSQL, which drivers may return as a string. The cast to int lets
  // the result be compared with plain numbers.
  const readings = await db.query<{ w: number; n: number; suma: number }>(
    'SELECT usuario_id AS w, COUNT(*)::int AS n, SUM(valor) AS suma FROM mediciones GROUP BY 1',
  );
  const minutes = await db.query<{ w: number; n: number; suma: number }>(
    'SELECT usuario_id AS w, SUM(n)::int AS n, SUM(suma) AS suma FROM agregados_minuto GROUP BY 1',
  );
  // A worker with nothing stored has no entry, so a lookup gives undefined and the comparison with
  // expected totals fails.
  const byWorker = (rows: { w: number; n: number; suma: number }[]) => new Map(rows.map((r) => [r.w, { n: r.n, suma: r.suma }]));
  return { readings: byWorker(readings), minutes: byWorker(minutes) };
}

/** Every batch's row in lotes_medicion against the readings stored under it. */
const lotes = (db: TestDatabase) =>
  db.query<{ id: number; w: number; recibidas: number; nuevas: number; guardadas: number }>(
    `SELECT l.lote_id AS id, l.usuario_id AS w, l.filas_recibidas AS recibidas, l.filas_nuevas AS nuevas, COUNT(m.lote_id)::int AS guardadas
       FROM lotes_medicion l LEFT JOIN mediciones m ON m.lote_id = l.lote_id GROUP BY l.lote_id`,
  );

// These tests need a real PostgreSQL and are skipped when no test URL is set.
describe.skipIf(TEST_POSTGRES_URL === undefined)('two server processes on one PostgreSQL', { timeout: 120_000 }, () => {
  let pair: ServerPair | undefined;
  let db: TestDatabase;
  let A: RunningServer;
  let B: RunningServer;

  beforeEach(async () => {
    pair = await ServerPair.start({ VENTORA_TEST_HOOKS: '1' });
    ({ a: A, b: B } = pair);
    // A connection apart from both servers sees only what they committed, and it keeps working
    // after one of them is killed.
    db = testDatabase({ dbPath: '', databaseUrl: pair.databaseUrl });
  }, 120_000);

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail' && pair !== undefined) console.error(pair.outputs);
    await pair?.stop();
    pair = undefined;
  }, 60_000);

  it('shares sessions: a token of one process works on the other, and a refresh token is accepted once', async () => {
    const creds = { email: DEMO.email, password: DEMO.password, refreshtoken: '' };
    // The refresh token travels where other calls put the access token, and the credentials go
    // along in the body.
    const refresh = (s: RunningServer, token: string) => call(s.base, 'POST', '/api/auth/refresh', token, creds);
    // True only if the token really opens the worker's own record. The optional chaining turns a
    // refusal without data into false instead of an exception.
    const opens = async (s: RunningServer, access: string) =>
      (await call(s.base, 'GET', `/api/usuarios/obtener?usuarioId=${DEMO.usuarioId}`, access)).body?.data?.[0]?.UsuarioID === DEMO.usuarioId;

    const first = await signIn(A, DEMO);
    expect(await opens(B, first.access)).toBe(true);
    const renewed = await refresh(B, first.refresh);
    expect(renewed.status).toBe(200);
    expect(await opens(A, renewed.body.tokens.access_token)).toBe(true);
    // Spent on B, replayed on A: the whole chain ends, the successor B handed out included.
    expect(await refresh(A, first.refresh)).toMatchObject({ status: 401, body: { Mensaje: REFRESH_REFUSED } });
    expect((await refresh(B, renewed.body.tokens.refresh_token)).status).toBe(401);

    // Opened before the races and left alone until the end, to show that ending one chain leaves
    // the worker's other sessions alive.
    const bystander = await signIn(B, DEMO);
    for (const [i, signInOn] of [A, B, A, B].entries()) {
      const session = await signIn(signInOn, DEMO);
      // Both processes get the same unspent token at the same moment. Exactly one may accept it,
      // so the sorted statuses must be 200 and 401 whichever process wins.
      const [onA, onB] = await Promise.all([refresh(A, session.refresh), refresh(B, session.refresh)]);
      expect([onA.status, onB.status].sort(), `race ${i}`).toEqual([200, 401]);
      const [winner, loser] = onA.status === 200 ? [onA, onB] : [onB, onA];
      expect(loser.body).toMatchObject({ Valor: 0, Mensaje: REFRESH_REFUSED });
      expect(loser.body.tokens).toBeUndefined();
      // The loser's refusal revoked the chain: the winner's successor is dead on both processes.
      for (const s of [A, B]) expect((await refresh(s, winner.body.tokens.refresh_token)).status, `race ${i}`).toBe(401);
    }
    // Only those chains ended: another session of the worker still renews.
    expect((await refresh(A, bystander.refresh)).status).toBe(200);
  });

  it('stores each reading once when the same batch is re-sent to both processes at once', async () => {
    const cases = [
      { who: DEMO, rows: 40, large: false },
      { who: NO_ID, rows: 600, large: true },
    ].map((c) => ({
      ...c,
      access: '',
      // The same readings with their dates spelled two ways, one for each process.
      forA: JSON.stringify(batch(heartRate(0, c.rows, true), c.who)),
      forB: JSON.stringify(batch(heartRate(0, c.rows, false), c.who)),
      values: valueSum(heartRate(0, c.rows)),
      answers: [] as Answer[][],
    }));
    for (const c of cases) {
      // Guards the setup: the large case must pass the threshold in both spellings and the small
      // one must not, or the two cases would no longer cover the two ways of writing a batch.
      expect(c.forA.length > INLINE_BATCH_BYTES && c.forB.length > INLINE_BATCH_BYTES, `large=${c.large}`).toBe(c.large);
      c.access = (await signIn(A, c.who)).access;
    }

    const ROUNDS = 3;
    const COPIES_PER_PROCESS = 2; // a worker’s most batches on the way to one process
    for (let round = 0; round < ROUNDS; round++) {
      // Each case sends four requests at once, two copies to each process, and both cases run side
      // by side. The round is awaited before the next starts, so rounds two and three are pure
      // re-sends.
      const sent = cases.map((c) =>
        Promise.all(
          Array.from({ length: COPIES_PER_PROCESS }, () => [sync(A, c.access, c.forA), sync(B, c.access, c.forB)]).flat(),
        ),
      );
      (await Promise.all(sent)).forEach((answers, i) => cases[i].answers.push(answers));
    }

    const stored = await storedPerWorker(db);
    const stats = await lotes(db);
    for (const c of cases) {
      const all = c.answers.flat();
      for (const a of all) expect(a).toMatchObject({ status: 200, body: { Valor: 1, data: [{ FilasRecibidas: c.rows }] } });
      // Added up per round, because the four racing copies may share out the new rows in any way.
      // The sums must be 40, 0, 0 for the small case and 600, 0, 0 for the large one.
      const nuevas = c.answers.map((round) => round.reduce((sum, a) => sum + a.body.data[0].FilasNuevas, 0));
      expect(nuevas, `large=${c.large}`).toEqual([c.rows, 0, 0]);
      expect(stored.readings.get(c.who.usuarioId)).toEqual({ n: c.rows, suma: c.values });
      expect(stored.minutes.get(c.who.usuarioId)).toEqual({ n: c.rows, suma: c.values });
      const own = stats.filter((l) => l.w === c.who.usuarioId);
      // A batch that added nothing still leaves its row, so 3 rounds of 2 copies to 2 processes
      // make 12.
      expect(own).toHaveLength(ROUNDS * COPIES_PER_PROCESS * 2);
      // lotes uses a left join and counts m.lote_id, which skips nulls, so a batch without
      // readings of its own shows 0 here and not 1.
      for (const l of own) expect(l.guardadas).toBe(l.nuevas);
    }
  });

  it('keeps every acknowledged batch whole when one process is killed mid-ingest, and the survivor takes the re-sends', async () => {
    const WORKERS = 8;
    const BATCHES = 12; // per worker; even ones go to A, odd ones to B, each process one at a time per worker
    // Must stay above the largest batch, 300 seconds long, so that no two batches of a worker
    // share a reading and a start date alone tells which batch it came from.
    const SLOT_SECONDS = 400; // each batch's readings start in a range of their own
    const KILL_AFTER_ACKS = 8;

    const workers: (TestWorker & { access: string })[] = await Promise.all(
      Array.from({ length: WORKERS }, async (_, i) => {
        const who = { email: `trabajador${i}@multi.test`, password: `clave-${i}-segura` };
        const made = await call(A.base, 'POST', '/__test/worker', null, {
          nombre: `Trabajador ${i}`,
          apellidos: 'Prueba',
          ...who,
          grupoId: 1,
          turnoId: 1,
        });
        expect(made.status).toBe(200);
        const ids = { usuarioId: made.body.data[0].UsuarioID as number, colaboradorId: made.body.data[0].ColaboradorID as number };
        return { ...who, ...ids, access: (await signIn(i % 2 === 0 ? A : B, who)).access };
      }),
    );
    // The size depends on k + wi and the target on k alone, so each process gets both sizes.
    // Worker 0 sends A its large batches and B its small ones, and worker 1 does the reverse.
    const plan = workers.flatMap((w, wi) =>
      Array.from({ length: BATCHES }, (_, k) => {
        // Large (ingest thread) and small (main thread) batches on both processes.
        const rows = heartRate(k * SLOT_SECONDS, (k + wi) % 2 === 0 ? 300 : 30);
        const label = `${w.usuarioId}/${k}`;
        return { w, k, label, rows: rows.length, values: valueSum(rows), payload: JSON.stringify(batch(rows, w)), to: k % 2 === 0 ? A : B };
      }),
    );
    const toA = plan.filter((p) => p.to === A);
    expect([toA.some((p) => p.payload.length > INLINE_BATCH_BYTES), toA.some((p) => p.payload.length < INLINE_BATCH_BYTES)]).toEqual([true, true]);

    const answers = new Map<(typeof plan)[number], Answer>();
    const failures: { item: (typeof plan)[number]; beforeKill: boolean }[] = [];
    // inFlightAtKill starts at -1 so that the later check for more than zero also fails if the
    // kill never happened.
    const onA = { acks: 0, inFlight: 0, inFlightAtKill: -1, killed: null as Promise<Exit> | null };

    // One worker's batches for one process, sent one after another. Eight workers with two
    // processes give 16 lanes at once, so A can hold up to eight requests when it dies.
    const lane = async (items: typeof plan) => {
      for (const item of items) {
        if (item.to === A && onA.killed !== null) return;
        if (item.to === A) onA.inFlight += 1;
        try {
          const answer = await sync(item.to, item.w.access, item.payload);
          answers.set(item, answer);
          // Counted as each acknowledgement arrives: the kill lands while the other lanes' batches are on the way.
          if (item.to === A && answer.status === 200 && ++onA.acks === KILL_AFTER_ACKS) {
            // The request just acknowledged is still counted, since its finally block has not run
            // yet, hence the minus one.
            onA.inFlightAtKill = onA.inFlight - 1;
            // Set without awaiting, in the same step as the signal, so a request that fails
            // because of the kill finds `killed` filled in and is not recorded as an earlier
            // failure.
            onA.killed = A.process.kill('SIGKILL');
          }
        } catch {
          failures.push({ item, beforeKill: onA.killed === null });
          // A is gone, so its lane ends. A lane to B goes on with its next batch, and the failure
          // recorded above makes the test fail later.
          if (item.to === A) return;
        } finally {
          if (item.to === A) onA.inFlight -= 1;
        }
      }
    };
    await Promise.all(workers.flatMap((w) => [A, B].map((s) => lane(plan.filter((p) => p.w === w && p.to === s)))));

    expect(onA.killed).not.toBeNull();
    expect((await onA.killed!).signal).toBe('SIGKILL');
    expect(onA.inFlightAtKill).toBeGreaterThan(0);
    // Only requests to A failed, and only once it was killed; every answer was a full acknowledgement.
    expect(failures.filter((f) => f.item.to !== A || f.beforeKill).map((f) => `${f.item.to.process.name} ${f.item.label}`)).toEqual([]);
    for (const [item, answer] of answers) {
      expect(answer).toMatchObject({ status: 200, body: { Valor: 1, data: [{ FilasRecibidas: item.rows, FilasNuevas: item.rows }] } });
    }
    expect(plan.filter((p) => p.to === B && !answers.has(p)).map((p) => p.label)).toEqual([]);

    // Counts readings per worker and slot under the same "worker/k" keys as the plan's labels.
    // Integer division finds the slot: batch 3 starts at second 1200, and 1200 to 1499 all divide
    // by 400 to 3.
    const storedSlots = async () => {
      const rows = await db.query<{ w: number; slot: number; n: number }>(
        `SELECT usuario_id AS w, (fecha_inicio - ${DAY_US}) / ${SLOT_SECONDS * 1_000_000} AS slot, COUNT(*)::int AS n FROM mediciones GROUP BY 1, 2`,
      );
      return new Map(rows.map((r) => [`${r.w}/${r.slot}`, r.n]));
    };
    const before = await storedSlots();
    const loteRows = new Map((await lotes(db)).map((l) => [l.id, l]));
    for (const item of plan) {
      const n = before.get(item.label) ?? 0;
      const answer = answers.get(item);
      if (answer !== undefined) {
        expect(n, `acknowledged batch ${item.label}`).toBe(item.rows);
        expect(loteRows.get(answer.body.data[0].LoteID)).toMatchObject({ w: item.w.usuarioId, guardadas: item.rows });
      } else {
        // Without an answer the batch may have been committed just before the process died, or not
        // at all. Both are fine, but a part of it is not.
        expect([0, item.rows], `unacknowledged batch ${item.label}`).toContain(n);
      }
    }
    // Nothing has been re-sent yet, so for each batch row the received, new and stored counts must
    // be equal.
    for (const l of loteRows.values()) expect(l).toMatchObject({ recibidas: l.guardadas, nuevas: l.guardadas });

    const resent = await Promise.all(
      workers.map(async (w) => {
        const own: [(typeof plan)[number], Answer][] = [];
        // Everything goes to B again, acknowledged or not, with the original tokens, half of which
        // were issued by the killed process.
        for (const item of plan.filter((p) => p.w === w)) own.push([item, await sync(B, w.access, item.payload)]);
        return own;
      }),
    );
    for (const [item, answer] of resent.flat()) {
      expect(answer).toMatchObject({ status: 200, body: { Valor: 1, data: [{ FilasRecibidas: item.rows }] } });
      // An acknowledged batch must add nothing the second time. One without an answer adds all its
      // rows or none, depending on whether it was committed before the kill.
      const expected = answers.has(item) ? [0] : [0, item.rows];
      expect(expected, `re-sent batch ${item.label}`).toContain(answer.body.data[0].FilasNuevas);
    }

    const after = await storedSlots();
    for (const item of plan) expect(after.get(item.label), `batch ${item.label}`).toBe(item.rows);
    const stored = await storedPerWorker(db);
    for (const w of workers) {
      const own = plan.filter((p) => p.w === w);
      // Each worker has six batches of 300 and six of 30, so 1980 readings. The per-minute sums
      // must match them, which shows that neither the kill nor the re-sends counted anything
      // twice.
      const total = { n: own.reduce((s, p) => s + p.rows, 0), suma: own.reduce((s, p) => s + p.values, 0) };
      expect(stored.readings.get(w.usuarioId)).toEqual(total);
      expect(stored.minutes.get(w.usuarioId)).toEqual(total);
    }
  });
});
