// Every test: lint, type check, unit and integration tests (Vitest), then the browser tests
// (Playwright in Debian's chromium against the built app and the real backend).
// Ends with one line "N passed, N failed" totalled over both runners.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensurePostgresInstalled, startThrowawayPostgres } from './throwaway_postgres.mjs';

/** Debian's chromium for the browser tests: from CHROMIUM_PATH or the PATH. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

// The browser tests never download a browser: install Debian's when we may, or say how.
if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('▶ Instalando chromium de Debian para las pruebas en el navegador');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  if (!findChromium()) {
    console.log('Falta chromium para las pruebas en el navegador: instala el paquete de Debian (sudo apt-get install -y chromium) o indica su ruta en CHROMIUM_PATH.');
    process.exit(1);
  }
}

const results = '.test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

function run(label, command, args, extraEnv = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  return r.status === 0;
}

function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let ok = true;

if (!run('Análisis estático (ESLint)', 'npx', ['eslint', '.'])) {
  ok = false;
  failed += 1;
  console.log('✗ el análisis estático encontró problemas');
}

if (!run('Comprobación de tipos', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])) {
  ok = false;
  failed += 1;
  console.log('✗ la comprobación de tipos falló');
}

const unitOk = run('Pruebas unitarias y de integración (Vitest)', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${results}/vitest.json`,
]);
const unit = readJson(`${results}/vitest.json`);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += (unit.numFailedTests ?? 0) + (unit.numFailedTestSuites && !unit.numFailedTests ? unit.numFailedTestSuites : 0);
} else if (!unitOk) {
  failed += 1;
}
ok &&= unitOk;

// The server suites once more, on PostgreSQL: a throwaway server in a temporary folder, on a
// free port, stopped when this run ends however it ends.
let postgres = null;
try {
  if (!ensurePostgresInstalled()) throw new Error('falta PostgreSQL: instala el paquete de Debian (sudo apt-get install -y postgresql)');
  postgres = await startThrowawayPostgres();
} catch (err) {
  console.log(`✗ no se pudo iniciar PostgreSQL para las pruebas del servidor: ${err instanceof Error ? err.message : String(err)}`);
  ok = false;
  failed += 1;
}
if (postgres !== null) {
  process.once('exit', () => postgres.stop());
  const pgOk = run(
    'Pruebas del servidor sobre PostgreSQL (Vitest)',
    'npx',
    ['vitest', 'run', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/vitest-postgres.json`],
    { VENTORA_TEST_DATABASE: 'postgres', VENTORA_TEST_POSTGRES_URL: postgres.url },
  );
  postgres.stop();
  const onPg = readJson(`${results}/vitest-postgres.json`);
  if (onPg) {
    passed += onPg.numPassedTests ?? 0;
    failed += (onPg.numFailedTests ?? 0) + (onPg.numFailedTestSuites && !onPg.numFailedTests ? onPg.numFailedTestSuites : 0);
  } else if (!pgOk) {
    failed += 1;
  }
  ok &&= pgOk;
}

const buildOk = run('Compilación de la app para las pruebas en el navegador', 'npx', ['vite', 'build', '--mode', 'development']);
if (!buildOk) {
  ok = false;
  failed += 1;
} else {
  const e2eOk = run('Pruebas en el navegador (Playwright + chromium)', 'npx', ['playwright', 'test']);
  const e2e = readJson(`${results}/playwright.json`);
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
  } else if (!e2eOk) {
    failed += 1;
  }
  ok &&= e2eOk;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
