import { Preferences } from '@capacitor/preferences';
import { LocalStorageEraseMarker, type KeyValueBackend, type WriteOp } from './kv_store';

/** Android SharedPreferences through @capacitor/preferences, in a group of the app's own. */
export class PreferencesKeyValueBackend implements KeyValueBackend {
  private ready: Promise<void>;
  // In the web view's own storage, apart from the preferences it guards.
  readonly eraseMarker: LocalStorageEraseMarker;

  constructor(group = 'ventora') {
    this.ready = Preferences.configure({ group });
    this.eraseMarker = new LocalStorageEraseMarker(`${group}:erase-pending`);
  }

  async loadAll(): Promise<Map<string, string>> {
    await this.ready;
    const { keys } = await Preferences.keys();
    // One bridge call per key: sent together rather than one round trip after another.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const map = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = values[i]!.value;
      if (value !== null) map.set(key, value);
    });
    return map;
  }

  async write(ops: readonly WriteOp[]): Promise<void> {
    await this.ready;
    for (const op of ops) {
      if (op.kind === 'set') await Preferences.set({ key: op.key, value: op.json });
      else if (op.kind === 'remove') await Preferences.remove({ key: op.key });
      else await Preferences.clear();
    }
  }
}
