// Store benchmark in real Chromium: the app's store (container, pieces, IndexedDB backend) as
// bundled from src/, beside bare IndexedDB doing the same job on whole JSON records. Like for
// like: the start-up load against a bare read of the same bytes, a change of a large list
// against the same change on a bare record, and a read the store answers from memory against
// a parse of the same text in memory.
import { createServer } from 'node:http';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const entry = `
import { KeyValueContainer } from '@/app/data/store/kv_container';
import { openDefaultContainer } from '@/app/data/store/default_container';
import { setDebugLogging } from '@/core/log';
import { StorageService } from '@/app/data/services/storage_service';
import { MemoryKeyValueBackend } from '@/platform/kv_store/memory';
import { IndexedDbKeyValueBackend } from '@/platform/kv_store/web';
setDebugLogging(false);
window.ventoraStore = { KeyValueContainer, openDefaultContainer, StorageService, MemoryKeyValueBackend, IndexedDbKeyValueBackend };
`;
const bundle = await build({
  stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' },
  bundle: true,
  format: 'esm',
  write: false,
  alias: { '@': path.resolve('src') },
  logLevel: 'error',
});
const browserSide = readFileSync('bench/storage_browser.js', 'utf8').replace(/^\/\/.*\n/gm, '');

const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
await page.addScriptTag({ content: bundle.outputFiles[0]!.text, type: 'module' });
await page.waitForFunction(() => (window as unknown as { ventoraStore?: unknown }).ventoraStore !== undefined);

interface Row {
  n: number;
  mb: number;
  storeWrite: number;
  bareWrite: number;
  storeAppend: number;
  bareAppend: number;
  storeLoad: number;
  bareLoad: number;
  bareLoadParse: number;
  figures: number;
  storeRead: number;
  parseRead: number;
}

const rows: Row[] = [];
for (const n of [1_000, 10_000, 86_400]) rows.push((await page.evaluate(`(${browserSide})(${n})`)) as Row);
await browser.close();
server.close();

const ms = (v: number): string => `${v.toFixed(1)} ms`.padStart(10);
const x = (a: number, b: number, goal: number): string => `${(a / b).toFixed(2).padStart(5)}x ${a / b <= goal ? 'meets' : 'MISSES'} <= ${goal}x`;
console.log('\nStore in Chromium (IndexedDB): today\'s list of n readings plus as many heart-rate samples');
for (const r of rows) {
  console.log(`  n = ${r.n.toLocaleString('en')} (${r.mb.toFixed(1)} MB of readings)`);
  console.log(`    whole list written: store ${ms(r.storeWrite)}  bare put ${ms(r.bareWrite)}  ${x(r.storeWrite, r.bareWrite, 2)}`);
  console.log(`    300 readings added: store ${ms(r.storeAppend)}  bare get+parse+push+stringify+put ${ms(r.bareAppend)}  ${x(r.storeAppend, r.bareAppend, 2)}`);
  console.log(`    start-up load:      store ${ms(r.storeLoad)}  bare read of the same bytes ${ms(r.bareLoad)}  ${x(r.storeLoad, r.bareLoad, 1.5)} (bare read + parse ${ms(r.bareLoadParse)})`);
  console.log(`    first figures after the load ${ms(r.figures)}  vs JSON.parse of today's list ${ms(r.parseRead)}`);
  console.log(`    whole list read from memory: store ${ms(r.storeRead)}  JSON.parse of the same text ${ms(r.parseRead)}  ${x(r.storeRead, r.parseRead, 2)}`);
}
