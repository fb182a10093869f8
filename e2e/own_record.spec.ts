import type { Browser, Page } from '@playwright/test';
import { formatLongDay } from '../src/core/dates';
import { seriousViolations } from './support/axe';
import { BROWSER_NOW, TODAY, crewRows, dayFrom, demoWorker, nightRows, openCrew, sendDay } from './support/crew';
import { test, expect, currentRoute } from './support/fixtures';
import { homeSettled, signInToHome } from './support/home';

/**
 * The worker's own record on the phone against the real backend: a NO APTO that says why and
 * what to do, with the notice to the supervisor reaching the crew's page, and the last days
 * drawn and listed as the crew's page shows them.
 */

const cards = (page: Page) => page.getByTestId('indicator-card');
const noticeButton = (page: Page) => page.getByTestId('notice-button');

async function openPhone(page: Page, server: Parameters<typeof signInToHome>[1]): Promise<void> {
  await page.clock.install({ time: BROWSER_NOW });
  await signInToHome(page, server);
}

/** The supervisor's page in a browser context of its own, on the crew of today. */
async function supervisorPage(browser: Browser, server: Parameters<typeof openCrew>[1]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-ES' });
  const page = await context.newPage();
  await openCrew(page, server);
  return page;
}

test('a NO APTO day says why and what to do; the notice waits for the connection, and the crew’s page shows when it arrived', async ({ page, server, context, browser }) => {
  const lucia = await demoWorker(server);
  await sendDay(server, lucia, TODAY, nightRows(TODAY, { sleep: 240, heartRate: 70, hrv: 40 }));
  await openPhone(page, server);

  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0).getByTestId('card-reason')).toHaveText('Dormiste 4 h; tu turno pide al menos 6 h');
  await expect(cards(page).nth(1).getByTestId('card-reason')).toHaveText('Tu fatiga estimada es de 50 %; tu turno pide menos de 50 %');
  await expect(page.getByTestId('no-apto-guidance')).toHaveText(
    'Avisa a tu supervisor antes de empezar el turno. No conduzcas ni operes equipos hasta que te indique cómo seguir.',
  );
  expect(await seriousViolations(page)).toEqual([]);

  // The first sending never reaches the backend: the notice waits on the phone.
  let cut = true;
  await page.route('**/api/colaborador/aviso-supervisor', (route) => (cut && route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
  await noticeButton(page).click();
  await expect(noticeButton(page)).toHaveText('Se enviará al volver la conexión');
  await expect(noticeButton(page)).toBeDisabled();
  await expect(page.getByTestId('notice-status')).toContainText('se enviará solo en cuanto vuelva la conexión');

  // The connection goes and comes back: the notice is sent, once.
  cut = false;
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/colaborador/aviso-supervisor')) posts.push(r.url());
  });
  await context.setOffline(true);
  await expect(page.getByTestId('connectivity-chip')).toHaveText('Offline');
  await context.setOffline(false);
  await homeSettled(page);
  await expect(cards(page)).toHaveCount(2);
  await expect(noticeButton(page)).toHaveText('Aviso enviado');
  const status = await page.getByTestId('notice-status').textContent();
  const time = /a las (\d{2}:\d{2})\./.exec(status ?? '')?.[1];
  expect(time).toMatch(/^\d{2}:\d{2}$/);
  expect(posts).toHaveLength(1);

  // The detail says the same, with the rows out of range.
  await cards(page).nth(1).click();
  await expect.poll(() => currentRoute(page)).toBe('/indicador-detail');
  const reasons = page.getByTestId('detail-reasons').getByRole('listitem');
  await expect(reasons).toHaveText(['Tu fatiga estimada es de 50 %; tu turno pide menos de 50 %', 'Dormiste 4 h; tu turno pide al menos 6 h']);
  await expect(page.locator('[data-route="indicador-detail"]').getByTestId('notice-button')).toHaveText('Aviso enviado');
  expect(await seriousViolations(page)).toEqual([]);

  const crew = await supervisorPage(browser, server);
  const row = crew.getByTestId('crew-row').filter({ hasText: 'Lucía' });
  await expect(row.getByTestId('crew-notice')).toHaveText(`Avisó a las ${time}`);
  expect(await seriousViolations(crew)).toEqual([]);
  await crew.context().close();
});

test('"Mis últimos días" draws and lists the nights with the verdicts the crew’s page shows, and opens an earlier day’s detail', async ({ page, server, browser }) => {
  const lucia = await demoWorker(server);
  const nights = { [dayFrom(-3)]: { sleep: 450, heartRate: 56, hrv: 58 }, [dayFrom(-2)]: { sleep: 240, heartRate: 70, hrv: 40 }, [TODAY]: { sleep: 390, heartRate: 88, hrv: 20 } };
  for (const [day, night] of Object.entries(nights)) await sendDay(server, lucia, day, nightRows(day, night));
  await openPhone(page, server);

  await page.getByTestId('open-my-days').click();
  await expect.poll(() => currentRoute(page)).toBe('/mis-dias');
  const screen = page.locator('[data-route="mis-dias"]');
  const days = screen.getByTestId('day-row');
  await expect(days).toHaveCount(14);
  // The chart says in words what it draws, and names its picture.
  await expect(screen.getByRole('img', { name: 'Gráfico de horas de sueño por noche de los últimos 14 días' })).toBeVisible();
  await expect(screen.locator('figcaption')).toHaveText(
    'Horas de sueño de las últimas 14 noches frente al rango de tu turno, de 6 h a 8 h: 3 noches con datos, 1 por debajo de 6 h; la más corta, 4 h.',
  );
  expect(await seriousViolations(page)).toEqual([]);

  /** The phone's day, newest first, as "verdict | sueño value | fatiga value". */
  const phoneDay = async (i: number) => {
    const day = days.nth(i);
    const values = await day.getByTestId('day-indicator').locator('.day__indicator-value').allTextContents();
    return [await day.getByTestId('day-verdict').innerText(), ...values].join(' | ');
  };
  const crew = await supervisorPage(browser, server);
  for (const back of [0, 1, 2, 3]) {
    const day = dayFrom(-back);
    await crew.getByLabel('Fecha', { exact: true }).fill(day);
    await expect(crew.getByTestId('crew-updated')).toContainText('Actualizado a las');
    await expect
      .poll(async () => {
        const r = (await crewRows(crew)).find((m) => m.name === 'Lucía Ramírez Torres')!;
        // The crew's cells carry the verdict beside the value: the value alone is compared.
        const value = (cell: string) => cell.replace(/ (NO APTO|APTO)$/, '');
        return [r.veredicto, ...(r.sueno === '—' ? [] : [value(r.sueno), value(r.fatiga)])].join(' | ');
      })
      .toBe(await phoneDay(back));
  }
  await crew.context().close();
  expect(await phoneDay(0)).toMatch(/^NO APTO \| 6 hr 30 min \| /);
  expect(await phoneDay(1)).toBe('Sin datos');

  // Two days ago, short of sleep: its own detail, of its own day, without a notice to send.
  await days.nth(2).getByTestId('day-indicator').first().click();
  await expect.poll(() => currentRoute(page)).toBe('/indicador-detail');
  const detail = page.locator('[data-route="indicador-detail"]');
  const [y, m, d] = dayFrom(-2).split('-').map(Number);
  await expect(detail.locator('.detail-date__pill')).toHaveText(formatLongDay(new Date(y!, m! - 1, d!)));
  await expect(detail.getByTestId('detail-reasons').getByRole('listitem').first()).toHaveText('Dormiste 4 h; tu turno pide al menos 6 h');
  await expect(detail.getByTestId('detail-row').first()).toContainText('4 hr');
  await expect(detail.getByTestId('notice-button')).toHaveCount(0);
  await detail.getByRole('button', { name: 'Volver' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/mis-dias');
});
