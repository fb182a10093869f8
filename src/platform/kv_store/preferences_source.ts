import type { LegacyKeyValueSource } from './sqlite_plugin';

/** The calls of @capacitor/preferences that reading the earlier store needs. */
export interface PreferencesApi {
  configure(options: { group: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  clear(): Promise<void>;
}

/**
 * The store of earlier Android builds: SharedPreferences through @capacitor/preferences, in
 * the app's own group, one JSON text per key.
 */
export class PreferencesSource implements LegacyKeyValueSource {
  private configured: Promise<void> | null = null;

  constructor(
    private readonly preferences: PreferencesApi,
    private readonly group = 'ventora',
  ) {}

  async readAll(): Promise<Map<string, string>> {
    await this.configure();
    const keys = (await this.preferences.keys())?.keys;
    if (!Array.isArray(keys)) throw new Error('Preferences respondió sin lista de claves');
    const names = keys.filter((key): key is string => typeof key === 'string');
    // One bridge call per key, sent together rather than one round trip after another.
    const values = await Promise.all(names.map((key) => this.preferences.get({ key })));
    const map = new Map<string, string>();
    names.forEach((key, i) => {
      const value = values[i]?.value;
      if (typeof value === 'string') map.set(key, value);
    });
    return map;
  }

  async clear(): Promise<void> {
    await this.configure();
    await this.preferences.clear();
  }

  private configure(): Promise<void> {
    this.configured ??= this.preferences.configure({ group: this.group }).catch((error: unknown) => {
      this.configured = null;
      throw error;
    });
    return this.configured;
  }
}
