/*
 * Exercises the one-time move from Preferences to SQLite across simulated restarts. One fake
 * SQLite device and one FakePreferences outlive each `start`, which builds a new backend over
 * them, so what a later start does depends only on what the earlier one stored. The tests
 * interrupt the move at different points, then compare what `loadAll` gives with what Preferences
 * still holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferencesSource, type PreferencesApi } from './preferences_source';
import { SqliteKeyValueBackend } from './sqlite';
import { FakeSqlitePlugin } from './sqlite_plugin.fixture';
import type { EraseMarker } from './kv_store';

/** SharedPreferences of earlier builds, one file per group; `loseNextClear` is a clear whose file write never happened. */
class FakePreferences implements PreferencesApi {
  readonly groups = new Map<string, Map<string, string>>();
  /**
   * The plugin's default group. The values are seeded under "ventora", so a source that reads
   * without calling `configure` first finds nothing.
   */
  private group = 'CapacitorStorage';
  loseNextClear = false;
  failReads: Error | null = null;
  /**
   * Counts successful `keys` calls, which is enough to tell whether a start looked at Preferences
   * at all.
   */
  reads = 0;

  constructor(values: Record<string, string> = {}) {
    this.groups.set('ventora', new Map(Object.entries(values)));
  }

  async configure({ group }: { group: string }): Promise<void> {
    this.group = group;
  }
  async keys(): Promise<{ keys: string[] }> {
    if (this.failReads) throw this.failReads;
    this.reads += 1;
    return { keys: [...this.file().keys()] };
  }
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.file().get(key) ?? null };
  }
  async clear(): Promise<void> {
    // The call still resolves, so the migration cannot tell that the values are still there; only
    // a read at the next start shows it.
    if (this.loseNextClear) this.loseNextClear = false;
    else this.file().clear();
  }
  file(): Map<string, string> {
    return this.groups.get(this.group) ?? this.groups.set(this.group, new Map()).get(this.group)!;
  }
  /**
   * Reads the "ventora" group directly, whatever group is configured and without adding to
   * `reads`.
   */
  held(): Map<string, string> {
    return this.groups.get('ventora')!;
  }
}

const OLD = { usuario: '{"UsuarioID":7}', 'pending_health_data': '[{"id":"b1"}]', big: JSON.stringify('z'.repeat(700_000)) };

let device: FakeSqlitePlugin;
beforeEach(() => (device = new FakeSqlitePlugin()));
afterEach(() => device.dispose());

/** A start of the app: a fresh process over the same files. */
function start(preferences: FakePreferences): SqliteKeyValueBackend {
  device.restartProcess();
  // The marker is new at each start, so a pending erase does not carry over; the erase test issues
  // its clear by hand.
  return new SqliteKeyValueBackend(device, { legacy: new PreferencesSource(preferences), eraseMarker: memoryMarker() });
}

function memoryMarker(): EraseMarker & { pending: boolean } {
  const marker = {
    pending: false,
    set: async () => void (marker.pending = true),
    clear: async () => void (marker.pending = false),
    isSet: async () => marker.pending,
  };
  return marker;
}

describe('moving the Preferences store into SQLite', () => {
  it('brings every value over at the first start, empties Preferences and reads it no more', async () => {
    const preferences = new FakePreferences(OLD);
    expect(await start(preferences).loadAll()).toEqual(new Map(Object.entries(OLD)));
    expect(preferences.held().size).toBe(0);

    // The next start confirms Preferences stayed empty; later ones do not ask at all.
    expect((await start(preferences).loadAll()).size).toBe(3);
    // The second start found the "copied" mark and an empty Preferences, and moved the mark to
    // "done". The third returns on that mark before reading, so the count stays put.
    const reads = preferences.reads;
    await start(preferences).loadAll();
    expect(preferences.reads).toBe(reads);
  });

  it('copies everything again when the process died before the copy was committed', async () => {
    const preferences = new FakePreferences(OLD);
    // Fails the statement that writes the mark, the last of the copy's transaction. The rows
    // inserted before it must roll back too, and Preferences is not emptied because that step
    // follows the commit.
    device.failWhen = (statement) => statement.startsWith('INSERT OR REPLACE INTO kv_meta');
    await expect(start(preferences).loadAll()).rejects.toThrow();
    expect(device.sql().prepare('SELECT count(*) AS n FROM kv').get()).toEqual({ n: 0 });
    expect(preferences.held().size).toBe(3);

    device.failWhen = null;
    expect(await start(preferences).loadAll()).toEqual(new Map(Object.entries(OLD)));
  });

  it('never copies again once committed, even when emptying Preferences was lost: a sign-out stays signed out', async () => {
    const preferences = new FakePreferences(OLD);
    preferences.loseNextClear = true;
    const first = start(preferences);
    expect((await first.loadAll()).size).toBe(3);
    // Stands for the sign-out. It empties the stored values but not the "copied" mark, while
    // Preferences still holds all three.
    await first.write([{ kind: 'clear' }]);
    expect(preferences.held().size).toBe(3);

    // The mark makes this start empty Preferences again without copying; had the mark gone with
    // the clear, the signed-out user's values would return.
    expect(await start(preferences).loadAll()).toEqual(new Map());
    expect(preferences.held().size).toBe(0);
  });

  it('finishes an erase left pending at sign-out on the values it brings over', async () => {
    // What the container does at start when the erase marker is set: clear, then read.
    const preferences = new FakePreferences(OLD);
    const plain = start(preferences);
    // The clear is the first call on this backend, before any load. The old values have to be
    // brought over ahead of it, or the `loadAll` below would copy them in after the erase.
    await plain.write([{ kind: 'clear' }]);
    expect(await plain.loadAll()).toEqual(new Map());
    expect(preferences.held().size).toBe(0);
  });

  // Both failures come from the first read, with no mark stored yet. The UNIMPLEMENTED code counts
  // as an empty store, so the start goes on; any other error is rethrown and `loadAll` rejects,
  // since going on would hide values that do exist.
  it.each([
    ['a build without the Preferences plugin has nothing to bring', Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }), true],
    ['a refused read stops the start and leaves Preferences as it was', new Error('Preferences no responde'), false],
  ])('%s', async (_case, failure, starts) => {
    const preferences = new FakePreferences(OLD);
    preferences.failReads = failure;
    const loading = start(preferences).loadAll();
    if (starts) await expect(loading).resolves.toEqual(new Map());
    else await expect(loading).rejects.toThrow('Preferences no responde');
    // Neither case reaches the step that empties Preferences.
    expect(preferences.held().size).toBe(3);
  });
});
