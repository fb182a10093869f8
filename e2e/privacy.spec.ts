/*
 * Opens the privacy screen on top of the sign-in and checks its text, its way back and its fit on
 * two phone sizes. The tests of the screen itself share `openFromSignIn`, which needs the splash
 * to be over before it navigates. The last test skips that helper, to see what the address alone
 * does.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { test, expect, waitForApp, currentRoute } from './support/fixtures';

/**
 * The privacy screen Health Connect links to. On Android it opens on its own; in a browser a
 * development build opens it through the navigator, since every start goes through the splash.
 */

type AppWindow = {
  __ventora: { navigator: { toNamed(name: string): Promise<void>; stack: { value: { name: string }[] } } };
};

/**
 * Leaves the sign-in below the new screen in the stack, which is what "Volver" returns to. Endless
 * animations are left out of the final wait, since they would never let it finish.
 */
async function openFromSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/login');
  await page.evaluate(() => (window as unknown as AppWindow).__ventora.navigator.toNamed('/privacidad'));
  await expect(page.locator('[data-route="privacy"]')).toBeVisible();
  // The fade-in is over: the sign-in no longer shows through.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

test('says what is read, why, where it goes and how to withdraw, and goes back', async ({ page }) => {
  await openFromSignIn(page);
  const screen = page.locator('[data-route="privacy"]');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Política de privacidad de Ventora');
  // A string name matches part of a heading, whatever the case, and two matches fail the check: a
  // new level 2 heading must not contain one of these.
  for (const name of ['Qué datos lee', 'Para qué', 'A dónde van', 'Cómo retirar el permiso', 'Quién ve qué', 'Cuánto tiempo se guardan', 'Tu copia', 'Cómo pedir que los borren']) {
    await expect(screen.getByRole('heading', { level: 2, name })).toBeVisible();
  }
  const read = screen.getByTestId('privacy-read-list').getByRole('listitem');
  await expect(read).toHaveCount(6);
  await expect(read.first()).toHaveText('Frecuencia cardíaca');
  await expect(screen.getByText('no lee nada en segundo plano', { exact: false })).toBeVisible();
  await expect(screen.getByText('«Permisos de apps»', { exact: false })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await screen.getByRole('button', { name: 'Volver' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/login');
  await expect(page.locator('[data-route="login"]')).toBeVisible();
});

for (const [width, height] of [
  [412, 915],
  [360, 740],
]) {
  test(`fits a ${width}x${height} phone, its text readable to the end`, async ({ page }) => {
    // Set before the app loads, so the screen is laid out at this size from the start.
    await page.setViewportSize({ width, height });
    await openFromSignIn(page);
    const screen = page.locator('[data-route="privacy"]');
    const article = screen.locator('article');
    const box = await article.boundingBox();
    // Only the width is bounded, for example 360 at most on the smaller phone; the height may
    // exceed the screen because the text scrolls.
    expect(box!.width).toBeLessThanOrEqual(width);
    await page.screenshot({ path: `.test-results/privacy-${width}x${height}.png` });
    const last = screen.getByText('de quién lo pidió y de cuándo', { exact: false });
    // The closing words must be reachable by scrolling; text cut off by its container would stay
    // out of the viewport.
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await page.screenshot({ path: `.test-results/privacy-${width}x${height}-end.png` });
  });
}

test('a browser opened at its address still starts on the splash', async ({ page }) => {
  await page.goto('/privacidad');
  await waitForApp(page);
  const names = await page.evaluate(() => (window as unknown as AppWindow).__ventora.navigator.stack.value.map((e) => e.name));
  // One entry alone: the address put no privacy screen on the stack, not even under the splash.
  expect(names).toEqual(['/']);
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/login');
});
