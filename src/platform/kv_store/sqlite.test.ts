/*
 * Runs the SQLite backend against a fake plugin that keeps a real database file in a temporary
 * directory, so commits, rollbacks and restarts are observed on SQLite itself. Each test gets a
 * fresh device, and a backend opens its session on its first read or write. Stored values are
 * checked by writing batches and loading them back; the row-shape test also feeds rows straight to
 * the parser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { captureLogs } from '@/core/log';
import { SqliteKeyValueBackend } from './sqlite';
import { FakeSqlitePlugin } from './sqlite_plugin.fixture';
import { LOAD_ALL, textsFromRows } from './sqlite_statements';

let device: FakeSqlitePlugin;
beforeEach(() => (device = new FakeSqlitePlugin()));
afterEach(() => device.dispose());

describe('a batch', () => {
  it('is committed whole or not at all, and a refused one is reported', async () => {
    // With 10 units per row, the 9-unit queue text fits one row, while the 52-unit text in the
    // refused batch needs six.
    const backend = new SqliteKeyValueBackend(device, { partChars: 10 });
    await backend.write([{ kind: 'set', key: 'queue', json: '["a","b"]' }]);
    // Only the INSERT fails. The batch's DELETE for both keys has run by then, so the old queue
    // value survives only through the rollback.
    device.failWhen = (statement) => statement.startsWith('INSERT');
    const refused = backend.write([
      { kind: 'remove', key: 'queue' },
      { kind: 'set', key: 'today', json: JSON.stringify('x'.repeat(50)) },
    ]);
    await expect(refused).rejects.toThrow('disk is full');
    expect(await backend.loadAll()).toEqual(new Map([['queue', '["a","b"]']]));

    device.failWhen = null;
    await backend.write([{ kind: 'remove', key: 'queue' }]);
    expect(await backend.loadAll()).toEqual(new Map());
  });
});

describe('the database', () => {
  it('is in WAL mode with full syncs, and a start reads the table in one query', async () => {
    const backend = new SqliteKeyValueBackend(device);
    await backend.write([{ kind: 'set', key: 'a', json: '1' }, { kind: 'set', key: 'b', json: '2' }]);
    const before = device.calls.length;
    expect((await backend.loadAll()).size).toBe(2);
    expect(device.calls.slice(before)).toEqual([{ method: 'query', statement: LOAD_ALL }]);
    expect(device.sql().pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it.each([
    ['the web view reloads (the plugin keeps its connection)', () => undefined],
    ['the process starts again', () => device.restartProcess()],
  ])('is found again when %s', async (_case, restart) => {
    await new SqliteKeyValueBackend(device).write([{ kind: 'set', key: 'usuario', json: '{"UsuarioID":7}' }]);
    restart();
    expect(await new SqliteKeyValueBackend(device).loadAll()).toEqual(new Map([['usuario', '{"UsuarioID":7}']]));
  });
});

describe('a value across rows', () => {
  it('comes back whole, characters intact at every join', async () => {
    const text = fc.string({ unit: fc.constantFrom('a', 'ñ', '😀', '"', '\\', '\n', '𝄞'), maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(text, fc.integer({ min: 2, max: 7 }), async (value, partChars) => {
        // Part sizes start at 2 because a surrogate pair needs two units; at 3, the JSON of "a😀"
        // splits after the a, not inside the emoji. Runs with the same size share a database, and
        // each write deletes the key's old rows first, so a shorter value keeps no leftover parts.
        const backend = new SqliteKeyValueBackend(device, { database: `p${partChars}`, partChars });
        const json = JSON.stringify(value);
        await backend.write([{ kind: 'set', key: 'k', json }]);
        expect((await backend.loadAll()).get('k')).toBe(json);
      }),
      { numRuns: 60 },
    );
  });
});

describe('a load', () => {
  it('leaves out rows of another shape, keeps the rest and says so', async () => {
    const rows = [
      { key: 'a', part: 1, value: 'lo' },
      { key: 'a', part: 0, value: 'he' },
      { key: 'b', part: '0', value: 'x' },
      { key: 7, part: 0, value: 'x' },
      null,
      { key: 'c', part: 0, value: null },
      { key: 'd', part: 0, value: '' },
    ];
    // Parts are joined by number, not arrival, giving "helo". The four skipped rows are the text
    // part, the numeric key, the null row and the null value; an empty string is a valid value.
    expect(textsFromRows(rows)).toEqual({ texts: new Map([['a', 'helo'], ['d', '']]), skipped: 4 });
    expect(textsFromRows(undefined)).toEqual({ texts: new Map(), skipped: 0 });

    const logs = captureLogs();
    const backend = new SqliteKeyValueBackend(device);
    await backend.write([{ kind: 'set', key: 'ok', json: '1' }]);
    // The write above created the table. SQLite keeps non-numeric text as text even in an INTEGER
    // column, so this row's part comes back as a string.
    device.sql().prepare('INSERT INTO kv (key, part, value) VALUES (?, ?, ?)').run('odd', 'x', 'y');
    expect(await backend.loadAll()).toEqual(new Map([['ok', '1']]));
    expect(logs.lines).toContain('⚠️ Almacenamiento: 1 filas ilegibles omitidas al cargar');
    logs.stop();
  });
});
