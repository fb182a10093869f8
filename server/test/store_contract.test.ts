import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db/open_store';
import { hashDemoPasswords } from '../src/db/seed_data';
import type { DayResultRow, Store } from '../src/db/store';
import { parseBatch } from '../src/ingest/batch_parse';
import { formatLocalDateTime, parseLocalDateTime } from '../src/util/local_time';
import { DEMO, batch, row } from './helpers';
import { TEST_POSTGRES_URL, freshSchema, testDatabase } from './test_database';

/**
 * The repository contract, over both databases: each case gets two handles on one fresh
 * database, as two server processes have. SQLite serves one process, so both handles are one
 * store there; PostgreSQL gets two stores with pools of their own.
 */
interface Pair {
  a: Store;
  b: Store;
  count(sql: string): Promise<number>;
  close(): Promise<void>;
}

async function sqlitePair(): Promise<Pair> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ventora-contract-'));
  const config = loadConfig({ VENTORA_DATA_DIR: dir, VENTORA_DEMO_ACCOUNTS: '0' });
  const store = await openStore(config, await hashDemoPasswords(config));
  const db = testDatabase(config);
  return {
    a: store,
    b: store,
    count: async (sql) => Number(Object.values((await db.query(sql))[0])[0]),
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresPair(): Promise<Pair> {
  const schema = await freshSchema();
  const config = loadConfig({ DATABASE_URL: schema.url, VENTORA_DEMO_ACCOUNTS: '0', VENTORA_DB_POOL_SIZE: '6' });
  const hashes = await hashDemoPasswords(config);
  // Two processes starting at once on an empty database.
  const [a, b] = await Promise.all([openStore(config, hashes), openStore(config, hashes)]);
  const db = testDatabase(config);
  return {
    a,
    b,
    count: async (sql) => Number(Object.values((await db.query(sql))[0])[0]),
    async close() {
      await Promise.all([a.close(), b.close()]);
      await schema.drop();
    },
  };
}

const databases: [string, () => Promise<Pair>][] = [['SQLite', sqlitePair]];
if (TEST_POSTGRES_URL !== undefined) databases.push(['PostgreSQL', postgresPair]);

const sender = { usuarioId: DEMO.usuarioId, colaboradorId: DEMO.colaboradorId };
const day = (d: string): number => parseLocalDateTime(d)!;
const formatDay = (dia: number): string => formatLocalDateTime(dia).slice(0, 10);
/** The seeded worker without an identification number, who has sent nothing. */
const NO_ID_USUARIO = 2;
const summary = (valor: number) => ({ sueno: { valor, apto: true, errores: 0 }, fatiga: { valor: 12.5, apto: false, errores: 2 }, enCamaMin: 480 });
const keptRow = (d: string, version: number, valor: number): DayResultRow => ({
  usuarioId: DEMO.usuarioId,
  dia: day(d),
  turnoId: 1,
  version,
  ventanaInicio: 1,
  ventanaFin: 2,
  reglas: 'prueba',
  resumen: summary(valor),
  indicadores: JSON.stringify([{ dia: d }]),
});
const parsed = (rows: ReturnType<typeof row>[]) => parseBatch(JSON.stringify(batch(rows)), sender);
const heartRates = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => {
    const at = `2025-03-10T0${Math.floor((from + i) / 3600)}:${String(Math.floor(((from + i) % 3600) / 60)).padStart(2, '0')}:${String((from + i) % 60).padStart(2, '0')}.000`;
    return row('HEART_RATE', at, at, 50 + ((from + i) % 40), 'BEATS_PER_MINUTE');
  });

describe.each(databases)('the store on %s', (_name, open) => {
  let pair: Pair;
  afterEach(() => pair?.close());

  it('is seeded once, however many processes start on an empty database at once', async () => {
    pair = await open();
    expect(await pair.count('SELECT COUNT(*) FROM usuarios')).toBe(4);
    expect((await pair.b.users.turnos()).map((t) => t.turnoId)).toEqual([1, 2, 3]);
  });

  it('stores each reading once when a batch and overlapping ones are sent again and again at once', async () => {
    pair = await open();
    const all = heartRates(0, 3000);
    const night = row('SLEEP_SESSION', '2025-03-09T23:00:00.000', '2025-03-10T06:00:00.000', 420, 'MINUTE');
    // The same batch four times, and two that overlap it, one of them in the reverse order.
    const batches = [
      [...all, night],
      [...all, night],
      [...all, night],
      [...all, night],
      all.slice(1000, 2500).reverse(),
      [...heartRates(2500, 1000), night],
    ].map(parsed);
    const stores = [pair.a, pair.b];
    const results = await Promise.all(batches.map((b, i) => stores[i % 2].batches.store(b, 1_000 + i)));

    const distinct = 3500 + 1;
    expect(results.reduce((sum, r) => sum + r.nuevas, 0)).toBe(distinct);
    expect(new Set(results.map((r) => r.loteId)).size).toBe(batches.length);
    expect(await pair.count('SELECT COUNT(*) FROM mediciones')).toBe(distinct);
    // The per-minute sums hold each stored heart rate once, whichever batch stored it.
    expect(await pair.count('SELECT SUM(n) FROM agregados_minuto')).toBe(3500);
    const expectedSum = heartRates(0, 3500).reduce((sum, r) => sum + r.Valor, 0);
    expect(await pair.count('SELECT SUM(suma) FROM agregados_minuto')).toBe(expectedSum);
  });

  it('gives the crew the id of the batch committed last as the worker’s version', async () => {
    pair = await open();
    const first = await pair.a.batches.store(parsed(heartRates(0, 10)), 1);
    const second = await pair.b.batches.store(parsed(heartRates(10, 10)), 2);
    expect(await pair.a.readings.lote(first.loteId, DEMO.usuarioId)).toMatchObject({ version: second.loteId, turnoId: 1 });
    const [member] = (await pair.a.supervision.crewDay(3, 1, day('2025-03-10'))).filter((m) => m.usuarioId === DEMO.usuarioId);
    expect(member.version).toBe(second.loteId);
  });

  it('keeps a day result only at the version it was read at, and a batch drops the kept days its new readings touch', async () => {
    pair = await open();
    const first = await pair.a.batches.store(parsed(heartRates(0, 10)), 1);
    expect(first.dias).toEqual({ desde: day('2025-03-10'), hasta: day('2025-03-11') });
    const keptAt = (version: number, ...days: string[]) => pair.b.days.keep(days.map((d, i) => keptRow(d, version, 100 + i)));
    expect(await keptAt(first.loteId, '2025-03-08', '2025-03-10', '2025-03-11')).toBe(3);
    // Computed from the readings before the batch: not kept.
    expect(await keptAt(0, '2025-03-09')).toBe(0);
    const keptOf = async (d: string) => (await pair.a.supervision.crewDay(3, 1, day(d))).find((m) => m.usuarioId === DEMO.usuarioId)!.kept;
    expect(await keptOf('2025-03-10')).toEqual({ ventanaInicio: 1, ventanaFin: 2, reglas: 'prueba', resumen: summary(101) });
    expect(await keptOf('2025-03-09')).toBeNull();
    const member = await pair.a.supervision.memberDay(3, DEMO.usuarioId, 1, day('2025-03-11'));
    expect([member?.kept?.resumen?.sueno.valor, member?.indicadores]).toEqual([102, '[{"dia":"2025-03-11"}]']);
    // A shift of its own: nothing kept for the night shift.
    expect(await pair.a.supervision.memberDay(3, DEMO.usuarioId, 2, day('2025-03-11'))).toMatchObject({ kept: null, indicadores: null });

    const second = await pair.b.batches.store(parsed(heartRates(10, 10)), 2);
    expect([await keptOf('2025-03-08'), await keptOf('2025-03-10'), await keptOf('2025-03-11')].map((k) => k?.resumen?.sueno.valor ?? null)).toEqual([100, null, null]);
    // Their answers went with them.
    expect(await pair.count('SELECT COUNT(*) FROM resultados_dia_detalle')).toBe(1);
    expect((await pair.a.supervision.memberDay(3, DEMO.usuarioId, 1, day('2025-03-11')))?.indicadores).toBeNull();
    // The same batch again stores nothing new and drops nothing.
    expect(await keptAt(second.loteId, '2025-03-10')).toBe(1);
    const again = await pair.a.batches.store(parsed(heartRates(10, 10)), 3);
    expect([again.nuevas, again.dias]).toEqual([0, null]);
    expect(await keptOf('2025-03-10')).not.toBeNull();
  });

  it('keeps the same days from two handles at once, each day once', async () => {
    pair = await open();
    const { loteId } = await pair.a.batches.store(parsed(heartRates(0, 10)), 1);
    const days = ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04'];
    await Promise.all([0, 1, 2, 3].map((i) => [pair.a, pair.b][i % 2].days.keep((i % 2 ? [...days].reverse() : days).map((d) => keptRow(d, loteId, 50)))));
    expect(await pair.count('SELECT COUNT(*) FROM resultados_dia')).toBe(4);
  });

  it('reads a worker’s kept days of one shift in a span, in order, with the version read beside them', async () => {
    pair = await open();
    const { loteId } = await pair.a.batches.store(parsed(heartRates(0, 10)), 1);
    await pair.b.days.keep(['2025-03-10', '2025-03-07', '2025-03-08', '2025-03-12'].map((d, i) => keptRow(d, loteId, 100 + i)));
    await pair.b.days.keep([{ ...keptRow('2025-03-09', loteId, 300), turnoId: 2 }, { ...keptRow('2025-03-09', loteId, 301), resumen: null }]);
    const range = await pair.a.days.range(DEMO.usuarioId, 1, day('2025-03-08'), day('2025-03-11'));
    expect(range?.version).toBe(loteId);
    // The 7th and 12th lie outside the span, the night shift's 9th is another key.
    expect(range?.days.map((d) => [formatDay(d.dia), d.resumen?.sueno.valor ?? null, d.indicadores])).toEqual([
      ['2025-03-08', 102, '[{"dia":"2025-03-08"}]'],
      ['2025-03-09', null, '[{"dia":"2025-03-09"}]'],
      ['2025-03-10', 100, '[{"dia":"2025-03-10"}]'],
    ]);
    expect(await pair.a.days.range(NO_ID_USUARIO, 1, day('2025-03-08'), day('2025-03-11'))).toEqual({ version: 0, days: [] });
    expect(await pair.a.days.range(999, 1, day('2025-03-08'), day('2025-03-11'))).toBeUndefined();
  });

  it('records one notice per worker and day when two callers send it at once, and reads it for the crew of its shift', async () => {
    pair = await open();
    const notice = (avisadoEn: number) => ({ usuarioId: DEMO.usuarioId, dia: day('2025-03-10'), turnoId: 1, avisadoEn });
    const outcomes = await Promise.all([1, 2, 3, 4].map((at) => [pair.a, pair.b][at % 2].notices.record(notice(at))));
    expect(outcomes.filter((o) => o.nuevo)).toHaveLength(1);
    const kept = outcomes.find((o) => o.nuevo)!.notice;
    expect(outcomes.map((o) => o.notice)).toEqual([kept, kept, kept, kept]);
    expect(await pair.count('SELECT COUNT(*) FROM avisos_supervisor')).toBe(1);
    expect(await pair.b.notices.ofWorker(DEMO.usuarioId, day('2025-03-10'))).toEqual(kept);
    expect(await pair.b.notices.ofWorker(DEMO.usuarioId, day('2025-03-09'))).toBeUndefined();
    // Carmen (3) sees Grupo A on the day shift; Jorge (4) does not; nor does the night shift's crew.
    expect([...(await pair.a.notices.ofCrew(3, 1, day('2025-03-10'))).values()]).toEqual([kept]);
    expect((await pair.a.notices.ofCrew(4, 1, day('2025-03-10'))).size).toBe(0);
    expect((await pair.a.notices.ofCrew(3, 2, day('2025-03-10'))).size).toBe(0);
    expect((await pair.a.notices.ofCrew(3, 1, day('2025-03-11'))).size).toBe(0);
  });

  it('accepts a refresh token once when two callers rotate it at once', async () => {
    pair = await open();
    await pair.a.refreshTokens.issue('viejo', DEMO.usuarioId, 10_000, 1);
    const stored = (await pair.b.refreshTokens.find('viejo'))!;
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, (_, i) => [pair.a, pair.b][i % 2].refreshTokens.rotate({ ...stored, tokenHash: 'viejo' }, `nuevo-${i}`, 10_000, 2)),
    );
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    expect(await pair.a.refreshTokens.liveSessions(DEMO.usuarioId)).toBe(1);
  });

  it('counts every attempt made through either handle, and starts an account’s waits past its limit', async () => {
    pair = await open();
    await Promise.all(Array.from({ length: 20 }, (_, i) => [pair.a, pair.b][i % 2].attempts.incr('dir:10.0.0.1', 60_000, 1_000)));
    expect(await pair.b.attempts.read('dir:10.0.0.1', 2_000)).toEqual({ current: 20, ttl: 59_000 });
    expect(await pair.a.attempts.decr('dir:10.0.0.1', 2_000)).toEqual({ current: 19, ttl: 59_000 });
    // Past its window a key starts afresh.
    expect(await pair.b.attempts.incr('dir:10.0.0.1', 60_000, 61_000)).toEqual({ current: 1, ttl: 60_000 });

    const policy = { max: 2, windowMs: 300_000, firstWaitMs: 60_000, maxWaitMs: 200_000 };
    const fail = (store: Store, at: number) => store.attempts.accountFailed('cuenta:1', policy, at);
    const wait = (store: Store, at: number) => store.attempts.accountWait('cuenta:1', policy, at);
    expect(await fail(pair.a, 10_000)).toBe(0);
    expect(await wait(pair.b, 10_000)).toBe(0);
    expect(await fail(pair.b, 20_000)).toBe(60_000);
    expect(await wait(pair.a, 50_000)).toBe(30_000);
    // Each failure after a wait doubles the next one, up to the cap.
    expect(await fail(pair.a, 80_000)).toBe(120_000);
    expect(await fail(pair.b, 200_000)).toBe(200_000);
    expect(await fail(pair.a, 400_000)).toBe(200_000);
    expect(await wait(pair.b, 599_999)).toBe(1);
    // The failures are remembered for a window after the last wait ends, then forgotten.
    expect(await wait(pair.a, 600_000)).toBe(0);
    expect(await fail(pair.b, 600_000 + 299_999)).toBe(200_000);
    expect(await fail(pair.a, 1_099_999 + 300_000)).toBe(0);
    await pair.b.attempts.forget('cuenta:1');
    expect(await fail(pair.a, 1_400_000)).toBe(0);
    expect(await fail(pair.a, 1_400_001)).toBe(60_000);
  });
});
