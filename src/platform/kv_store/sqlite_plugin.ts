/**
 * The calls of @capacitor-community/sqlite's `CapacitorSQLite` plugin that the store makes,
 * in the shape the Android plugin takes them: every option named, a statement set always
 * with its values. The plugin runs each call to its end (commit included) before it answers.
 */
export interface SqlitePlugin {
  createConnection(options: { database: string; version: number; encrypted: boolean; mode: string; readonly: boolean }): Promise<void>;
  isDBOpen(options: { database: string; readonly: boolean }): Promise<{ result?: boolean }>;
  open(options: { database: string; readonly: boolean }): Promise<void>;
  /** Statements separated by ";\n", in one transaction when asked. */
  execute(options: { database: string; statements: string; transaction: boolean; readonly: boolean }): Promise<unknown>;
  /** Prepared statements with bound values, in one transaction when asked; rolled back whole on a failure. */
  executeSet(options: {
    database: string;
    set: { statement: string; values: (string | number)[] }[];
    transaction: boolean;
    readonly: boolean;
  }): Promise<unknown>;
  query(options: { database: string; statement: string; values: (string | number)[]; readonly: boolean }): Promise<{ values?: unknown[] }>;
}

/** Where an earlier store kept the values, read once and emptied after they are copied. */
export interface LegacyKeyValueSource {
  readAll(): Promise<Map<string, string>>;
  clear(): Promise<void>;
}
