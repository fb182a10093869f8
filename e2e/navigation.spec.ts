/*
 * Checks what the navigator's stack, the current route and the device's storage hold after a
 * start, a replaced route or a back action. The tests act on the visible page but read the app's
 * inner state through `window.__ventora`. A page is first brought to the sign-in by `toSignIn`;
 * only then can `signIn` fill the form. `signIn` returns right after the click, so each test waits
 * for its own outcome: the home or a refusal.
 */
import type { Page } from '@playwright/test';
import { test, expect, waitForApp, currentRoute } from './support/fixtures';

/**
 * Where a start lands, what a route replaced by itself keeps, and the system back action
 * over an open alert.
 */

type AppWindow = {
  __ventora: {
    navigator: { offAllNamed(name: string): Promise<void>; stack: { value: { name: string }[] } };
    registry: { registeredNames(): string[] };
    storage: { keys(): string[]; getAuthToken(): string; flush(): Promise<void> };
    backAction(): string;
  };
  __ventoraSimPreset?: Record<string, unknown>;
};

/**
 * Bound so that `evaluate` keeps its page when called on its own: `w(page)(fn)` is
 * `page.evaluate(fn)`. The function runs in the browser and cannot see the test's variables.
 */
const w = (page: Page) => page.evaluate.bind(page);
const back = (page: Page) => page.evaluate(() => (window as unknown as AppWindow).__ventora.backAction());
const form = (page: Page) => page.locator('[data-route="login"]');

async function toSignIn(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await waitForApp(page);
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/login');
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await form(page).getByPlaceholder('Usuario').fill(email);
  await form(page).getByPlaceholder('Contraseña').fill(password);
  await form(page).getByRole('button', { name: 'INGRESAR' }).click();
}

test.describe('every start goes through the splash', () => {
  test('a fresh browser opened at "/home" starts on the splash and ends on the sign-in', async ({ page }) => {
    await page.goto('/home');
    await waitForApp(page);
    // Read once, not polled: the splash must be the only entry as soon as the app is ready, and a
    // poll would let a wrong first entry pass.
    expect(await w(page)(() => (window as unknown as AppWindow).__ventora.navigator.stack.value.map((e) => e.name))).toEqual(['/']);
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/login');
  });

  test('a signed-in worker opened at "/login" reaches the home', async ({ page, server }) => {
    await toSignIn(page);
    await signIn(page, server.config.demoWorker.email, server.config.demoWorker.password);
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/home');
    // The session reaches the device's storage a moment after the home opens; then the app is opened again.
    await w(page)(() => (window as unknown as AppWindow).__ventora.storage.flush());
    // A full page load drops everything in memory, so only what the flush above has written can
    // carry the session into this start.
    await page.goto('/login');
    await waitForApp(page);
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/home');
  });
});

test('the sign-in replaced by itself (a session ended on it) keeps a working form', async ({ page, server }) => {
  await toSignIn(page);
  await w(page)(() => (window as unknown as AppWindow).__ventora.navigator.offAllNamed('/login'));
  await expect.poll(() => w(page)(() => (window as unknown as AppWindow).__ventora.navigator.stack.value.length)).toBe(1);
  const names = await w(page)(() => (window as unknown as AppWindow).__ventora.registry.registeredNames());
  // Other names may be registered too; these two must outlast the replacement. The sign-in that
  // follows shows that the form really works.
  expect(names).toEqual(expect.arrayContaining(['AuthService', 'LoginController']));
  await signIn(page, server.config.demoWorker.email, server.config.demoWorker.password);
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/home');
});

test.describe('the system back action over an alert', () => {
  test('"Health Connect requerido" closes as "Cancelar" does: the splash stays and asks for nothing', async ({ page }) => {
    // An init script runs before the page's own scripts, so it has to be added before `goto` for
    // the app to find the preset as it starts.
    await page.addInitScript(() => {
      (window as unknown as AppWindow).__ventoraSimPreset = { health: { status: 'sdkUnavailableProviderUpdateRequired' } };
    });
    await page.goto('/');
    await waitForApp(page);
    const dialog = page.getByRole('alertdialog', { name: 'Health Connect requerido' });
    await expect(dialog).toBeVisible();
    // Labels read as written, not in Material's capitals.
    await expect(dialog.getByRole('button', { name: 'Ya lo instalé' })).toHaveCSS('text-transform', 'none');
    // The returned word tells what took the back action: the alert, not the route below it.
    expect(await back(page)).toBe('alert');
    await expect(dialog).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/');
    await expect(page.locator('[data-route="splash"]')).toBeVisible();
  });

  test('"Acceso Denegado" closes as "Aceptar" does: the refused session is erased, the sign-in stays', async ({ page, server }) => {
    await toSignIn(page);
    const { email, password } = server.config.demoWorkerNoId;
    await signIn(page, email, password);
    const dialog = page.getByRole('alertdialog', { name: 'Acceso Denegado' });
    await expect(dialog).toBeVisible();
    expect(await back(page)).toBe('alert');
    await expect(dialog).toHaveCount(0);
    expect(await currentRoute(page)).toBe('/login');
    // Polled because the erasing may end after the dialog has gone; the token is read only once no
    // key is left.
    await expect.poll(() => w(page)(() => (window as unknown as AppWindow).__ventora.storage.keys().length)).toBe(0);
    expect(await w(page)(() => (window as unknown as AppWindow).__ventora.storage.getAuthToken())).toBe('');
  });
});
