/*
 * Runs the store against a real PostgreSQL and is skipped when no test database is configured.
 * Most tests call `open`, which makes a fresh schema and a migrated store, then write through the
 * store and inspect tables, locks or query plans over separate connections. The concurrency tests
 * depend on order: a statement is started without being awaited, the test waits until the database
 * reports it blocked, and only then releases the lock. `afterEach` closes the store and drops the
 * schema.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db/open_store';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/db/postgres/migrations';
import { openPool } from '../src/db/postgres/pool';
import { hashDemoPasswords } from '../src/db/seed_data';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../src/db/sqlite/migrations';
import type { Store } from '../src/db/store';
import { dayWindow } from '../src/indicators/rules';
import { parseBatch } from '../src/ingest/batch_parse';
import { parseLocalDateTime, parseTimeOfDay } from '../src/util/local_time';
import { DEMO, batch, row } from './helpers';
import { type FreshSchema, TEST_POSTGRES_URL, freshSchema, testDatabase } from './test_database';

/** What only PostgreSQL has: its migrations' bookkeeping, its monthly partitions and its plans. */
describe.skipIf(TEST_POSTGRES_URL === undefined)('PostgreSQL', () => {
  let schema: FreshSchema;
  let store: Store | undefined;
  // The store is closed before its schema is dropped, so no connection of its own is still using
  // the tables. Clearing `store` keeps a test that never opens one from closing the previous one
  // again.
  afterEach(async () => {
    vi.useRealTimers();
    await store?.close();
    store = undefined;
    await schema?.drop();
  });

  // Assigns the outer `schema` and `store` so that `afterEach` can clean up even when the test
  // fails midway. The returned `db` is for looking at the tables without going through the store.
  const open = async () => {
    schema = await freshSchema();
    const config = loadConfig({ DATABASE_URL: schema.url, VENTORA_DEMO_ACCOUNTS: '0' });
    store = await openStore(config, await hashDemoPasswords(config));
    return { config, db: testDatabase(config) };
  };

  it('has the tables and columns SQLite has, step for step', async () => {
    expect(POSTGRES_MIGRATIONS).toHaveLength(SQLITE_MIGRATIONS.length);
    const { db } = await open();
    // Leaves out the partitions, which would repeat their parent's columns under other names, and
    // the migrations' own table. The join is tied to the current schema because another schema in
    // the same database may hold tables of the same names.
    const pgColumns = await db.query<{ t: string; c: string }>(`
      SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
        JOIN pg_class k ON k.relname = c.table_name AND k.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())
       WHERE c.table_schema = current_schema() AND NOT k.relispartition AND c.table_name <> 'migraciones_esquema'`);

    const dir = mkdtempSync(path.join(tmpdir(), 'ventora-schema-'));
    const sqliteConfig = loadConfig({ VENTORA_DATA_DIR: dir, VENTORA_DEMO_ACCOUNTS: '0' });
    const sqlite = await openStore(sqliteConfig, await hashDemoPasswords(sqliteConfig));
    const liteColumns = await testDatabase(sqliteConfig).query<{ t: string; c: string }>(
      "SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'",
    );
    // The database file is closed before its directory is removed.
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });

    // Sorted `table.column` strings, so the order in which columns were declared does not count,
    // only which exist.
    const shape = (rows: { t: string; c: string }[]) => rows.map((r) => `${r.t}.${r.c}`).sort();
    // SQLite's rowid orders tokens issued in the same millisecond; PostgreSQL keeps that order in a column.
    expect(shape(pgColumns).filter((c) => c !== 'refresh_tokens.orden')).toEqual(shape(liteColumns));
  });

  it('records each step it applied, and refuses a database migrated by a newer server', async () => {
    const { config, db } = await open();
    const applied = await db.query<{ version: number }>('SELECT version FROM migraciones_esquema ORDER BY version');
    // Versions count from 1 without gaps, one for each migration.
    expect(applied.map((r) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((_, i) => i + 1));
    // Clearing `store` after closing it keeps `afterEach` from closing it a second time.
    await store!.close();
    store = undefined;
    // One version beyond the last this code knows is enough to look like a newer server's
    // database.
    await db.exec(`INSERT INTO migraciones_esquema (version) VALUES (${POSTGRES_MIGRATIONS.length + 1})`);
    await expect(openStore(config, await hashDemoPasswords(config))).rejects.toThrow(/newer than this server/);
  });

  it("plans each statement for its own values on every connection, keeping the address's own options", async () => {
    schema = await freshSchema();
    const pool = openPool(schema.url, 2);
    try {
      // Three queries at once on a pool opened with 2, so the settings are read on more than one
      // connection.
      const shown = await Promise.all(
        ['plan_cache_mode', 'max_parallel_workers_per_gather', 'search_path'].map(async (name) => (await pool.query(`SHOW ${name}`)).rows[0][name]),
      );
      // The search path must equal the one in the address's `options`. Setting the other two must
      // add to those options, not replace them, or the store would work in the wrong schema.
      expect(shown).toEqual(['force_custom_plan', '0', new URL(schema.url).searchParams.get('options')!.replace('-c search_path=', '')]);
    } finally {
      await pool.end();
    }
  });

  const sender = { usuarioId: DEMO.usuarioId, colaboradorId: DEMO.colaboradorId };
  const hr = (at: string, bpm: number) => row('HEART_RATE', at, at, bpm, 'BEATS_PER_MINUTE');

  it('keeps no day result computed before a batch that commits while it is being kept', async () => {
    const { config, db } = await open();
    // The batch needs a connection outside the store's pool, so that its open transaction really
    // competes with the store.
    const batchPool = openPool(config.databaseUrl!, 2);
    const batchInFlight = await batchPool.connect();
    try {
      // A batch's transaction, past its version update: it holds the worker's row.
      await batchInFlight.query('BEGIN');
      await batchInFlight.query('UPDATE usuarios SET ultimo_lote_id = 77 WHERE usuario_id = $1', [DEMO.usuarioId]);
      // Not awaited: `keep` blocks on the row locked above, and waiting for it here would mean the
      // COMMIT below is never reached. The result claims version 0, while the batch is about to
      // commit 77.
      const keeping = store!.days.keep([
        {
          usuarioId: DEMO.usuarioId,
          dia: parseLocalDateTime('2025-03-10')!,
          turnoId: 1,
          version: 0,
          ventanaInicio: 1,
          ventanaFin: 2,
          reglas: 'prueba',
          resumen: null,
          indicadores: '[]',
        },
      ]);
      // Waits until the database itself reports one session blocked on a lock. Committing sooner
      // could let the batch finish before `keep` reached the row, and the race would go untested.
      // The count covers the whole database, so another blocked session there would disturb it.
      await expect
        .poll(async () => (await batchPool.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()")).rows[0].n)
        .toBe(1);
      await batchInFlight.query('COMMIT');
      // Once the row is free, `keep` sees the newer version and reports that it kept nothing.
      expect(await keeping).toBe(0);
    } finally {
      // The client goes back first, because `end` waits for clients that are still checked out.
      batchInFlight.release();
      await batchPool.end();
    }
    expect(await db.query('SELECT * FROM resultados_dia')).toEqual([]);
  });

  it('keeps each month of readings and per-minute sums in a partition of its own', async () => {
    const { db } = await open();
    // The first two readings are one millisecond apart and belong to different months, which tests
    // the exact boundary.
    const rows = [
      hr('2025-01-31T23:59:59.999', 60),
      hr('2025-02-01T00:00:00.000', 61),
      hr('2025-03-10T01:00:00.000', 62),
      row('SLEEP_SESSION', '2025-03-09T23:00:00.000', '2025-03-10T06:00:00.000', 420, 'MINUTE'),
      // Outside the months that get partitions of their own.
      hr('1999-12-31T12:00:00.000', 63),
    ];
    await store!.batches.store(parseBatch(JSON.stringify(batch(rows)), sender), 1);
    // `tableoid` names the partition a row really lies in. Removing the `_t` suffix adds up the
    // splits by worker inside each month.
    const where = await db.query<{ tabla: string; n: number }>(`
      SELECT regexp_replace(tableoid::regclass::text, '_t[0-9]+$', '') AS tabla, COUNT(*)::int AS n FROM mediciones GROUP BY 1
      UNION ALL
      SELECT regexp_replace(tableoid::regclass::text, '_t[0-9]+$', ''), COUNT(*)::int FROM agregados_minuto GROUP BY 1 ORDER BY 1`);
    // March holds two readings, the heart rate and the sleep session, but one per-minute sum,
    // since the session adds none. The 1999 reading lands in `_otras` in both tables.
    expect(Object.fromEntries(where.map((r) => [r.tabla, r.n]))).toEqual({
      agregados_minuto_2025_01: 1,
      agregados_minuto_2025_02: 1,
      agregados_minuto_2025_03: 1,
      agregados_minuto_otras: 1,
      mediciones_2025_01: 1,
      mediciones_2025_02: 1,
      mediciones_2025_03: 2,
      mediciones_otras: 1,
    });
  });

  it('reads a day from the partitions of its months only, through the indexes', async () => {
    const { config } = await open();
    // One reading in each of five months, so there are other partitions that a careless plan could
    // visit.
    const rows = ['2025-01-10', '2025-02-10', '2025-03-10', '2025-04-10', '2025-05-10'].map((d) => hr(`${d}T03:00:00.000`, 60));
    await store!.batches.store(parseBatch(JSON.stringify(batch(rows)), sender), 1);
    const window = dayWindow(parseLocalDateTime('2025-03-10T12:00:00.000')!, parseTimeOfDay('22:00')!, parseTimeOfDay('06:00')!);
    expect((await store!.readings.read(DEMO.usuarioId, window)).vitals.get('HEART_RATE')).toMatchObject({ n: 1, sum: 60 });

    // The day's statement as the server prepares it, explained with the same values.
    const pool = openPool(config.databaseUrl!, 1);
    try {
      const client = await pool.connect();
      const seen: string[] = [];
      // The bound original is kept so that the SET and EXPLAIN below bypass the catcher installed
      // next.
      const original = client.query.bind(client);
      // The repository's own statement text, caught on its way to the connection.
      (client as unknown as { query: unknown }).query = (q: { text?: string; values?: unknown[] }, ...rest: unknown[]) => {
        // The `UNION ALL` tells the day's statement from anything else sent on this connection.
        if (typeof q === 'object' && q.text?.includes('UNION ALL')) seen.push(q.text);
        return (original as (...args: unknown[]) => unknown)(q, ...rest);
      };
      const { PostgresReadings } = await import('../src/db/postgres/day_readings');
      // The repository gets an object with nothing but `query`, which leads to the patched client;
      // running one read is enough to catch its statement.
      await new PostgresReadings({ query: (q: never) => client.query(q) } as never).read(DEMO.usuarioId, window);
      // With so few rows the planner would rather scan a table from end to end even where an index
      // fits. With this off, a sequential scan left in the plan means that no index could serve.
      await original('SET enable_seqscan = off');
      // In the order of the statement's `$1` to `$6`; a parameter added or moved there has to be
      // mirrored here. The subtraction goes back seven days in microseconds.
      const values = [`{${DEMO.usuarioId}}`, window.sleepFrom - 7 * 86_400_000_000, window.end, window.sleepFrom, window.start, window.start - 7 * 86_400_000_000];
      // The values are written into the text as quoted literals, so the plan is made for them. The
      // pattern reads a single digit, which is enough up to `$9`.
      const plan = (await original(`EXPLAIN ${seen[0].replace(/\$(\d)/g, (_, i: string) => `'${values[Number(i) - 1]}'`)}`)).rows
        .map((r: { 'QUERY PLAN': string }) => r['QUERY PLAN'])
        .join('\n');
      client.release();
      // The relations scanned (after " on "), not the planner's aliases for them.
      const scanned = new Set([...plan.matchAll(/ on ((?:mediciones|agregados_minuto)_\w+)/g)].map((m) => m[1]));
      // Without this, a plan in which the pattern found no relation would pass the next check with
      // an empty list.
      expect(scanned.size).toBeGreaterThan(0);
      // The night's look-back may reach a week into February; no other month is read.
      expect([...scanned].filter((p) => !/_2025_0[23]_t\d+$/.test(p))).toEqual([]);
      // Each month is split by worker: one worker's day reads one of the splits only.
      expect(new Set([...scanned].map((p) => /_t\d+$/.exec(p)?.[0])).size).toBe(1);
      expect(plan).not.toMatch(/Seq Scan/);
      expect(plan).toMatch(/Index (Only )?Scan using .*mediciones_2025_03/);
    } finally {
      await pool.end();
    }
  });
  describe('a month whose partitions an operator took away', () => {
    const MARCH = ['mediciones_2025_03', 'agregados_minuto_2025_03'];
    // Dropping loses March's rows. Detaching leaves them in a table of the same name that the
    // parent no longer reads, so the name stays taken. The parent's name comes from cutting the
    // suffix: `mediciones_2025_03` gives `mediciones`.
    const TAKE_AWAY = {
      dropped: `DROP TABLE ${MARCH.join(', ')}`,
      detached: MARCH.map((t) => `ALTER TABLE ${t.replace(/_2025_03$/, '')} DETACH PARTITION ${t}`).join('; '),
    };
    const sleep = row('SLEEP_SESSION', '2025-03-09T23:00:00.000', '2025-03-10T06:00:00.000', 420, 'MINUTE');
    const window = dayWindow(parseLocalDateTime('2025-03-10T12:00:00.000')!, parseTimeOfDay('22:00')!, parseTimeOfDay('06:00')!);
    // Reads `store` when called, so after a restart it writes through the new one.
    const storeRows = (rows: ReturnType<typeof row>[]) => store!.batches.store(parseBatch(JSON.stringify(batch(rows)), sender), 1);
    const day = async () => {
      const read = await store!.readings.read(DEMO.usuarioId, window);
      return { hr: read.vitals.get('HEART_RATE'), sleep: read.sleep.length };
    };

    it.each([
      ['dropped', 'restarts', '2025_03'],
      ['dropped', 'trusts its memory a minute', '2025_03'],
      // The archived tables keep their names; the month's new partitions take the next ones.
      ['detached', 'restarts', '2025_03_2'],
      ['detached', 'trusts its memory a minute', '2025_03_2'],
    ] as const)('is %s: once the process %s, its next batch makes the month again and moves in what "_otras" took meanwhile', async (how, learns, label) => {
      const { config, db } = await open();
      // These two go away with March: no later count or sum includes their 60 and 62.
      await storeRows([hr('2025-03-10T03:00:00.000', 60), hr('2025-03-10T03:00:30.000', 62)]);
      await db.exec(TAKE_AWAY[how]);

      // A process that made the month before still writes into it: the rows land in the defaults,
      // and the day's reads find them there.
      const meanwhile = [hr('2025-03-10T04:00:00.000', 70), hr('2025-03-10T04:00:20.000', 72), sleep];
      expect(await storeRows(meanwhile)).toMatchObject({ nuevas: 3 });
      const held = await db.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM mediciones_otras');
      expect(held[0].n).toBe(3);
      // 70 + 72 = 142 from two readings, found in the default partition.
      expect(await day()).toEqual({ hr: expect.objectContaining({ n: 2, sum: 142 }), sleep: 1 });

      // The two ways in which a process stops believing that March is still there: a new one
      // starts without the memory, or the old one's memory passes a minute.
      if (learns === 'restarts') {
        await store!.close();
        store = await openStore(config, await hashDemoPasswords(config));
      } else {
        // Only `Date` is faked. The database driver still needs real timers, and faking those
        // could leave its queries hanging.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.advanceTimersByTime(60_000);
      }
      // The batch a phone re-sends after a lost answer, with one new reading.
      expect(await storeRows([...meanwhile, hr('2025-03-10T05:00:00.000', 80)])).toMatchObject({ recibidas: 4, nuevas: 1 });

      const where = await db.query<{ tabla: string; n: number }>(`
        SELECT regexp_replace(tableoid::regclass::text, '_t[0-9]+$', '') AS tabla, COUNT(*)::int AS n FROM mediciones GROUP BY 1
        UNION ALL
        SELECT regexp_replace(tableoid::regclass::text, '_t[0-9]+$', ''), SUM(n)::int FROM agregados_minuto GROUP BY 1`);
      // Four readings: three heart rates and the session. The sums are added by `n`, not by row,
      // because 04:00:00 and 04:00:20 share a minute: 2 + 1 = 3. The absence of an `_otras` key
      // shows that the defaults were emptied.
      expect(Object.fromEntries(where.map((r) => [r.tabla, r.n]))).toEqual({ [`mediciones_${label}`]: 4, [`agregados_minuto_${label}`]: 3 });
      // Looks up each index through its parent, so an index that exists on the new partition but
      // was never attached to the parent's would be missing from the result.
      const indexes = await db.query<{ tabla: string; indice: string; valido: boolean }>(`
        SELECT t.relname AS tabla, p.relname AS indice, x.indisvalid AS valido
          FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid
          JOIN pg_inherits i ON i.inhrelid = x.indexrelid JOIN pg_class p ON p.oid = i.inhparent
         WHERE t.relnamespace = current_schema()::regnamespace AND t.relname IN ('mediciones_${label}', 'agregados_minuto_${label}')
         ORDER BY 1, 2`);
      expect(indexes).toEqual([
        { tabla: `agregados_minuto_${label}`, indice: 'agregados_minuto_pkey', valido: true },
        { tabla: `mediciones_${label}`, indice: 'mediciones_intervalos_vitales', valido: true },
        { tabla: `mediciones_${label}`, indice: 'mediciones_unica', valido: true },
      ]);
      // 70 + 72 + 80 = 222: the rows that were moved and the new one, each counted once.
      expect(await day()).toEqual({ hr: expect.objectContaining({ n: 3, sum: 222 }), sleep: 1 });

      if (how === 'detached') {
        // Making the month again must leave the archive alone: it still has its two rows and is
        // still detached.
        const archived = await db.query<{ n: number; attached: boolean }>(
          `SELECT (SELECT COUNT(*)::int FROM mediciones_2025_03) AS n, relispartition AS attached FROM pg_class
            WHERE relnamespace = current_schema()::regnamespace AND relname = 'mediciones_2025_03'`,
        );
        expect(archived).toEqual([{ n: 2, attached: false }]);
      }
    });

    it('while another process makes it again: a batch caught in the move is stored, not refused', async () => {
      const { config, db } = await open();
      await storeRows([hr('2025-03-10T03:00:00.000', 60)]);
      await db.exec(TAKE_AWAY.detached);
      // A second process, which never made March, makes it at its next batch.
      const other = await openStore(config, await hashDemoPasswords(config));
      // Two connections: one keeps the lock while the other watches who is waiting.
      const admin = openPool(config.databaseUrl!, 2);
      // The lock this client takes is the mode that attaching a partition needs on the parent, and
      // it conflicts with itself. Ordinary inserts pass it, so the other process gets as far as
      // its ATTACH before it stops.
      const holder = await admin.connect();
      try {
        // Holds the other process at its ATTACH, after it has locked "_otras" for the move.
        await holder.query('BEGIN; LOCK TABLE ONLY mediciones IN SHARE UPDATE EXCLUSIVE MODE');
        // Polls until at least `n` lock requests are ungranted, yielding to the event loop between
        // queries so the pending batches can progress. It has no limit of its own and ends at the
        // test's timeout.
        const waiting = async (n: number) => {
          for (;;) {
            const { rows } = await admin.query<{ n: number }>(
              `SELECT COUNT(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
                WHERE NOT l.granted AND a.datname = current_database()`,
            );
            if (rows[0].n >= n) return;
            await new Promise((resolve) => setImmediate(resolve));
          }
        };
        // Left unawaited, since it cannot finish before the holder commits.
        const theirs = other.batches.store(parseBatch(JSON.stringify(batch([hr('2025-03-10T05:00:00.000', 80)])), sender), 1);
        await waiting(1);
        // This process still takes March as there: its rows head for "_otras" and wait for the move.
        const ours = storeRows([hr('2025-03-10T04:00:00.000', 70)]);
        // With both batches blocked, the COMMIT lets the move finish first, and this process's
        // rows then have to find their way to the new partition.
        await waiting(2);
        await holder.query('COMMIT');
        expect(await theirs).toMatchObject({ nuevas: 1 });
        expect(await ours).toMatchObject({ recibidas: 1, nuevas: 1 });
      } finally {
        holder.release();
        await admin.end();
        await other.close();
      }
      const where = await db.query<{ tabla: string; n: number }>(
        "SELECT regexp_replace(tableoid::regclass::text, '_t[0-9]+$', '') AS tabla, COUNT(*)::int AS n FROM mediciones GROUP BY 1",
      );
      // The 70 and the 80 are together in the new partition. The first reading, 60, left with the
      // detached table, and nothing remains in `_otras`.
      expect(where).toEqual([{ tabla: 'mediciones_2025_03_2', n: 2 }]);
    });
  });
});
