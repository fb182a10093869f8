import type { Page } from '@playwright/test';
import { test, expect, waitForApp } from './support/fixtures';

type SimWindow = {
  __ventoraSim: { band: { configure(o: Record<string, unknown>): void; confirmPairing(): boolean } };
  __ventoraSimPreset?: Record<string, unknown>;
};

/** Opens the band screen with the clock held, the simulated band set up as given. */
async function openBandScreen(page: Page, band: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((preset) => {
    (window as unknown as SimWindow).__ventoraSimPreset = { band: preset };
  }, band);
  await page.clock.install();
  await page.goto('/xiami_band');
  await waitForApp(page);
}

const screen = (page: Page) => page.locator('[data-route="xiami_band"]');

const RED = 'rgb(244, 67, 54)';
const ORANGE = 'rgb(255, 152, 0)';
const GREEN = 'rgb(76, 175, 80)';

test.describe('Mi Band 9 screen', () => {
  test('connects to the first-visit band, authenticates and shows the level the band reports', async ({ page }) => {
    await openBandScreen(page, { batteryLevel: 64 });
    const s = screen(page);
    const status = s.getByTestId('band-status');
    await expect(status).toHaveText('Desconectado');
    await expect(status).toHaveCSS('color', RED);
    await expect(s.getByText('Instrucciones', { exact: true })).toBeVisible();

    await s.getByRole('button', { name: 'Conectar a Mi Band 9' }).click();
    await expect(status).toHaveText('Escaneando dispositivos...');
    await expect(status).toHaveCSS('color', ORANGE);
    await expect(s.getByRole('button', { name: 'Escaneando...' })).toBeDisabled();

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
    for (const [percent, colour] of [
      [20, RED],
      [21, GREEN],
    ] as const) {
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
    await page.clock.runFor(20_000);
    await expect(s.getByRole('button', { name: 'Confirmar Emparejamiento' })).toBeVisible();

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

    await page.evaluate(() => (window as unknown as SimWindow).__ventoraSim.band.configure({ inRange: false }));
    await expect(s.getByTestId('band-status')).toHaveText('Desconectado');
    await expect(s.getByRole('button', { name: 'Conectar a Mi Band 9' })).toBeVisible();
    await expect(s.getByTestId('band-battery')).toBeHidden();
  });
});
