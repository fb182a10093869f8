/*
 * Follows one worker's data from the server to the screens that disclose it. The test first
 * prepares the backend over HTTP, sending a night of readings and then having the supervisor open
 * that day, and only afterwards signs the worker in through the browser. It then walks from the
 * sign-out dialog to the personal data screen, the downloaded copy and the full access list, and
 * back to the home. Along the way it runs accessibility checks and takes screenshots at two phone
 * sizes, once animations have come to rest.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { NIGHTS, TODAY, demoWorker, nightRows, sendDay } from './support/crew';
import { test, expect, currentRoute, type TestServer } from './support/fixtures';
import { signInToHome } from './support/home';

/**
 * "Mis datos personales", reached from the sign-out dialog, and the list of who looked: what the
 * backend holds about the demo worker after a night was sent and the demo supervisor opened it.
 */

async function supervisorOpensToday(server: TestServer): Promise<void> {
  // These calls go out from the test process, not the page, so the supervisor's session never
  // mixes with the worker's in the browser.
  const signIn = await fetch(`${server.url}/api/supervision/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.config.demoSupervisor.email, password: server.config.demoSupervisor.password }),
  });
  const token = ((await signIn.json()) as { tokens: { access_token: string } }).tokens.access_token;
  // The timestamp holds colons, hence the encoding. usuarioId=1 is the same worker whose UsuarioID
  // the downloaded copy must show.
  const day = await fetch(`${server.url}/api/supervision/trabajador/dia?fecha=${encodeURIComponent(`${TODAY}T12:00:00.000`)}&turnoId=1&usuarioId=1`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Fails here if the look was refused, rather than later as a puzzling missing entry in the
  // access list.
  expect(day.status).toBe(200);
}

/**
 * Resolves once no finite animation is running, or at once when there are none. Endless ones are
 * let through, since waiting for them would never finish. Called ahead of screenshots and
 * accessibility checks, which could otherwise catch a half-faded screen.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

test('shows what the company holds and who looked, downloads the copy, and lists every look', async ({ page, server }) => {
  // Kept in a variable because the downloaded copy must contain exactly as many measurements as
  // were sent.
  const rows = nightRows(TODAY, NIGHTS.lucia!);
  await sendDay(server, await demoWorker(server), TODAY, rows);
  await supervisorOpensToday(server);

  await page.setViewportSize({ width: 412, height: 915 });
  await signInToHome(page, server);
  await page.getByRole('navigation', { name: 'Navegación principal' }).getByRole('button', { name: 'Cerrar Sesión' }).click();
  await expect(page.getByTestId('sign-out-my-data')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: '.test-results/sign-out-dialog-412x915.png' });
  await page.getByTestId('sign-out-my-data').click();
  await expect.poll(() => currentRoute(page)).toBe('/mis-datos');

  const screen = page.locator('[data-route="mis-datos"]');
  await expect(screen.getByTestId('mis-datos-perfil')).toContainText('Lucía Ramírez Torres');
  await expect(screen.getByTestId('mis-datos-perfil')).toContainText(server.config.demoWorker.email);
  // The single night sent is expected to count as two days. The dates are matched by shape only.
  await expect(screen.getByTestId('mis-datos-lecturas')).toHaveText(/^2 días con lecturas, del \d+ \w+ \d{4} al \d+ \w+ \d{4}\.$/);
  await expect(screen.getByTestId('mis-datos-supervisores')).toHaveText('Carmen Rojas Villanueva');
  // An array of one pattern also demands exactly one list item. The time of the look differs
  // between runs, so only its digits are matched.
  await expect(screen.getByTestId('mis-datos-accesos').getByRole('listitem')).toHaveText([/^Tu supervisora vio tu día: hoy \d{2}:\d{2}$/]);
  await expect(screen.getByText('Las lecturas se borran del servidor a los 90 días.', { exact: false })).toBeVisible();
  await settled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: '.test-results/mis-datos-412x915.png' });
  await page.setViewportSize({ width: 360, height: 740 });
  await page.screenshot({ path: '.test-results/mis-datos-360x740.png' });
  // On the smaller viewport this button has to be reachable by scrolling, not cut off.
  const last = screen.getByRole('button', { name: 'Política de privacidad' });
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await page.screenshot({ path: '.test-results/mis-datos-360x740-end.png' });

  // The wait for the download is registered before the click; awaiting the click first could miss
  // the event.
  const [download] = await Promise.all([page.waitForEvent('download'), screen.getByTestId('mis-datos-descargar').click()]);
  expect(download.suggestedFilename()).toMatch(/^ventora-mis-datos-\d{4}-\d{2}-\d{2}\.json$/);
  // path() waits for the download to finish, so the file is complete when it is read.
  const copy = JSON.parse(readFileSync((await download.path())!, 'utf8'));
  expect(copy.Mediciones).toHaveLength(rows.length);
  expect(copy.Trabajador.UsuarioID).toBe(1);
  await expect(page.getByText('Copia de tus datos descargada.')).toBeVisible();

  await screen.getByRole('button', { name: 'Ver todas las consultas' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/mis-datos/accesos');
  const list = page.locator('[data-route="mis-accesos"]').getByTestId('accesos-lista').getByRole('listitem');
  // Still one entry: the worker opening these screens and downloading the copy must not be listed
  // as a look.
  await expect(list).toHaveCount(1);
  // Not anchored, unlike the pattern on the previous screen, because the same item also carries
  // the supervisor's name.
  await expect(list.first()).toContainText(/Tu supervisora vio tu día: hoy \d{2}:\d{2}/);
  await expect(list.first()).toContainText('Carmen Rojas Villanueva');
  await settled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: '.test-results/mis-accesos-360x740.png' });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.screenshot({ path: '.test-results/mis-accesos-412x915.png' });

  // Each "Volver" is looked up inside its own route's element, so a button of the other screen
  // cannot be matched by mistake.
  await page.locator('[data-route="mis-accesos"]').getByRole('button', { name: 'Volver' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/mis-datos');
  await page.locator('[data-route="mis-datos"]').getByRole('button', { name: 'Volver' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/home');
});
