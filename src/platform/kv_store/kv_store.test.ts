import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueBackend } from './kv_store';
import { MemoryKeyValueBackend } from './memory';
import { IndexedDbKeyValueBackend } from './web';

// Preferences over a map per group, as the Android plugin keeps one SharedPreferences file per group.
const groups = vi.hoisted(() => new Map<string, Map<string, string>>());
vi.mock('@capacitor/preferences', () => {
  let group = 'CapacitorStorage';
  const store = () => groups.get(group) ?? groups.set(group, new Map()).get(group)!;
  return {
    Preferences: {
      configure: async (options: { group: string }) => void (group = options.group),
      keys: async () => ({ keys: [...store().keys()] }),
      get: async ({ key }: { key: string }) => ({ value: store().get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void store().set(key, value),
      remove: async ({ key }: { key: string }) => void store().delete(key),
      clear: async () => store().clear(),
    },
  };
});
const { PreferencesKeyValueBackend } = await import('./native');

let n = 0;
const backends: [string, () => KeyValueBackend][] = [
  ['memory', () => new MemoryKeyValueBackend()],
  ['IndexedDB', () => new IndexedDbKeyValueBackend(`kv-${++n}`)],
  ['Preferences', () => new PreferencesKeyValueBackend(`kv-${++n}`)],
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
    await backend.write([
      { kind: 'set', key: 'c', json: '"x"' },
      { kind: 'clear' },
      { kind: 'set', key: 'd', json: '[]' },
    ]);
    expect(await backend.loadAll()).toEqual(new Map([['d', '[]']]));
  });

  it('keeps keys and texts exactly, large ones included, for the next load', async () => {
    const backend = make();
    const big = JSON.stringify('x'.repeat(3_000_000));
    const keys = ['#today_health_data_2025-03-10#0', 'today_health_data_2025-03-10', 'ñandú "raro"'];
    await backend.write(keys.map((key, i) => ({ kind: 'set' as const, key, json: i === 0 ? big : `"${i}\n"` })));
    const loaded = await backend.loadAll();
    expect([...loaded.keys()].sort()).toEqual([...keys].sort());
    expect(loaded.get(keys[0]!)).toBe(big);
    expect(loaded.get(keys[2]!)).toBe('"2\n"');
  });
});
