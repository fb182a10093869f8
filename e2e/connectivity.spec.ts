import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { test, expect, waitForApp } from './support/fixtures';

/**
 * The connectivity monitor and its no-internet screen in real Chromium against the real
 * backend: the browser's own offline mode, and the backend's probe made to answer 500
 * ("network up, no internet"). Long timers go through page.clock.
 */

const DIST = path.resolve('dist');

/** The no-internet screen: the modal host renders it only while it is open. */
const screen = (page: Page) => page.getByTestId('no-internet-screen');
const chip = (page: Page) => page.getByTestId('connection-chip');

/** Counts the probe requests that have ended, answered or failed. */
function probeCounter(page: Page): () => number {
  let ended = 0;
  const isProbe = (url: string): boolean => new URL(url).pathname === '/generate_204';
  page.on('requestfinished', (request) => void (isProbe(request.url()) && (ended += 1)));
  page.on('requestfailed', (request) => void (isProbe(request.url()) && (ended += 1)));
  return () => ended;
}

function contentType(file: string): string {
  const ext = path.extname(file);
  return (
    { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' }[
      ext
    ] ?? 'application/octet-stream'
  );
}

/**
 * Opens the app with the browser offline from its first line of script. A browser cannot
 * load a page while offline, so the document comes over the network, the entry script is
 * held until the browser has gone offline, and every asset is served from the build.
 */
async function openOffline(page: Page, context: BrowserContext): Promise<void> {
  // The page's module script: the build names it after its entry and its content.
  const entry = /<script type="module"[^>]*\ssrc="(\/assets\/[^"]+\.js)"/.exec(readFileSync(path.join(DIST, 'index.html'), 'utf8'))?.[1];
  if (!entry) throw new Error('dist/index.html sin script de entrada: construye la app antes');
  let release!: () => void;
  let isOffline = false;
  const offline = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/assets/**', async (route) => {
    const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
    if (pathname === entry) await offline;
    // The code was fetched while online; a picture asked for once offline cannot come.
    if (isOffline && pathname.startsWith('/assets/images/')) return route.abort('internetdisconnected');
    const file = path.join(DIST, pathname);
    if (!file.startsWith(DIST + path.sep)) return route.abort();
    try {
      await route.fulfill({ status: 200, body: readFileSync(file), contentType: contentType(file) });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto('/', { waitUntil: 'commit' });
  await context.setOffline(true);
  isOffline = true;
  release();
  await waitForApp(page);
}

/** Holds the probe's requests while `hold` is on, so a running check can be looked at. */
async function probeGate(page: Page): Promise<{ hold(): void; release(): Promise<void> }> {
  let holding = false;
  const held: Route[] = [];
  await page.route('**/generate_204', async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  return {
    hold: () => {
      holding = true;
    },
    release: async () => {
      holding = false;
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

/** Ionic's components draw on animation frames, which the paused clock holds back: let a few pass. */
async function drawFrames(page: Page): Promise<void> {
  await page.clock.runFor(100);
}

/** Opens the app online with the clock paused, once the monitor's start-up check is done. */
async function openOnline(page: Page, probes: () => number): Promise<void> {
  await page.clock.install();
  await page.goto('/');
  await waitForApp(page);
  await expect.poll(probes).toBeGreaterThan(0);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}

test('a start with the browser offline shows the screen at once; going online closes it', async ({ page, context }) => {
  await openOffline(page, context);

  await expect(screen(page)).toBeVisible();
  await expect(screen(page).getByRole('heading', { name: 'Conéctate a Internet' })).toBeVisible();
  await expect(screen(page).getByText('No estás conectado. Comprueba la conexión.')).toBeVisible();
  await expect(chip(page)).toHaveText('Sin conexión');
  await expect(screen(page).getByText('Tipo: NONE')).toBeVisible();
  await expect(screen(page).getByText('Intentos de reconexión: ')).toHaveCount(0);
  await expect(screen(page).getByRole('button', { name: 'Reintentar' })).toBeEnabled();
  // The logo is drawn with no network at all.
  await expect.poll(() => screen(page).getByRole('img', { name: 'Ventora' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await context.setOffline(false);
  await expect(screen(page)).toHaveCount(0);
});

test('an automatic attempt while offline shows "Verificando..." and counts up to five', async ({ page, context, server }) => {
  const probes = probeCounter(page);
  const gate = await probeGate(page);
  await openOnline(page, probes);
  await expect(screen(page)).toHaveCount(0);

  // The network stays up but the probe fails: the 3 s check finds it and a series starts.
  await server.hook('probe', { status: 500 });
  await page.clock.runFor(3000);
  await expect(screen(page)).toBeVisible();
  await expect(chip(page)).toHaveText('Sin conexión');
  await expect(screen(page).getByText('Intentos de reconexión: ')).toHaveCount(0);

  // Then the browser goes offline as well; the series goes on and the screen is not doubled.
  await context.setOffline(true);
  await expect(screen(page).getByText('Tipo: NONE')).toBeVisible();
  await expect(screen(page)).toHaveCount(1);

  gate.hold();
  await page.clock.runFor(5000);
  await expect(chip(page)).toHaveText('Verificando...');
  await drawFrames(page);
  await expect(screen(page).getByRole('button', { name: 'Verificando...' })).toBeDisabled();
  await expect(screen(page).getByText('Intentando reconectar automáticamente...')).toBeVisible();
  await expect(screen(page).getByText('Intentos de reconexión: 1')).toBeVisible();

  await gate.release();
  await expect(chip(page)).toHaveText('Sin conexión');
  await drawFrames(page);
  await expect(screen(page).getByRole('button', { name: 'Reintentar' })).toBeEnabled();
  await expect(screen(page).getByText('Intentando reconectar automáticamente...')).toHaveCount(0);
  await expect(screen(page).getByText('Intentos de reconexión: 1')).toBeVisible();
  await expect(screen(page).getByText('Tipo: NONE')).toBeVisible();

  for (let attempt = 2; attempt <= 5; attempt += 1) {
    await page.clock.runFor(5000);
    await expect(screen(page).getByText(`Intentos de reconexión: ${attempt}`)).toBeVisible();
    await expect(chip(page)).toHaveText('Sin conexión');
  }
  // The tick at 30 s ends the series; the count stays at 5.
  await page.clock.runFor(15_000);
  await expect(chip(page)).toHaveText('Sin conexión');
  await expect(screen(page).getByText('Intentos de reconexión: 5')).toBeVisible();
});

test('"Reintentar" leaves the screen while the probe still fails and closes it once the internet is back', async ({
  page,
  server,
}) => {
  const probes = probeCounter(page);
  await openOnline(page, probes);

  await server.hook('probe', { status: 500 });
  await page.clock.runFor(3000);
  await expect(screen(page)).toBeVisible();

  // One verification: the reachability service, then the fallback GET (no DNS in a browser).
  const before = probes();
  await screen(page).getByRole('button', { name: 'Reintentar' }).click();
  await expect.poll(probes).toBe(before + 2);
  await expect(chip(page)).toHaveText('Sin conexión');
  await drawFrames(page);
  await expect(screen(page)).toBeVisible();
  await expect(screen(page).getByRole('button', { name: 'Reintentar' })).toBeEnabled();

  // A tap outside the screen does not dismiss it.
  await page.mouse.click(5, 400);
  await expect(screen(page)).toBeVisible();

  await server.hook('probe', { status: 204 });
  await screen(page).getByRole('button', { name: 'Reintentar' }).click();
  await expect(screen(page)).toHaveCount(0);
});

test('the development panel\'s network switch shows and closes the screen without cutting the network', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await waitForApp(page);
  await page.getByRole('button', { name: 'Panel de desarrollo' }).click();
  const panel = page.getByTestId('network-sim-panel');

  await panel.getByRole('radio', { name: 'Sin red' }).check();
  await expect(screen(page)).toBeVisible();
  await expect(screen(page).getByText('Tipo: NONE')).toBeVisible();

  await panel.getByRole('radio', { name: 'Wi-Fi' }).check();
  await expect(screen(page)).toHaveCount(0);

  // Still Wi-Fi, so the device reports no change: the 3 s reachability check finds it.
  await panel.getByRole('radio', { name: 'Red sin internet' }).check();
  await page.clock.runFor(3000);
  await expect(screen(page)).toBeVisible();
  await expect(screen(page).getByText('Tipo: WIFI')).toBeVisible();
});

test('the system back action closes the screen; the next loss of the internet opens it again', async ({ page, server }) => {
  const probes = probeCounter(page);
  await openOnline(page, probes);
  const back = () => page.evaluate(() => (window as unknown as { __ventora: { backAction(): string } }).__ventora.backAction());

  await server.hook('probe', { status: 500 });
  await page.clock.runFor(3000);
  await expect(screen(page)).toBeVisible();
  expect(await back()).toBe('modal');
  await expect(screen(page)).toHaveCount(0);

  // The probes answer in real time while the clock is held: move it on until one has come back.
  await server.hook('probe', { status: 204 });
  const before = probes();
  await expect.poll(async () => (await page.clock.runFor(1000), probes())).toBeGreaterThan(before + 1);
  await server.hook('probe', { status: 500 });
  await expect.poll(async () => (await page.clock.runFor(1000), screen(page).count())).toBe(1);
});
