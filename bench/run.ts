// `npm run bench`: every benchmark of the project, one after the other.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

// Each benchmark is a file of its own; those not written yet are skipped.
const benches = [
  'bench/storage.ts',
  'bench/health_sync.ts',
  'bench/health_reads.ts',
  'bench/band_crypto.ts',
  'bench/server_ingest.ts',
  'bench/server_load.ts',
  'bench/supervision.ts',
  'bench/retention.ts',
  'bench/forecast.ts',
  'bench/postgres.ts',
  'bench/startup.ts',
].filter((file) => existsSync(file));
let failed = false;
for (const file of benches) {
  console.log(`\n=== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  failed ||= r.status !== 0;
}
process.exit(failed ? 1 : 0);
