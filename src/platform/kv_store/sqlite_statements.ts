/**
 * The SQL of the device's key-value table, as plain functions: the statements of one batch and
 * the reading of the table back into texts. The plugin that runs them is elsewhere.
 */
import type { WriteOp } from './kv_store';

export interface SqlStatement {
  statement: string;
  /** Always present: the Android plugin refuses a statement of a set without its list. */
  values: (string | number)[];
}

/**
 * One logical value may span rows ("parts"): Android hands query rows over in a cursor window
 * of about 2 MB and fails on a row that does not fit, and one day's cache can be larger.
 */
export const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS kv (key TEXT NOT NULL, part INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, part))',
  'CREATE TABLE IF NOT EXISTS kv_meta (name TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)',
].join(';\n');

export const LOAD_ALL = 'SELECT key, part, value FROM kv ORDER BY key, part';

/** UTF-16 units per part: at most 768 KB of UTF-8, well inside one cursor window. */
export const DEFAULT_PART_CHARS = 256 * 1024;

/** Bound values per statement: older SQLite builds stop at 999. */
const MAX_VARIABLES = 900;
/** Characters bound per insert statement, so that no single statement holds a whole heavy batch. */
const MAX_INSERT_CHARS = 1_000_000;

/** The text cut into parts, never between the two halves of a surrogate pair (the bridge would garble each half). */
export function splitText(text: string, partChars: number): string[] {
  if (text.length <= partChars) return [text];
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + partChars, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/**
 * The statements that bring the table to the state the operations leave, in one transaction:
 * only the last operation on each key after the last clear counts, so a batch that sets a
 * key many times writes it once.
 */
export function batchStatements(ops: readonly WriteOp[], partChars = DEFAULT_PART_CHARS): SqlStatement[] {
  const lastClear = ops.findLastIndex((op) => op.kind === 'clear');
  const final = new Map<string, string | null>();
  for (const op of ops.slice(lastClear + 1)) {
    if (op.kind === 'set') final.set(op.key, op.json);
    else if (op.kind === 'remove') final.set(op.key, null);
  }
  const statements: SqlStatement[] = [];
  if (lastClear >= 0) statements.push({ statement: 'DELETE FROM kv', values: [] });
  else statements.push(...deleteKeys([...final.keys()]));
  const rows: [string, number, string][] = [];
  for (const [key, json] of final) {
    if (json !== null) splitText(json, partChars).forEach((text, part) => rows.push([key, part, text]));
  }
  statements.push(...insertRows(rows));
  return statements;
}

function deleteKeys(keys: string[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (let i = 0; i < keys.length; i += MAX_VARIABLES) {
    const group = keys.slice(i, i + MAX_VARIABLES);
    out.push({ statement: `DELETE FROM kv WHERE key IN (${group.map(() => '?').join(', ')})`, values: group });
  }
  return out;
}

function insertRows(rows: [string, number, string][]): SqlStatement[] {
  const out: SqlStatement[] = [];
  let group: [string, number, string][] = [];
  let chars = 0;
  const emit = () => {
    if (group.length === 0) return;
    out.push({
      statement: `INSERT INTO kv (key, part, value) VALUES ${group.map(() => '(?, ?, ?)').join(', ')}`,
      values: group.flat(),
    });
    group = [];
    chars = 0;
  };
  for (const row of rows) {
    if (group.length > 0 && ((group.length + 1) * 3 > MAX_VARIABLES || chars + row[2].length > MAX_INSERT_CHARS)) emit();
    group.push(row);
    chars += row[2].length;
  }
  emit();
  return out;
}

/**
 * The texts of the table's rows, parts joined in order. Rows of another shape (an odd answer
 * of the plugin) are left out rather than failing the whole load.
 */
export function textsFromRows(rows: unknown): { texts: Map<string, string>; skipped: number } {
  const parts = new Map<string, { part: number; value: string }[]>();
  let skipped = 0;
  for (const row of Array.isArray(rows) ? rows : []) {
    const { key, part, value } = (row ?? {}) as { key?: unknown; part?: unknown; value?: unknown };
    if (typeof key !== 'string' || typeof value !== 'string' || typeof part !== 'number' || !Number.isInteger(part)) {
      skipped += 1;
      continue;
    }
    const list = parts.get(key) ?? parts.set(key, []).get(key)!;
    list.push({ part, value });
  }
  const texts = new Map<string, string>();
  for (const [key, list] of parts) {
    texts.set(key, list.sort((a, b) => a.part - b.part).map((p) => p.value).join(''));
  }
  return { texts, skipped };
}
