import type { Locator, Page } from '@playwright/test';
import { test, expect, waitForApp, currentRoute } from './support/fixtures';

type HealthPreset = { status?: string; installed?: boolean; permissionAnswer?: string };
type AppWindow = {
  __ventora: {
    container: {
      plain: { read(k: string): unknown; keys(): string[] };
      secure: { read(k: string): unknown; keys(): string[] };
    };
  };
  __ventoraSim: {
    health: {
      setStatus(s: string): Promise<void>;
      snapshot(): Promise<{ granted: string[] }>;
    };
  };
  __ventoraSimPreset?: Record<string, unknown>;
  __routesSeen?: string[];
};

/**
 * Opens the app with its clock paused from the first instant, so the splash's pause and
 * the profile limit move only when the test says; the simulated phone set up as given.
 * Every screen the app shows is noted, to tell a straight path from a detour.
 */
async function openApp(page: Page, health: HealthPreset = {}): Promise<void> {
  await page.addInitScript((preset) => {
    const w = window as unknown as AppWindow;
    w.__ventoraSimPreset = { ...(w.__ventoraSimPreset ?? {}), health: preset };
    w.__routesSeen = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-route]')) {
        const name = el.getAttribute('data-route')!;
        if (!w.__routesSeen!.includes(name)) w.__routesSeen!.push(name);
      }
    }).observe(document, { subtree: true, childList: true });
  }, health);
  const start = new Date();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 50));
  await page.goto('/');
  await waitForApp(page);
}

/** Lets the app's own steps run: Ionic draws on animation frames, which the paused clock holds. */
async function step(page: Page, ms = 100): Promise<void> {
  await page.clock.runFor(ms);
}

/** Moves the clock in small steps until the locator matches exactly one element (a dialog that left has gone). */
async function settleOn(page: Page, locator: Locator): Promise<void> {
  await expect
    .poll(async () => {
      await step(page, 100);
      return locator.count();
    })
    .toBe(1);
  // Its own entrance animation runs on the same clock.
  await step(page, 500);
  await expect(locator).toBeVisible();
}

/**
 * Clicks once the element takes the click. Ionic draws overlays on animation frames,
 * which the paused clock holds, so the clock moves on between attempts.
 */
async function tap(page: Page, locator: Locator): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await locator.click({ timeout: 500 });
      return;
    } catch (error) {
      // The click may have gone through with its aftermath still waiting on the clock.
      if ((await locator.count()) === 0) return;
      if (attempt >= 20) throw error;
      await step(page, 100);
    }
  }
}

/** Polls `read` while the clock moves on half a second between looks. */
async function whileTimePasses<T>(page: Page, read: () => Promise<T>): Promise<T> {
  await step(page, 500);
  return read();
}

const plain = (page: Page, key: string) => page.evaluate((k) => (window as unknown as AppWindow).__ventora.container.plain.read(k), key);
const storedKeys = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as AppWindow).__ventora.container;
    return [...c.plain.keys(), ...c.secure.keys()];
  });
const routesSeen = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__routesSeen ?? []);
const splash = (page: Page) => page.locator('[data-route="splash"]');
const login = (page: Page) => page.locator('[data-route="login"]');

test.describe('first start', () => {
  test('goes through the permission requests to the sign-in screen after 2 s', async ({ page }) => {
    await openApp(page);
    await expect(splash(page).getByRole('img', { name: 'Ventora' })).toBeVisible();
    await expect(splash(page).getByRole('progressbar', { name: 'Cargando' })).toBeVisible();

    await expect.poll(() => plain(page, 'HealtPermissions')).toBe(true);
    const granted = await page.evaluate(async () => (await (window as unknown as AppWindow).__ventoraSim.health.snapshot()).granted);
    // Read only, and only what the app reads, with the history; nothing written, nothing in the background.
    expect([...granted].sort()).toEqual(
      [
        'READ_BLOOD_PRESSURE',
        'READ_HEALTH_DATA_HISTORY',
        'READ_HEART_RATE',
        'READ_HEART_RATE_VARIABILITY',
        'READ_OXYGEN_SATURATION',
        'READ_SLEEP',
        'READ_STEPS',
      ].map((name) => `android.permission.health.${name}`),
    );
    expect(await currentRoute(page)).toBe('/');

    await step(page, 1800);
    expect(await currentRoute(page)).toBe('/');
    await step(page, 300);
    await expect.poll(() => currentRoute(page)).toBe('/login');
    await expect(login(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
  });

  test('a refused Health Connect authorization is stored as false and the start goes on', async ({ page }) => {
    await openApp(page, { permissionAnswer: 'refuse' });
    await expect.poll(() => plain(page, 'HealtPermissions')).toBe(false);
    await step(page, 2100);
    await expect.poll(() => currentRoute(page)).toBe('/login');
  });
});

test.describe('Health Connect missing or outdated', () => {
  const TEXT = 'Para sincronizar tus datos necesitas la app Health Connect. Estado actual: sdkUnavailableProviderUpdateRequired.';
  const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Health Connect requerido' });

  test('the dialog names the status; "Cancelar" leaves the splash showing', async ({ page }) => {
    await openApp(page, { status: 'sdkUnavailableProviderUpdateRequired' });
    await settleOn(page, dialog(page));
    await expect(dialog(page)).toContainText(TEXT);
    await expect(dialog(page).getByRole('button')).toHaveText(['Cancelar', 'Abrir Play Store', 'Ya lo instalé']);

    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    await step(page);
    await expect(dialog(page)).toBeVisible();

    await tap(page, dialog(page).getByRole('button', { name: 'Cancelar' }));
    await step(page, 500);
    await expect(dialog(page)).toHaveCount(0);
    await step(page, 5000);
    expect(await currentRoute(page)).toBe('/');
    await expect(splash(page)).toBeVisible();
    expect(await storedKeys(page)).toEqual([]);
  });

  test('"Ya lo instalé" checks again: the dialog again while unchanged, the start once available', async ({ page }) => {
    await openApp(page, { status: 'sdkUnavailableProviderUpdateRequired' });
    await settleOn(page, dialog(page));
    // Marked, so that the dialog asked again is told apart from this one while it leaves:
    // on a busy machine the first one can still be on screen when the wait begins.
    await dialog(page).locator('xpath=ancestor-or-self::ion-alert').evaluate((el) => el.setAttribute('data-answered', ''));
    await tap(page, dialog(page).getByRole('button', { name: 'Ya lo instalé' }));
    const again = page.locator('ion-alert:not([data-answered])').locator('xpath=descendant-or-self::*[@role="alertdialog"]');
    await settleOn(page, again);
    await expect(again).toContainText(TEXT);

    await page.evaluate(() => (window as unknown as AppWindow).__ventoraSim.health.setStatus('sdkAvailable'));
    await tap(page, again.getByRole('button', { name: 'Ya lo instalé' }));
    await expect.poll(() => whileTimePasses(page, () => dialog(page).count())).toBe(0);
    await expect.poll(() => plain(page, 'HealtPermissions')).toBe(true);
    await step(page, 2100);
    await expect.poll(() => currentRoute(page)).toBe('/login');
  });

  test('"Abrir Play Store" opens the store\'s web page in a browser and leaves the dialog open', async ({ page, context }) => {
    // No store app in a browser: the "market:" link is not opened and the web page is.
    await context.route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Health Connect</title>' }));
    await openApp(page, { status: 'sdkUnavailableProviderUpdateRequired' });
    await settleOn(page, dialog(page));
    const popup = context.waitForEvent('page');
    await tap(page, dialog(page).getByRole('button', { name: 'Abrir Play Store' }));
    const store = await popup;
    expect(store.url()).toContain('/store/apps/details?id=com.google.android.apps.healthdata');
    await store.close();
    await step(page, 500);
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await expect(dialog(page)).toContainText(TEXT);
  });
});

test.describe('a start with a stored session', () => {
  /** Signs the demo worker in through the form, then closes the app. */
  async function signInOnce(page: Page, email: string, password: string): Promise<void> {
    await openApp(page);
    await expect.poll(() => plain(page, 'HealtPermissions')).toBe(true);
    await step(page, 2100);
    await expect.poll(() => currentRoute(page)).toBe('/login');
    await login(page).getByPlaceholder('Usuario').fill(email);
    await login(page).getByPlaceholder('Contraseña').fill(password);
    await login(page).getByRole('button', { name: 'INGRESAR' }).click();
    await expect.poll(() => whileTimePasses(page, () => currentRoute(page))).toBe('/home');
    await expect.poll(() => plain(page, 'usuario')).toBeTruthy();
  }

  test('goes straight to the home, never showing the sign-in screen', async ({ page, server }) => {
    await signInOnce(page, server.config.demoWorker.email, server.config.demoWorker.password);
    // A restart of the app opens at its first route, whatever the browser's address says.
    await page.goto('/');
    await waitForApp(page);
    expect(await currentRoute(page)).toBe('/');
    await expect.poll(() => whileTimePasses(page, () => currentRoute(page))).toBe('/home');
    expect(await routesSeen(page)).not.toContain('login');
  });

  test('a backend that does not answer for 20 s: "Tiempo de espera agotado", then the sign-in with an empty store', async ({ page, server }) => {
    await signInOnce(page, server.config.demoWorker.email, server.config.demoWorker.password);
    // The profile request goes out and nothing comes back.
    await page.route('**/api/usuarios/obtener**', () => undefined);
    let asked = false;
    page.on('request', (request) => {
      if (request.url().includes('/api/usuarios/obtener')) asked = true;
    });
    await page.goto('/');
    await waitForApp(page);
    // The profile is asked for as the app starts; the splash waits for it from the end of its 2 s pause.
    await expect.poll(() => whileTimePasses(page, async () => asked)).toBe(true);
    await step(page, 19_000);
    expect(await currentRoute(page)).toBe('/');
    await expect(page.getByText('Tiempo de espera agotado')).toHaveCount(0);

    await step(page, 2000 + 1100);
    const message = page.getByTestId('message-neutral');
    await expect(message).toContainText('Tiempo de espera agotado');
    await expect(message).toContainText('No pudimos conectar con el servidor. Inicia sesión nuevamente para continuar.');
    expect(await storedKeys(page)).toEqual([]);
    await step(page, 500);
    await expect.poll(() => currentRoute(page)).toBe('/login');
    await expect(login(page)).toBeVisible();
  });
});
