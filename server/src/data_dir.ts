import { chmodSync, existsSync, statSync } from 'node:fs';

/** A folder anyone may write to but only owners may rename in (/tmp): shared, never narrowed. */
const STICKY = 0o1000;

/**
 * The data folder holds the database file and the signing secret: readable by the server's
 * user only. The server makes it so when it makes it; one made before with wider rights is
 * narrowed at start. What it says when it cannot be (the folder is shared, or another user's).
 */
export function narrowDataDir(dataDir: string): string | null {
  if (!existsSync(dataDir)) return null;
  const { mode } = statSync(dataDir);
  if ((mode & 0o077) === 0) return null;
  if ((mode & STICKY) !== 0) return `the data folder ${dataDir} is shared by other users; give the server a folder of its own in VENTORA_DATA_DIR`;
  try {
    chmodSync(dataDir, 0o700);
    return null;
  } catch (err) {
    return `the data folder ${dataDir} could not be narrowed to its owner (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
}
