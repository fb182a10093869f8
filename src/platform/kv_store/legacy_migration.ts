import { consoleLog } from '@/core/log';
import { errorMessage } from '@/core/errors';
import type { LegacyKeyValueSource } from './sqlite_plugin';
import type { SqliteSession } from './sqlite_session';
import { batchStatements } from './sqlite_statements';

/** The row of `kv_meta` that records how far the copy from the earlier store went. */
export const MIGRATION_ROW = 'preferences_migration';

type Stage = 'copied' | 'done';

/** Capacitor's code for a plugin missing from this build: nothing of it can be read. */
const UNIMPLEMENTED = 'UNIMPLEMENTED';

/**
 * Moves an earlier store's values into SQLite once. The copy and the "copied" mark are one
 * transaction, so a process that dies before the commit copies everything again at the next
 * start, and one that dies after it never copies again (a later sign-out stays signed out).
 * The earlier store is emptied afterwards and checked at the next start, because
 * SharedPreferences writes its file after it answers and can lose that write.
 */
export async function migrateLegacyStore(session: SqliteSession, legacy: LegacyKeyValueSource, partChars?: number): Promise<void> {
  const stage = await readStage(session);
  if (stage === 'done') return;
  if (stage === null) {
    const old = await readLegacy(legacy);
    if (old.size === 0) return setStage(session, 'done');
    const ops = [...old].map(([key, json]) => ({ kind: 'set' as const, key, json }));
    await session.transaction([...batchStatements(ops, partChars), stageStatement('copied')]);
    consoleLog(`💾 Almacenamiento: ${old.size} claves pasadas de Preferences a SQLite`);
    await clearLegacy(legacy);
    return;
  }
  // Copied before: only the emptying of the earlier store may be unfinished.
  let left: Map<string, string>;
  try {
    left = await readLegacy(legacy);
  } catch (error) {
    consoleLog(`⚠️ Almacenamiento: no se pudo revisar Preferences: ${errorMessage(error)}`);
    return;
  }
  if (left.size === 0) return setStage(session, 'done');
  await clearLegacy(legacy);
}

async function readStage(session: SqliteSession): Promise<Stage | null> {
  const rows = await session.query('SELECT value FROM kv_meta WHERE name = ?', [MIGRATION_ROW]);
  const value = (rows[0] as { value?: unknown } | undefined)?.value;
  return value === 'copied' || value === 'done' ? value : null;
}

function stageStatement(stage: Stage) {
  return { statement: 'INSERT OR REPLACE INTO kv_meta (name, value) VALUES (?, ?)', values: [MIGRATION_ROW, stage] };
}

function setStage(session: SqliteSession, stage: Stage): Promise<void> {
  return session.transaction([stageStatement(stage)]);
}

/** Everything the earlier store holds; nothing when its plugin is not in this build. */
async function readLegacy(legacy: LegacyKeyValueSource): Promise<Map<string, string>> {
  try {
    return await legacy.readAll();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === UNIMPLEMENTED) return new Map();
    throw error;
  }
}

/** A refused emptying keeps nothing from working: the values are in SQLite, and the next start tries again. */
async function clearLegacy(legacy: LegacyKeyValueSource): Promise<void> {
  try {
    await legacy.clear();
  } catch (error) {
    consoleLog(`⚠️ Almacenamiento: no se pudo vaciar Preferences: ${errorMessage(error)}`);
  }
}
