/*
 * Drives the Mi Band screen against the simulated band, with the page's clock under the test's
 * control. `startApp` presets the band and waits for the sign-in, `showBandScreen` puts the band
 * screen on the navigator's stack, and `openBandScreen` does both. The tests then press buttons,
 * run the clock forward and read what the screen shows; some also change the simulated band midway
 * through `__ventoraSim`. The back arrow's cases check which names are left on the stack.
 */
import type { Page } from '@playwright/test';
import { test, expect, waitForApp, currentRoute } from './support/fixtures';

type SimWindow = {
  __ventora: { navigator: { toNamed(name: string): Promise<void>; offAllNamed(name: string): Promise<void>; stack: { value: { name: string }[] } } };
  __ventoraSim: { band: { configure(o: Record<string, unknown>): void; confirmPairing(): boolean } };
  __ventoraSimPreset?: Record<string, unknown>;
};

/**
 * Starts the app with the clock installed and the simulated band set up as given. Every start
 * goes through the splash, which ends on the sign-in for a fresh browser.
 */
async function startApp(page: Page, band: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((preset) => {
    (window as unknown as SimWindow).__ventoraSimPreset = { band: preset };
  }, band);
  // Installed before the page loads, so that the app's timers are made on the controlled clock. It
  // goes on ticking by itself, which is how the splash gets to the sign-in below without a
  // `runFor`.
  await page.clock.install();
  await page.goto('/');
  await waitForApp(page);
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/login');
}

/**
 * Opens the band screen the way the development build allows, through the app's navigator:
 * pushed over the sign-in, or with `alone` as the only page of the stack.
 */
async function showBandScreen(page: Page, { alone = false } = {}): Promise<void> {
  // `alone` is passed as an argument because this function runs in the page, where the test's own
  // variables don't exist.
  await page.evaluate((onlyPage) => {
    const navigator = (window as unknown as SimWindow).__ventora.navigator;
    return onlyPage ? navigator.offAllNamed('/xiami_band') : navigator.toNamed('/xiami_band');
  }, alone);
  await expect(screen(page).getByTestId('band-status')).toBeVisible();
}

/** Opens the band screen over the sign-in, the simulated band set up as given. */
async function openBandScreen(page: Page, band: Record<string, unknown> = {}): Promise<void> {
  await startApp(page, band);
  await showBandScreen(page);
}

const stackNames = (page: Page) => page.evaluate(() => (window as unknown as SimWindow).__ventora.navigator.stack.value.map((e) => e.name));

/** Holds the clock, so that the screen back arrow leads to stays put (the splash moves on after 2 s). */
async function holdClock(page: Page): Promise<void> {
  // The clock can only be paused at a time still to come, and it ticks between the reading and the
  // call. The target is therefore 50 ms ahead of the page's own time: read at 10 000, it stops at
  // 10 050.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
}

/**
 * Keeps lookups inside the band screen's own route element, so that a page under it on the stack
 * can't supply the match.
 */
const screen = (page: Page) => page.locator('[data-route="xiami_band"]');

// Material's red, orange and green, one step darker so text in them reads on white.
const RED = 'rgb(211, 47, 47)';
const ORANGE = 'rgb(180, 83, 9)';
const GREEN = 'rgb(46, 125, 50)';

test.describe('Mi Band 9 screen', () => {
  test('connects to the first-visit band, authenticates and shows the level the band reports', async ({ page }) => {
    await openBandScreen(page, { batteryLevel: 64 });
    const s = screen(page);
    const status = s.getByTestId('band-status');
    await expect(status).toHaveText('Desconectado');
    // The computed style is compared, which the browser gives as `rgb(...)`, the form the
    // constants are written in.
    await expect(status).toHaveCSS('color', RED);
    await expect(s.getByText('Instrucciones', { exact: true })).toBeVisible();

    await s.getByRole('button', { name: 'Conectar a Mi Band 9' }).click();
    // Checked before the clock is run on, because the scanning state and its disabled button give
    // way once the band is found.
    await expect(status).toHaveText('Escaneando dispositivos...');
    await expect(status).toHaveCSS('color', ORANGE);
    await expect(s.getByRole('button', { name: 'Escaneando...' })).toBeDisabled();

    // Ten seconds of page time have to cover the scan, the connection and the authentication; the
    // test itself doesn't wait that long.
    await page.clock.runFor(10_000);
    await expect(status).toHaveText('Conectado y Autenticado');
    await expect(status).toHaveCSS('color', GREEN);
    await expect(s.getByTestId('band-device-info')).toContainText('Mi Band 9');
    await expect(s.getByText('Instrucciones', { exact: true })).toBeHidden();
    await expect(s.getByRole('button', { name: 'Desconectar' })).toBeVisible();

    await s.getByRole('button', { name: 'Actualizar Batería' }).click();
    await page.clock.runFor(1_000);
    await expect(s.getByTestId('band-battery-level')).toHaveText('64%');
    await expect(s.getByTestId('band-battery-level')).toHaveCSS('color', GREEN);
  });

  test('shows a level of 20 in red and 21 in green', async ({ page }) => {
    await openBandScreen(page, { bonded: true, batteryLevel: 20 });
    const s = screen(page);
    await s.getByRole('button', { name: 'Conectar a Mi Band 9' }).click();
    await page.clock.runFor(10_000);
    const level = s.getByTestId('band-battery-level');
    // The two sides of the limit: 20 must still be red and 21 already green, so moving the limit
    // by one either way fails.
    for (const [percent, colour] of [
      [20, RED],
      [21, GREEN],
    ] as const) {
      // The level is set in the band, not on the screen; the press that follows asks for it. The
      // first round sets the 20 it already has.
      await page.evaluate((p) => (window as unknown as SimWindow).__ventoraSim.band.configure({ batteryLevel: p }), percent);
      await s.getByRole('button', { name: 'Actualizar Batería' }).click();
      await page.clock.runFor(1_000);
      await expect(level).toHaveText(`${percent}%`);
      await expect(level).toHaveCSS('color', colour);
    }
  });

  test('asks for the confirmation on the band, then authenticates once the owner confirmed', async ({ page }) => {
    await openBandScreen(page, { pairing: 'confirm' });
    const s = screen(page);
    await s.getByRole('button', { name: 'Conectar a Mi Band 9' }).click();
    await page.clock.runFor(20_000);
    await expect(s.getByTestId('band-message')).toContainText('CONFIRMACIÓN REQUERIDA');
    // Another 20 seconds pass with nothing confirmed on the band, 40 since the press, and the
    // screen must be offering its own button by then.
    await page.clock.runFor(20_000);
    await expect(s.getByRole('button', { name: 'Confirmar Emparejamiento' })).toBeVisible();

    // The order matters: the owner confirms on the band first, and only then does the screen's
    // button carry on to the authentication.
    expect(await page.evaluate(() => (window as unknown as SimWindow).__ventoraSim.band.confirmPairing())).toBe(true);
    await s.getByRole('button', { name: 'Confirmar Emparejamiento' }).click();
    await page.clock.runFor(8_000);
    await expect(s.getByTestId('band-status')).toHaveText('Conectado y Autenticado');
    await expect(s.getByTestId('band-pairing')).toContainText('Emparejamiento confirmado ✅');
  });

  test('returns to the disconnected layout when the band drops the link', async ({ page }) => {
    await openBandScreen(page, { bonded: true });
    const s = screen(page);
    await s.getByRole('button', { name: 'Conectar a Mi Band 9' }).click();
    await page.clock.runFor(10_000);
    await expect(s.getByTestId('band-status')).toHaveText('Conectado y Autenticado');

    // No button is pressed after this and the clock isn't run on, so the screen has to follow the
    // lost link by itself.
    await page.evaluate(() => (window as unknown as SimWindow).__ventoraSim.band.configure({ inRange: false }));
    await expect(s.getByTestId('band-status')).toHaveText('Desconectado');
    await expect(s.getByRole('button', { name: 'Conectar a Mi Band 9' })).toBeVisible();
    await expect(s.getByTestId('band-battery')).toBeHidden();
  });

  test.describe('back arrow', () => {
    test('returns to the page below the band screen', async ({ page }) => {
      await openBandScreen(page);
      await screen(page).getByRole('button', { name: 'Atrás' }).click();
      await expect.poll(() => stackNames(page)).toEqual(['/login']);
      // The page must have left the document, not just be hidden under the sign-in.
      await expect(screen(page)).toHaveCount(0);
      await expect(page.locator('[data-route="login"]').getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    });

    test('as the only page and nobody signed in, puts the splash in its place', async ({ page }) => {
      await startApp(page);
      await showBandScreen(page, { alone: true });
      expect(await stackNames(page)).toEqual(['/xiami_band']);
      // Held before the press, so that the splash opens on a stopped clock and `/` is still on the
      // stack when it is read.
      await holdClock(page);
      await screen(page).getByRole('button', { name: 'Atrás' }).click();
      await expect.poll(() => stackNames(page)).toEqual(['/']);
    });

    test('as the only page with a worker signed in, puts the home in its place', async ({ page, server }) => {
      const { email, password } = server.config.demoWorker;
      // The start and the band screen are separate calls here because the sign-in has to come
      // between them.
      await startApp(page);
      const form = page.locator('[data-route="login"]');
      await form.getByPlaceholder('Usuario').fill(email);
      await form.getByPlaceholder('Contraseña').fill(password);
      await form.getByRole('button', { name: 'INGRESAR' }).click();
      await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/home');

      // Replaces the whole stack, the home included, so the `/home` found at the end can only have
      // been put there by the back arrow.
      await showBandScreen(page, { alone: true });
      expect(await stackNames(page)).toEqual(['/xiami_band']);
      await screen(page).getByRole('button', { name: 'Atrás' }).click();
      await expect.poll(() => stackNames(page)).toEqual(['/home']);
      await expect(page.locator('[data-route="basehome"]')).toBeVisible();
    });
  });
});
