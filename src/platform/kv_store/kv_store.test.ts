/*
 * Runs one set of tests over the memory, IndexedDB and SQLite backends, so that the container can
 * rely on the same behaviour from each. Every test calls `make` for an empty store of its own,
 * writes through `write` and judges the outcome by `loadAll` alone. The cases cover order within a
 * batch, exact keys and texts, and large batches.
 */
import 'fake-indexeddb/auto';
import { afterAll, describe, expect, it } from 'vitest';
import type { KeyValueBackend } from './kv_store';
import { MemoryKeyValueBackend } from './memory';
import { IndexedDbKeyValueBackend } from './web';
import { SqliteKeyValueBackend } from './sqlite';
import { FakeSqlitePlugin } from './sqlite_plugin.fixture';

/**
 * Collects each fake device made by `sqlite`, since the tests see only the backend and could not
 * dispose of the device themselves.
 */
const devices: FakeSqlitePlugin[] = [];
afterAll(() => devices.forEach((d) => d.dispose()));

function sqlite(): KeyValueBackend {
  const device = new FakeSqlitePlugin();
  devices.push(device);
  // Small rows, so that the large texts below span many of them.
  return new SqliteKeyValueBackend(device, { partChars: 100_000 });
}

/**
 * The fake IndexedDB is shared by the whole file, so each backend gets its own database name
 * (kv-1, kv-2 and so on) and starts empty.
 */
let n = 0;
const backends: [string, () => KeyValueBackend][] = [
  ['memory', () => new MemoryKeyValueBackend()],
  ['IndexedDB', () => new IndexedDbKeyValueBackend(`kv-${++n}`)],
  ['SQLite', sqlite],
];

describe.each(backends)('%s backend', (_name, make) => {
  it('applies the operations of one write in the order given', async () => {
    const backend = make();
    await backend.write([
      { kind: 'set', key: 'a', json: '1' },
      { kind: 'set', key: 'b', json: '2' },
      { kind: 'remove', key: 'a' },
      { kind: 'set', key: 'b', json: '3' },
    ]);
    expect(await backend.loadAll()).toEqual(new Map([['b', '3']]));
    // The store still holds b. The clear drops b and the c set just before it, d is set after it
    // and survives, and removing the absent c is harmless.
    await backend.write([
      { kind: 'set', key: 'c', json: '"x"' },
      { kind: 'clear' },
      { kind: 'set', key: 'd', json: '[]' },
      { kind: 'remove', key: 'c' },
    ]);
    expect(await backend.loadAll()).toEqual(new Map([['d', '[]']]));
    // Remove then set of one key must leave it present; a backend that ran all sets before the
    // removes would lose d.
    await backend.write([{ kind: 'remove', key: 'd' }, { kind: 'set', key: 'd', json: '{}' }]);
    expect(await backend.loadAll()).toEqual(new Map([['d', '{}']]));
  });

  it('keeps keys and texts exactly, large ones included, for the next load', async () => {
    const backend = make();
    // 3,000,002 characters with the quotes, over thirty times the `partChars` given to SQLite.
    const big = JSON.stringify('x'.repeat(3_000_000));
    const keys = ['#today_health_data_2025-03-10#0', 'today_health_data_2025-03-10', 'ñandú "raro"', "o'brien; DROP"];
    await backend.write(keys.map((key, i) => ({ kind: 'set' as const, key, json: i === 0 ? big : `"${i}\n"` })));
    // A long text replaced by a short one: any part left over from the first would show up in the
    // loaded value.
    await backend.write([{ kind: 'set', key: 'shrunk', json: big }]);
    await backend.write([{ kind: 'set', key: 'shrunk', json: '"small"' }]);
    const loaded = await backend.loadAll();
    expect([...loaded.keys()].sort()).toEqual([...keys, 'shrunk'].sort());
    expect(loaded.get(keys[0]!)).toBe(big);
    expect(loaded.get(keys[2]!)).toBe('"2\n"');
    expect(loaded.get('shrunk')).toBe('"small"');
  });

  it('writes as many keys in one batch as a heavy day asks for', async () => {
    const backend = make();
    const ops = Array.from({ length: 2_500 }, (_, i) => ({ kind: 'set' as const, key: `k${i}`, json: `[${i}]` }));
    await backend.write(ops);
    // Removes k0 to k1199 of the 2,500 keys, which leaves 1,300.
    await backend.write(ops.slice(0, 1_200).map(({ key }) => ({ kind: 'remove' as const, key })));
    const loaded = await backend.loadAll();
    expect(loaded.size).toBe(1_300);
    expect(loaded.get('k2499')).toBe('[2499]');
    expect(loaded.has('k0')).toBe(false);
  });
});
