/*
 * Brings the app to one screen or dialog per test and hands the page to the shared axe helper,
 * which must come back with an empty list. `start` loads the app with a preset for the simulated
 * Health Connect, and `signInScreen` builds on it by waiting until the splash has given way to the
 * sign-in. Each scan follows a check that the wanted state is visible, since an earlier scan would
 * judge whatever was on the page before it.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { test, expect, waitForApp, currentRoute } from './support/fixtures';

/**
 * An accessibility scan of the screens before the home: every control named, enough
 * contrast, proper roles. Serious and critical findings fail; the development panel, which
 * no production build has, is left out.
 */

type AppWindow = {
  __ventora: { navigator: { toNamed(name: string): Promise<void> } };
  __ventoraSimPreset?: Record<string, unknown>;
};

async function start(page: Page, health: Record<string, unknown> = {}): Promise<void> {
  // Registered before `goto`: an init script runs ahead of the page's own scripts, so the preset
  // is on `window` when the app starts.
  await page.addInitScript((preset) => {
    (window as unknown as AppWindow).__ventoraSimPreset = { health: preset };
  }, health);
  await page.goto('/');
  await waitForApp(page);
}

async function signInScreen(page: Page): Promise<void> {
  await start(page);
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/login');
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
}

test('the splash', async ({ page }) => {
  await start(page);
  await expect(page.locator('[data-route="splash"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the sign-in, with its field messages and the password shown', async ({ page }) => {
  await signInScreen(page);
  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(page.getByRole('button', { name: 'Ocultar contraseña' })).toBeVisible();
  // Nothing has been typed, so this press brings up the field messages while the password is still
  // switched to visible.
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.getByRole('alert').first()).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('"Acceso Denegado"', async ({ page, server }) => {
  await signInScreen(page);
  const { email, password } = server.config.demoWorkerNoId;
  await page.getByPlaceholder('Usuario').fill(email);
  await page.getByPlaceholder('Contraseña').fill(password);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Acceso Denegado' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('"Health Connect requerido"', async ({ page }) => {
  await start(page, { status: 'sdkUnavailableProviderUpdateRequired' });
  await expect(page.getByRole('alertdialog', { name: 'Health Connect requerido' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the no-internet screen', async ({ page, context }) => {
  await signInScreen(page);
  // Cut only once the sign-in is showing, because loading the page needs the network.
  await (context as BrowserContext).setOffline(true);
  await expect(page.getByTestId('no-internet-screen')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('the band page', async ({ page }) => {
  await signInScreen(page);
  await page.evaluate(() => (window as unknown as AppWindow).__ventora.navigator.toNamed('/xiami_band'));
  await expect.poll(() => currentRoute(page)).toBe('/xiami_band');
  await expect(page.locator('[data-route="xiami_band"]')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // The page's padding utilities are loaded: its cards keep clear of the screen's edges.
  const card = await page.getByTestId('band-connection').boundingBox();
  // `boundingBox` gives null for an element that isn't visible, so a missing card fails here as
  // well.
  expect(card!.x).toBeGreaterThanOrEqual(12);
});
