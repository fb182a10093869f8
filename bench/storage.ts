// Store benchmark in real Chromium: lists of reading maps written and read through the
// app's store (StorageService's container: encode, keep in memory, persist to IndexedDB)
// beside a bare IndexedDB put and get of the same JSON. Goal: within 2x of the bare store.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

if (!existsSync('dist/index.html')) spawnSync('npx', ['vite', 'build', '--mode', 'development'], { stdio: 'inherit' });

const browserSide = readFileSync('bench/storage_browser.js', 'utf8').replace(/^\/\/.*\n/gm, '');
const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-bench-'));
const server = await buildServer(
  loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', VENTORA_DATA_DIR: dataDir, VENTORA_STATIC_DIR: path.resolve('dist'), VENTORA_LOG_LEVEL: 'warn' }),
);
const url = await server.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage();
await page.clock.install();
await page.goto(url);
await page.waitForFunction(() => (window as unknown as { __ventora?: unknown }).__ventora !== undefined);

interface Row {
  n: number;
  mb: number;
  storeWrite: number;
  bareWrite: number;
  storeRead: number;
  bareRead: number;
}

const rows: Row[] = [];
for (const n of [1_000, 10_000, 50_000]) {
  const row = (await page.evaluate(`(${browserSide})(${n})`)) as Row;
  rows.push(row);
}

await browser.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });

const ms = (v: number): string => `${v.toFixed(1)} ms`.padStart(10);
console.log('\nStore (Chromium IndexedDB): StorageService vs bare IndexedDB put/get of the same JSON');
console.log('  maps      size   | write: store      bare   ratio | read: store      bare   ratio');
for (const r of rows) {
  console.log(
    `  ${String(r.n).padStart(6)} ${r.mb.toFixed(1).padStart(6)} MB | ${ms(r.storeWrite)}${ms(r.bareWrite)} ${(r.storeWrite / r.bareWrite).toFixed(2).padStart(5)}x |` +
      `${ms(r.storeRead)}${ms(r.bareRead)} ${(r.storeRead / r.bareRead).toFixed(2).padStart(5)}x`,
  );
}
