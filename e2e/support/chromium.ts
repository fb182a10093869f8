import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's chromium, from CHROMIUM_PATH or the PATH; tests never download a browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No se encontró chromium: instálalo (apt-get install -y chromium) o indica CHROMIUM_PATH');
}

/** Without these, Chromium keeps trying to reach Google's hosts from a closed network. */
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}
