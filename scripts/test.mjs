// Every test: type check, unit and integration tests (Vitest), then the browser tests
// (Playwright in Debian's chromium against the built app and the real backend).
// Ends with one line "N passed, N failed" totalled over both runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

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
