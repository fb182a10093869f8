// Start-up benchmark in real Chromium on a phone profile: Ventora's production build beside a
// blank Vue 3 + Ionic Vue + vue-router app (one lazy page with two fields and a button) built
// here, in a temporary folder, from the same installed packages, the same Vite and the same
// Ionic CSS, so the ratios hold on any machine. Both are served gzip-compressed by one small
// server; the `npm start` build is served by the reference backend, as `npm start` does. Each
// start is cold (a fresh browser context), five of each, medians.
// Ventora always opens on the splash: its own 2 s pause is skipped, so the sign-in is measured
// as the blank measures its page, and the splash's first paint is the page's first paint.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build, type InlineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { moduleSideEffects } from '../vite.config';
import { SPLASH_PAUSE_MS } from '../src/app/controllers/splash_controller';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const RUNS = 5;
/** A slow mobile network (DevTools' "Fast 3G"): 562 ms of latency, 180 KB/s down, 84 KB/s up. */
const NETWORK = { offline: false, latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'es-ES' };

const work = mkdtempSync(path.join(tmpdir(), 'ventora-startup-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

// --- the builds --------------------------------------------------------------------------

const quiet: InlineConfig = { logLevel: 'error' };

async function buildVentora(mode: 'production' | 'development'): Promise<string> {
  const outDir = path.join(work, `ventora-${mode}`);
  await build({ ...quiet, configFile: path.resolve('vite.config.ts'), mode, build: { outDir, emptyOutDir: true } });
  return outDir;
}

const blankFiles: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './App.vue';

const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: () => import('./SignIn.vue') }] });
const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
void router.isReady().then(() => app.mount('#app'));
`,
  'src/App.vue': `<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
<template>
  <ion-app><ion-router-outlet /></ion-app>
</template>
`,
  'src/SignIn.vue': `<script setup lang="ts">
import { ref } from 'vue';
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/vue';
const user = ref('');
const password = ref('');
const sent = ref(0);
</script>
<template>
  <ion-page>
    <ion-content class="ion-padding">
      <ion-input v-model="user" label="Usuario" label-placement="floating" fill="outline" />
      <ion-input v-model="password" type="password" label="Contraseña" label-placement="floating" fill="outline" />
      <ion-button expand="block" @click="sent++">Entrar</ion-button>
    </ion-content>
  </ion-page>
</template>
`,
};

/** The blank app with Vite's defaults, or with the app's own rule for modules free of side effects. */
async function buildBlank(name: string, withAppTreeShaking: boolean): Promise<string> {
  const root = path.join(work, name);
  for (const [file, text] of Object.entries(blankFiles)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  if (!existsSync(path.join(root, 'node_modules'))) symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'), 'dir');
  const rolldownOptions = withAppTreeShaking ? { treeshake: { moduleSideEffects } } : {};
  await build({ ...quiet, configFile: false, root, plugins: [vue()], build: { outDir: 'dist', emptyOutDir: true, rolldownOptions } });
  return path.join(root, 'dist');
}

// --- serving -----------------------------------------------------------------------------

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

/** Serves a build gzip-compressed, as the app's backend does: hashed files immutable, the page revalidated. */
async function serve(dir: string): Promise<{ url: string; close(): void }> {
  const cache = new Map<string, { body: Buffer; type: string }>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // The connectivity probe says the internet is there.
    if (pathname === '/generate_204') return void res.writeHead(204).end();
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !existsSync(file) || !path.extname(file)) file = path.join(dir, 'index.html');
    let entry = cache.get(file);
    if (!entry) {
      entry = { body: gzipSync(readFileSync(file)), type: TYPES[path.extname(file)] ?? 'application/octet-stream' };
      cache.set(file, entry);
    }
    const immutable = file.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      'content-type': entry.type,
      'content-encoding': 'gzip',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(entry.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

/** The `npm start` build as `npm start` serves it: the reference backend, over a database of its own. */
async function serveAsNpmStart(dir: string): Promise<{ url: string; close(): void }> {
  const config = loadConfig({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    VENTORA_DATA_DIR: path.join(work, 'data'),
    VENTORA_STATIC_DIR: dir,
    VENTORA_LOG_LEVEL: 'warn',
  });
  const app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address, close: () => void app.close() };
}

// --- measuring ---------------------------------------------------------------------------

interface Start {
  /** The page's first contentful paint: for Ventora, the splash's. */
  fcp: number;
  /** The page's largest contentful paint, up to the moment the sign-in takes input. */
  lcp: number;
  /** The first frame with the sign-in's fields and button on the screen. */
  signInDrawn: number;
  /** The sign-in drawn at least half opaque, taking taps, and the page answering within 50 ms. */
  signIn: number;
  /** Compressed JS received before then. */
  jsBytes: number;
}

const inPage = readFileSync('bench/startup_browser.js', 'utf8').replace(/^\/\/.*\n/gm, '').trim().replace(/;$/, '');

async function coldStart(browser: Browser, url: string, pauseMs: number | null): Promise<Start> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(`(${inPage})(${JSON.stringify(pauseMs)})`);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${url}/login`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __bench?: { done: boolean } }).__bench?.done === true, null, {
      timeout: 120_000,
      polling: 200,
    });
    const r = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as Start & { pauseSkipped: boolean };
    if (pauseMs !== null && !r.pauseSkipped) throw new Error('the splash pause was never started');
    if (r.fcp === null || r.lcp === null || r.signInDrawn === null) throw new Error(`a figure is missing: ${JSON.stringify(r)}`);
    return r;
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
function medians(starts: Start[]): Start {
  const keys = Object.keys(starts[0]!) as (keyof Start)[];
  return Object.fromEntries(keys.map((k) => [k, median(starts.map((s) => s[k]))])) as unknown as Start;
}

console.log('Building the production build, the `npm start` build and the blank app…');
const [prodDir, devDir, blankDir, blankShakenDir] = [
  await buildVentora('production'),
  await buildVentora('development'),
  await buildBlank('blank', false),
  await buildBlank('blank-shaken', true),
];
const servers = await Promise.all([serve(prodDir), serveAsNpmStart(devDir), serve(blankDir)]);
const [prod, dev, blank] = servers.map((s) => s.url) as [string, string, string];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const runs: Record<'prod' | 'dev' | 'blank', Start[]> = { prod: [], dev: [], blank: [] };
// Interleaved, so a slow moment of the machine falls on all three alike.
for (let i = 0; i < RUNS; i++) {
  runs.blank.push(await coldStart(browser, blank, null));
  runs.prod.push(await coldStart(browser, prod, SPLASH_PAUSE_MS));
  runs.dev.push(await coldStart(browser, dev, SPLASH_PAUSE_MS));
}
await browser.close();
for (const s of servers) s.close();

const [v, b, d] = [medians(runs.prod), medians(runs.blank), medians(runs.dev)];
const gzipJs = (dir: string): number =>
  [...new Set(readFileSync(path.join(dir, 'index.html'), 'utf8').match(/assets\/[^"]+\.js/g) ?? [])]
    .map((f) => gzipSync(readFileSync(path.join(dir, f))).length)
    .reduce((a, n) => a + n, 0);

const ms = (n: number): string => `${Math.round(n).toLocaleString('en')} ms`.padStart(9);
const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`.padStart(9);
let missed = 0;
function row(label: string, ours: number, theirs: number, goal: number, unit: (n: number) => string, against = 'blank'): void {
  const ratio = ours / theirs;
  if (ratio > goal) missed += 1;
  console.log(`  ${label.padEnd(38)} ${unit(ours)}  ${against} ${unit(theirs)}  ${ratio.toFixed(2).padStart(5)}x  ${ratio <= goal ? 'meets' : 'MISSES'} <= ${goal}x`);
}
console.log(`\nStart-up on a phone profile (CPU ${CPU_SLOWDOWN}x slower, 562 ms latency, 180 KB/s), cold, median of ${RUNS}`);
console.log('Ventora production build opened at /login beside the blank app (the splash pause skipped):');
row('first contentful paint (the splash\'s)', v.fcp, b.fcp, 1.1, ms);
row('largest contentful paint', v.lcp, b.lcp, 1.1, ms);
row('sign-in first drawn', v.signInDrawn, b.signInDrawn, 1.1, ms);
row('sign-in interactive', v.signIn, b.signIn, 1.1, ms);
row('JS before the sign-in is usable, gzip', v.jsBytes, b.jsBytes, 1.1, kb);
console.log('The `npm start` build (minified, with the simulators and the panel, served by the backend) beside the production build:');
row('sign-in interactive', d.signIn, v.signIn, 1.2, ms, 'prod ');
console.log(
  `For reference, the JS the blank app's page loads first, gzip: ${kb(gzipJs(blankDir))} with Vite's defaults, ` +
    `${kb(gzipJs(blankShakenDir))} with the app's own rule for Ionic's side-effect-free modules.`,
);
process.exit(missed === 0 ? 0 : 1);
