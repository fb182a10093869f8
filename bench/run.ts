// `npm run bench`: every benchmark of the project, one after the other.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const benches = ['bench/storage.ts', 'bench/band_crypto.ts', 'bench/server_ingest.ts'].filter((file) => existsSync(file));
let failed = false;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  failed ||= r.status !== 0;
}
process.exit(failed ? 1 : 0);
