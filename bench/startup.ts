// Start-up benchmark in real Chromium on a phone profile: Ventora's production build beside a
// blank Vue 3 + Ionic Vue + vue-router app built as well as Ventora (bench/startup_blank.ts),
// and a returning worker's start (a session stored) beside a new user's. Every build is served
// gzip-compressed by one small server; Ventora's calls to the API go on to the reference
// backend, and the `npm start` build is served by that backend itself, as `npm start` does.
// Each start is cold (a fresh browser context, or for the returning worker a context holding
// only its stored session, with the browser's cache emptied), five of each, interleaved, medians.
// Ventora always opens on the splash, whose fixed pause is skipped in every run (and reported
// apart), so the screen after it is measured as the blank measures its page.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build, type InlineConfig } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { SPLASH_PAUSE_MS } from '../src/app/controllers/splash_controller';
import { buildServer } from '../server/src/app';
import { loadConfig, type ServerConfig } from '../server/src/config';
import { SEED } from '../server/src/db/seed_data';
import { parseLocalDateTime } from '../server/src/util/local_time';
import { heartRateEvery5Minutes, nightAndSteps } from './day_rows';
import { buildBlank } from './startup_blank';
import { byOrigin, recordBundle, type BundleFile } from './bundle_report';

const RUNS = 5;
/** A slow mobile network (DevTools' "Fast 3G"): 562 ms of latency, 180 KB/s down, 84 KB/s up. */
const NETWORK = { offline: false, latency: 562, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'es-ES' };

const work = mkdtempSync(path.join(tmpdir(), 'ventora-startup-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

// --- the builds --------------------------------------------------------------------------

const quiet: InlineConfig = { logLevel: 'error' };

async function buildVentora(mode: 'production' | 'development'): Promise<{ dir: string; bundle: Map<string, BundleFile> }> {
  const dir = path.join(work, `ventora-${mode}`);
  const recorded = recordBundle();
  await build({ ...quiet, configFile: path.resolve('vite.config.ts'), mode, plugins: [recorded.plugin], build: { outDir: dir, emptyOutDir: true } });
  return { dir, bundle: recorded.files };
}

// --- serving -----------------------------------------------------------------------------

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

interface Served {
  url: string;
  close(): void;
}

/**
 * Serves a build gzip-compressed, as the app's backend does: hashed files immutable, the page
 * revalidated. With `api`, the API and the connectivity probe are the backend's; without, the
 * probe just says the internet is there.
 */
async function serve(dir: string, api?: string): Promise<Served> {
  const cache = new Map<string, { body: Buffer; type: string }>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (api && (pathname.startsWith('/api/') || pathname === '/generate_204')) return void forward(api, req, res);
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

function forward(api: string, req: IncomingMessage, res: ServerResponse): void {
  const target = new URL(req.url ?? '/', api);
  const upstream = httpRequest(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.writeHead(502).end());
  req.pipe(upstream);
}

function backendConfig(name: string, staticDir?: string): ServerConfig {
  const config = loadConfig({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    VENTORA_DATA_DIR: path.join(work, `data-${name}`),
    ...(staticDir ? { VENTORA_STATIC_DIR: staticDir } : {}),
    VENTORA_LOG_LEVEL: 'warn',
  });
  return staticDir ? config : { ...config, staticDir: undefined };
}

/** The reference backend over a database of its own; with `staticDir`, serving that build as `npm start` does. */
async function startBackend(name: string, staticDir?: string): Promise<Served & { config: ServerConfig }> {
  const config = backendConfig(name, staticDir);
  const app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address, close: () => void app.close(), config };
}

/** Today's measurements of the demo worker, so that the dashboard has the day's two results to draw. */
async function seedToday(api: string, config: ServerConfig): Promise<void> {
  const signin = await fetch(`${api}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: config.demoWorker.email, password: config.demoWorker.password, refreshtoken: '' }),
  });
  const token = ((await signin.json()) as { tokens: { access_token: string } }).tokens.access_token;
  const now = new Date();
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const midnight = parseLocalDateTime(`${day}T00:00:00.000`)!;
  const rows = [...nightAndSteps(midnight), ...heartRateEvery5Minutes(midnight)];
  const body = {
    UsuarioID: SEED.demoUsuarioId,
    ColaboradorID: SEED.demoColaboradorId,
    GrupoID: 1,
    TurnoID: 1,
    FechaHoraInicio: `${day}T00:00:00.000`,
    FechaHoraFin: `${day}T12:00:00.000`,
    Fecha: `${day}T12:00:00.000`,
    data: rows,
  };
  const res = await fetch(`${api}/api/mediciones/sincronizar`, {
    method: 'POST',
    headers: { authorization: `bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`the day's batch was refused: ${res.status} ${await res.text()}`);
}

// --- measuring ---------------------------------------------------------------------------

type Target = 'signIn' | 'dashboard';

interface Start {
  /** The page's first contentful paint: for Ventora, the splash's. */
  fcp: number;
  /** The page's largest contentful paint, up to the moment the target is ready. */
  lcp: number;
  /** The first frame with the target (the sign-in, or the dashboard with its figures) on the screen. */
  drawn: number;
  /** The target drawn at least half opaque, taking taps, and the page answering within 50 ms. */
  ready: number;
  /** The JS files received before then. */
  jsFiles: string[];
}

const inPage = readFileSync('bench/startup_browser.js', 'utf8').replace(/^\/\/.*\n/gm, '').trim().replace(/;$/, '');

async function measure(context: BrowserContext, page: Page, url: string, pauseMs: number | null): Promise<Start> {
  const cdp = await context.newCDPSession(page);
  // A cold start: nothing of the code kept from an earlier page, the compiled code included.
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __bench?: { done: boolean } }).__bench?.done === true, null, {
    timeout: 120_000,
    polling: 200,
  });
  const r = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as Omit<Start, 'jsFiles'> & {
    pauseSkipped: boolean;
    jsFiles: { path: string; transferred: number }[];
  };
  if (pauseMs !== null && !r.pauseSkipped) throw new Error('the splash pause was never started');
  if (r.fcp === null || r.lcp === null || r.drawn === null) throw new Error(`a figure is missing: ${JSON.stringify(r)}`);
  if (r.jsFiles.some((f) => f.transferred === 0)) throw new Error(`code came from a cache: ${JSON.stringify(r.jsFiles)}`);
  return { ...r, jsFiles: r.jsFiles.map((f) => f.path) };
}

async function coldStart(browser: Browser, url: string, pauseMs: number | null, target: Target = 'signIn'): Promise<Start> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(`(${inPage})(${JSON.stringify(pauseMs)}, ${JSON.stringify(target)})`);
    return await measure(context, await context.newPage(), `${url}/login`, pauseMs);
  } finally {
    await context.close();
  }
}

/**
 * A worker who signed in before: the session is stored (signed in through the form, then one
 * start of the app to see it kept), the browser's cache emptied, then the measured cold start.
 */
async function returningStart(browser: Browser, url: string, worker: { email: string; password: string }): Promise<Start> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(`(${inPage})(${JSON.stringify(SPLASH_PAUSE_MS)}, 'dashboard')`);
    const first = await context.newPage();
    await first.goto(`${url}/`);
    const form = first.locator('[data-route="login"]');
    await form.getByPlaceholder('Usuario').fill(worker.email, { timeout: 60_000 });
    await form.getByPlaceholder('Contraseña').fill(worker.password);
    await form.getByRole('button', { name: 'INGRESAR' }).click();
    const results = (p: Page) => p.getByTestId('indicator-card').nth(1).waitFor({ timeout: 60_000 });
    await results(first);
    await first.reload();
    await results(first);
    await first.close();
    return await measure(context, await context.newPage(), `${url}/home`, SPLASH_PAUSE_MS);
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log('Building the production build, the `npm start` build and the blank apps…');
const prod = await buildVentora('production');
const dev = await buildVentora('development');
const blankDir = await buildBlank(work, 'fair', quiet);
const oldBlankDir = await buildBlank(work, 'old', quiet);

const api = await startBackend('api');
await seedToday(api.url, api.config);
const npmStart = await startBackend('npm-start', dev.dir);
const servers = [api, npmStart, await serve(prod.dir, api.url), await serve(blankDir), await serve(oldBlankDir)];
const [, , prodServer, blankServer, oldBlankServer] = servers as [Served, Served, Served, Served, Served];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const runs = { blank: [] as Start[], oldBlank: [] as Start[], prod: [] as Start[], returning: [] as Start[], dev: [] as Start[] };
// Interleaved, so a slow moment of the machine falls on all alike.
for (let i = 0; i < RUNS; i++) {
  runs.blank.push(await coldStart(browser, blankServer.url, null));
  runs.prod.push(await coldStart(browser, prodServer.url, SPLASH_PAUSE_MS));
  runs.returning.push(await returningStart(browser, prodServer.url, api.config.demoWorker));
  runs.dev.push(await coldStart(browser, npmStart.url, SPLASH_PAUSE_MS));
  runs.oldBlank.push(await coldStart(browser, oldBlankServer.url, null));
}
await browser.close();
for (const s of servers) s.close();

// --- the table ---------------------------------------------------------------------------

const gzipOf = (dir: string, file: string): number => gzipSync(readFileSync(path.join(dir, file))).length;
/** Gzip bytes of the JS files a start had received, as built. */
const jsGzip = (dir: string) => (s: Start) => s.jsFiles.reduce((a, f) => a + gzipOf(dir, f.replace(/^\//, '')), 0);
const figure = (starts: Start[], f: (s: Start) => number): number => median(starts.map(f));

const ms = (n: number): string => `${Math.round(n).toLocaleString('en')} ms`.padStart(9);
const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`.padStart(9);
let missed = 0;
function row(label: string, ours: number, theirs: number, goal: number | null, unit: (n: number) => string, against: string): void {
  const ratio = ours / theirs;
  if (goal !== null && ratio > goal) missed += 1;
  const verdict = goal === null ? '(no goal)' : `${ratio <= goal ? 'meets' : 'MISSES'} <= ${goal}x`;
  console.log(`  ${label.padEnd(44)} ${unit(ours)}  ${against.padEnd(8)} ${unit(theirs)}  ${ratio.toFixed(2).padStart(5)}x  ${verdict}`);
}

const fcp = (s: Start) => s.fcp;
const lcp = (s: Start) => s.lcp;
const drawn = (s: Start) => s.drawn;
const ready = (s: Start) => s.ready;
const prodJs = jsGzip(prod.dir);
const blankJs = jsGzip(blankDir);

console.log(`\nStart-up on a phone profile (CPU ${CPU_SLOWDOWN}x slower, 562 ms latency, 180 KB/s), cold, median of ${RUNS}`);
console.log(`The splash's fixed pause (${SPLASH_PAUSE_MS.toLocaleString('en')} ms) is skipped in every run: no figure below includes it.`);
console.log('Ventora production build beside the blank app built as well (the same rules for Ionic\'s modules, its page in the entry):');
row("first contentful paint (the splash's)", figure(runs.prod, fcp), figure(runs.blank, fcp), 1.1, ms, 'blank');
row('largest contentful paint', figure(runs.prod, lcp), figure(runs.blank, lcp), null, ms, 'blank');
row('sign-in first drawn', figure(runs.prod, drawn), figure(runs.blank, drawn), null, ms, 'blank');
row('sign-in interactive', figure(runs.prod, ready), figure(runs.blank, ready), 1.1, ms, 'blank');
row('JS before the sign-in is usable, gzip', figure(runs.prod, prodJs), figure(runs.blank, blankJs), 1.5, kb, 'blank');
console.log('A returning worker (session stored) beside a new user, the same production build and server:');
row("dashboard with the day's figures, first drawn", figure(runs.returning, drawn), figure(runs.prod, drawn), null, ms, 'sign-in');
row("dashboard interactive with the day's figures", figure(runs.returning, ready), figure(runs.prod, ready), 1.1, ms, 'sign-in');
row('JS before the dashboard is usable, gzip', figure(runs.returning, prodJs), figure(runs.prod, prodJs), null, kb, 'sign-in');
console.log('The `npm start` build (minified, with the simulators and the panel, served by the backend) beside the production build:');
row('sign-in interactive', figure(runs.dev, ready), figure(runs.prod, ready), 1.2, ms, 'prod');
console.log('For reference, the blank app as this benchmark built it before (Vite\'s defaults, its page fetched lazily):');
row('first contentful paint, fair blank', figure(runs.blank, fcp), figure(runs.oldBlank, fcp), null, ms, 'old');
row('sign-in interactive, fair blank', figure(runs.blank, ready), figure(runs.oldBlank, ready), null, ms, 'old');
row('JS before the sign-in is usable, fair blank', figure(runs.blank, blankJs), figure(runs.oldBlank, jsGzip(oldBlankDir)), null, kb, 'old');

// What the new user's browser had received before the sign-in was usable, by where it comes from.
const signInFiles = [...new Set(runs.prod.flatMap((s) => s.jsFiles))].map((f) => f.replace(/^\//, ''));
console.log('\nThe JS received before the sign-in is usable (every file any run had by then), gzip, by package or folder:');
const parts = byOrigin(signInFiles, prod.bundle, process.cwd());
const shown = parts.filter(([, n]) => n >= 1024);
for (const [name, n] of shown) console.log(`  ${kb(n)}  ${name}`);
const rest = parts.slice(shown.length);
if (rest.length > 0) console.log(`  ${kb(rest.reduce((a, [, n]) => a + n, 0))}  ${rest.length} more, under 1 KB each`);
console.log(`  in ${signInFiles.length} files: ${signInFiles.map((f) => path.basename(f)).join(', ')}`);
process.exit(missed === 0 ? 0 : 1);
