import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from './kv_store';
import { PreferencesSource } from './preferences_source';
import { SqliteKeyValueBackend } from './sqlite';
import type { SqlitePlugin } from './sqlite_plugin';

/**
 * Android: SQLite through @capacitor-community/sqlite. Installs of earlier builds kept the
 * store in SharedPreferences (group "ventora"); its values move over at the first start, and
 * the erase marker keeps the name it had then.
 */
export function createNativeKeyValueBackend(): KeyValueBackend {
  return new SqliteKeyValueBackend(CapacitorSQLite satisfies SqlitePlugin, {
    database: 'ventora',
    legacy: new PreferencesSource(Preferences),
  });
}
