/*
 * Drives the supervisors' page from sign-in to a single worker's day and compares what it shows
 * with figures worked out from the nights sent to the server. Tests that need a crew seed it
 * through the API first, then open the page with the browser's clock set to 10:00 of the day those
 * nights end on. The server process is shared between tests, and the baseURL fixture resets its
 * database for each one. Locator assertions retry until the page catches up, whereas the table
 * reader takes a single snapshot, so it is either polled or called after an assertion that has
 * already waited.
 */
import type { Page } from '@playwright/test';
import { IndicadorDetail } from '../src/app/data/models/indicador_detail';
import { getSubIndicatorColor } from '../src/app/controllers/indicador_detail/indicador_rules';
import { detailRowValue, rangeLine } from '../src/app/ui/pages/indicador_detail_page/detail_texts';
import { seriousViolations } from './support/axe';
import { BROWSER_NOW, TODAY, crewRows, dayFrom, demoWorker, minutesRow, nightRows, openCrew, seedCrew, sendDay, signInAs, type CrewWorker } from './support/crew';
import { test, expect, type TestServer } from './support/fixtures';

/**
 * The supervisors' page at /supervision/ in Chromium against the real server, over a crew
 * whose phones sent their nights through the real API.
 */

const crew = (page: Page) => page.getByTestId('crew-view');
/**
 * Points at the number alone inside the counter, because toHaveText with a string compares the
 * whole text and a label would break the match.
 */
const count = (page: Page, which: 'apto' | 'no-apto' | 'sin-datos') => page.getByTestId(`count-${which}`).locator('.sup-count__n');

/**
 * Each of the three checks retries by itself, so this also serves to wait for the table to settle
 * after a filter, date or shift change.
 */
async function expectCounts(page: Page, apto: number, noApto: number, sinDatos: number): Promise<void> {
  await expect(count(page, 'apto')).toHaveText(String(apto));
  await expect(count(page, 'no-apto')).toHaveText(String(noApto));
  await expect(count(page, 'sin-datos')).toHaveText(String(sinDatos));
}

/**
 * Written the way the browser reports a computed colour, since toHaveCSS compares the resolved
 * value and not the stylesheet's notation.
 */
const APTO_GREEN = 'rgb(46, 125, 50)';
const NO_APTO_RED = 'rgb(198, 40, 40)';

test.describe('signing in', () => {
  test('refuses a wrong password and a worker, then opens the crew of today and the supervisor’s shift', async ({ page, server }) => {
    // Everything runs under the server's content security policy: nothing it refuses is tried.
    const refused: string[] = [];
    // Attached before the first navigation, so that messages from the initial load are collected
    // too. Other console output is ignored.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // The clock has to be installed before goto: the page's scripts then see this time from their
    // first line, and the date they pick agrees with TODAY.
    await page.clock.install({ time: BROWSER_NOW });
    await page.goto('/supervision/');
    await expect(page.getByRole('heading', { name: 'Ingreso de supervisores' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await signInAs(page, server.config.demoSupervisor.email, 'no-es-la-clave');
    await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
    await signInAs(page, server.config.demoWorker.email, server.config.demoWorker.password);
    await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');

    // The form is still open after the refusals, and fill replaces the old values, so no reload is
    // needed between attempts.
    await signInAs(page, server.config.demoSupervisor.email, server.config.demoSupervisor.password);
    await expect(crew(page).getByRole('heading', { name: 'Equipo · Turno Día' })).toBeVisible();
    await expect(page.getByTestId('supervisor-name')).toContainText('Carmen Rojas Villanueva');
    // Labels match by substring unless exact is set. The field's value has the same year-month-day
    // form that TODAY is built in.
    await expect(page.getByLabel('Fecha', { exact: true })).toHaveValue(TODAY);
    await expect(page.getByLabel('Turno', { exact: true })).toHaveValue('1');
    // Asserted last so that it covers the load, the refused attempts and the crew view together.
    expect(refused).toEqual([]);
  });

  test('keeps the session over a reload and ends it with "Cerrar sesión"', async ({ page, server }) => {
    await openCrew(page, server);
    await page.reload();
    await expect(crew(page)).toBeVisible();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('heading', { name: 'Ingreso de supervisores' })).toBeVisible();
    // The second reload shows that signing out ended the stored session: the first reload restored
    // it, so a mere change of view would bring the crew back here.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Ingreso de supervisores' })).toBeVisible();
  });
});

test.describe('the crew table', () => {
  let workers: Record<string, CrewWorker>;
  // Seeded again for each test, so the ids and tokens in workers belong to the current database
  // contents.
  test.beforeEach(async ({ server }) => {
    workers = await seedCrew(server);
  });

  test('shows each worker of the groups on the shift with the verdicts, colours and counts of the day', async ({ page, server }) => {
    await openCrew(page, server);
    // Lucía is the one APTO, Ana and Bruno are NO APTO, Carla and Diego have no data. Elena (group
    // 3) and Mateo (night shift) are outside this crew. Bruno shows that one failing indicator is
    // enough: his sleep passes, but his fatigue does not.
    await expectCounts(page, 1, 2, 2);
    // NO APTO first (the workers to act on), then APTO, then no verdict; by name within each.
    expect(await crewRows(page)).toEqual([
      { name: 'Ana Torres Vidal', veredicto: 'NO APTO', sueno: '4 hr 0 min NO APTO', fatiga: '50.0 % NO APTO', estado: 'Veredicto listo' },
      { name: 'Bruno Díaz Paredes', veredicto: 'NO APTO', sueno: '6 hr 30 min APTO', fatiga: '59.4 % NO APTO', estado: 'Veredicto listo' },
      { name: 'Lucía Ramírez Torres', veredicto: 'APTO', sueno: '7 hr 30 min APTO', fatiga: '5.2 % APTO', estado: 'Veredicto listo' },
      { name: 'Carla Vega Soto', veredicto: 'Sin datos', sueno: '—', fatiga: '—', estado: 'Sin datos del día' },
      { name: 'Diego Ruiz León', veredicto: 'Sin datos', sueno: '—', fatiga: '—', estado: 'Sin sincronizar (+24 h)' },
    ]);
    // The verdicts on the backend's colours: the badge on "Color2", the cell on "Color".
    const bruno = page.getByTestId('crew-row').filter({ hasText: 'Bruno' });
    // Bruno has one verdict of each kind, so his row alone covers both palettes.
    await expect(bruno.getByTestId('cell-sueno').locator('.sup-badge')).toHaveCSS('background-color', APTO_GREEN);
    await expect(bruno.getByTestId('cell-sueno')).toHaveCSS('background-color', 'rgb(221, 243, 228)');
    await expect(bruno.getByTestId('cell-fatiga').locator('.sup-badge')).toHaveCSS('background-color', NO_APTO_RED);
    await expect(bruno.getByTestId('cell-fatiga')).toHaveCSS('background-color', 'rgb(251, 224, 224)');
    await expect(bruno.getByTestId('cell-veredicto').locator('.sup-badge')).toHaveCSS('background-color', NO_APTO_RED);
    expect(await seriousViolations(page)).toEqual([]);

    // Mateo is on the night shift: another shift, another crew.
    await page.getByLabel('Turno', { exact: true }).selectOption({ label: 'Turno Noche' });
    await expect(crew(page).getByRole('heading', { name: 'Equipo · Turno Noche' })).toBeVisible();
    // Polled because crewRows reads the table once, and the rows of the previous shift may still
    // be there.
    await expect.poll(async () => (await crewRows(page)).map((r) => r.name)).toEqual(['Mateo Quispe Huamán']);
    await expectCounts(page, 0, 0, 1);
  });

  test('sorts by verdict and by name, and filters by status', async ({ page, server }) => {
    await openCrew(page, server);
    // First names are unique in this crew, so they are enough to state an order.
    const names = async () => (await crewRows(page)).map((r) => r.name.split(' ')[0]);
    await expect.poll(names).toEqual(['Ana', 'Bruno', 'Lucía', 'Carla', 'Diego']);

    const verdictHeader = page.getByRole('columnheader', { name: 'Veredicto' });
    await verdictHeader.getByRole('button').click();
    await expect(verdictHeader).toHaveAttribute('aria-sort', 'descending');
    // Not a plain reversal of the opening order, which would give Diego, Carla, Lucía, Bruno, Ana.
    // Only the verdict groups turn round; names still ascend within each group.
    await expect.poll(names).toEqual(['Carla', 'Diego', 'Lucía', 'Ana', 'Bruno']);
    await page.getByRole('columnheader', { name: 'Trabajador' }).getByRole('button').click();
    await expect.poll(names).toEqual(['Ana', 'Bruno', 'Carla', 'Diego', 'Lucía']);

    const filter = page.getByLabel('Estado', { exact: true });
    // Carla's only batch holds a night from three days ago but was sent during seeding. She
    // therefore counts as synchronised with nothing for today, while Diego, who never sent
    // anything, falls under the other status.
    await filter.selectOption({ label: 'Sin datos del día' });
    await expect.poll(names).toEqual(['Carla']);
    await filter.selectOption({ label: 'Sin sincronizar (+24 h)' });
    await expect.poll(names).toEqual(['Diego']);
    await filter.selectOption({ label: 'Veredicto listo' });
    await expect.poll(names).toEqual(['Ana', 'Bruno', 'Lucía']);
    // The counts are the whole crew's, whatever the filter.
    await expectCounts(page, 1, 2, 2);
  });

  test('opens a worker’s day with the rows, ranges and bar colours of the phone’s detail page', async ({ page, server }) => {
    await openCrew(page, server);
    await page.getByRole('button', { name: 'Bruno Díaz Paredes' }).click();
    const day = page.getByTestId('worker-view');
    await expect(day.getByRole('heading', { name: 'Bruno Díaz Paredes' })).toBeVisible();

    for (const [indicadorId, title, heading] of [
      [1, 'Sueño', 'SUEÑO'],
      [2, 'Fatiga', 'FATIGA'],
    ] as const) {
      const panel = day.getByRole('article', { name: title });
      await expect(panel.getByRole('heading', { name: heading })).toBeVisible();
      // What the worker's own phone is answered for the same indicator, through the phone's rules.
      const own = await workerDetail(server, workers.bruno!.token, workers.bruno!.usuarioId, indicadorId);
      const items = panel.getByTestId('detail-row');
      // Waits for the panel to load and fixes the number of rows, so the loop below cannot
      // overlook an extra one.
      await expect(items).toHaveCount(own.length);
      for (let i = 0; i < own.length; i++) {
        const row = own[i]!;
        // toHaveText reads the text content, which CSS capitals do not change, so the capitals
        // must be in the text itself.
        await expect(items.nth(i).locator('.detail-item__name')).toHaveText(row.nombre.toUpperCase());
        await expect(items.nth(i).locator('.detail-item__value')).toHaveText(detailRowValue(row));
        const range = rangeLine(row);
        // A row without a range must have no range element at all; an empty one would fail.
        if (range === null) await expect(items.nth(i).locator('.detail-item__range')).toHaveCount(0);
        else await expect(items.nth(i).locator('.detail-item__range')).toHaveText(range);
        await expect(items.nth(i).locator('.detail-item__bar')).toHaveCSS('background-color', cssRgb(getSubIndicatorColor(row).toCss()));
      }
    }
    // These three are literal values, independent of the phone's rules used above. Bruno slept 390
    // minutes, which is 6 hr 30 min, and the 59.4 % of the table appears here as 59%.
    await expect(day.getByRole('article', { name: 'Sueño' }).locator('.main-card__duration')).toHaveText('6 hr 30 min');
    await expect(day.getByRole('article', { name: 'Fatiga' }).locator('.main-card__percentage')).toHaveText('59%');
    // This is the shift's window, not the sleep itself: Bruno's session runs from 23:00 to 05:30.
    await expect(day.getByRole('article', { name: 'Sueño' }).locator('.main-card__since')).toHaveText('Desde ayer 22:00 hasta hoy 06:00');
    expect(await seriousViolations(page)).toEqual([]);

    await day.getByRole('button', { name: 'Volver al equipo' }).click();
    await expect(crew(page)).toBeVisible();
  });

  test('shows the next day empty: every worker without data, no verdict counted', async ({ page, server }) => {
    await openCrew(page, server);
    await page.getByLabel('Fecha', { exact: true }).fill(dayFrom(1));
    await expect(page.getByTestId('crew-no-results')).toHaveText('Todavía no hay resultados de este día.');
    // All five workers of the crew move to the no-data count. Waiting for it also makes the single
    // read of the rows below dependable.
    await expectCounts(page, 0, 0, 5);
    const rows = await crewRows(page);
    expect(rows.map((r) => r.veredicto)).toEqual(Array(5).fill('Sin datos'));
    await page.getByRole('button', { name: 'Lucía Ramírez Torres' }).click();
    await expect(page.getByTestId('worker-empty')).toHaveText('No hay mediciones para la fecha indicada.');
  });

  test('refreshes itself every minute and picks up a batch sent meanwhile', async ({ page, server }) => {
    await openCrew(page, server);
    // The browser's time stands still from here; only runFor moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // Read once the clock is paused, so no refresh can slip in between this reading and the steps
    // that follow.
    const first = await shownSeconds(page);
    await expectCounts(page, 1, 2, 2);

    // Sent from the test process straight to the server, so the paused browser clock does not hold
    // it back. The 420 minutes are the 7 hr 0 min expected below.
    await sendDay(server, workers.carla!, TODAY, nightRows(TODAY, { sleep: 420, heartRate: 60, hrv: 50 }));
    // Half a minute is short of the refresh interval: the server already has Carla's night, but
    // the page must still show the old counts and the old time.
    await page.clock.runFor(30_000);
    await expectCounts(page, 1, 2, 2);
    expect(await shownSeconds(page)).toBe(first);
    await page.clock.runFor(30_000);
    // Carla leaves the no-data group for APTO, turning 1, 2, 2 into 2, 2, 1.
    await expectCounts(page, 2, 2, 1);
    const carla = (await crewRows(page)).find((r) => r.name.startsWith('Carla'));
    expect(carla).toMatchObject({ veredicto: 'APTO', sueno: '7 hr 0 min APTO', estado: 'Veredicto listo' });
    // It says when: a minute after the first load, give or take the sign-in's own seconds.
    expect((await shownSeconds(page)) - first).toBeGreaterThanOrEqual(55);
    expect((await shownSeconds(page)) - first).toBeLessThanOrEqual(61);
  });
});

/** The time of "Actualizado a las HH:MM:SS", in seconds of the day. */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('crew-updated').textContent()) ?? '';
  // Without a match the helper throws and quotes the text, instead of letting NaN reach the
  // comparisons.
  const m = /Actualizado a las (\d\d):(\d\d):(\d\d)/.exec(text);
  if (m === null) throw new Error(`no time in "${text}"`);
  // Two readings can be subtracted directly because the browser's clock starts at 10:00, far from
  // the wrap at midnight.
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

test('a worker’s day after the same night from two writer apps: no stage outgrows the time in bed', async ({ page, server }) => {
  const lucia = await demoWorker(server);
  // 22:00 to 06:00 from one app, and again from another with its own stages and record ids.
  const first = [
    minutesRow('SLEEP_SESSION', TODAY, -120, 360),
    minutesRow('SLEEP_DEEP', TODAY, -120, 0),
    minutesRow('SLEEP_LIGHT', TODAY, 0, 240),
    minutesRow('SLEEP_REM', TODAY, 240, 360),
  ];
  // This app's session is a minute shorter at each end (22:01 to 05:59), so the time in bed stays
  // at 8 hours. Its stages disagree with the first app's in three stretches: 22:00 to 00:00, 02:00
  // to 04:00, and 04:00 to 04:30.
  const second = [
    minutesRow('SLEEP_SESSION', TODAY, -119, 359),
    minutesRow('SLEEP_LIGHT', TODAY, -120, 120),
    minutesRow('SLEEP_DEEP', TODAY, 120, 240),
    minutesRow('SLEEP_AWAKE', TODAY, 240, 270),
    minutesRow('SLEEP_REM', TODAY, 270, 360),
  ];
  await sendDay(server, lucia, TODAY, first);
  // Sent as a separate batch on top of the first. Adding both would give 8 hours of light sleep,
  // and keeping only this one would give 2 hours of deep sleep; the figures expected below match
  // neither.
  await sendDay(server, lucia, TODAY, second);
  await openCrew(page, server);
  await page.getByRole('button', { name: 'Lucía Ramírez Torres' }).click();
  const rows = page.getByRole('article', { name: 'Sueño' }).getByTestId('detail-row');
  // Must come before the read that follows, because evaluateAll does not wait for rows to appear.
  await expect(rows).toHaveCount(6);
  const shown = Object.fromEntries(
    await rows.evaluateAll((items) =>
      items.map((item) => [item.querySelector('.detail-item__name')?.textContent?.trim(), item.querySelector('.detail-item__value')?.textContent?.trim()]),
    ),
  );
  // Each minute counts once. Where the apps disagree, the expected figures have light over deep
  // and awake over REM: 22:00 to 04:00 is light (360), 04:00 to 04:30 awake (30), 04:30 to 06:00
  // REM (90). Total sleep is 360 + 90 = 450 minutes.
  expect(shown).toEqual({
    'SUEÑO TOTAL': '7 hr 30 min',
    'TIEMPO EN CAMA': '8 hr',
    'SUEÑO PROFUNDO': '0 min',
    'SUEÑO REM': '1 hr 30 min',
    'SUEÑO LIGERO': '6 hr',
    DESPIERTO: '30 min',
  });
  // A part that is absent counts as zero: "8 hr" gives 480, "30 min" gives 30, "1 hr 30 min" gives
  // 90.
  const minutes = (text: string) => Number(/(\d+) hr/.exec(text)?.[1] ?? 0) * 60 + Number(/(\d+) min/.exec(text)?.[1] ?? 0);
  const stages = ['SUEÑO PROFUNDO', 'SUEÑO REM', 'SUEÑO LIGERO', 'DESPIERTO'].reduce((sum, name) => sum + minutes(shown[name]), 0);
  // The stages add up to 0 + 90 + 360 + 30 = 480, exactly the time in bed, so the bound has to
  // allow equality.
  expect(stages).toBeLessThanOrEqual(minutes(shown['TIEMPO EN CAMA']));
});

test('a supervisor of another group sees none of these workers', async ({ page, server }) => {
  await seedCrew(server);
  await openCrew(page, server, server.config.demoOtherSupervisor);
  // Elena works the same day shift as the others and also sent a night, so only her group sets her
  // apart.
  await expect.poll(async () => (await crewRows(page)).map((r) => r.name)).toEqual(['Elena Mora Castillo']);
});

test('the crew table and a worker’s day fit a desktop and an upright tablet', async ({ page, server }, testInfo) => {
  await seedCrew(server);
  await page.setViewportSize({ width: 1280, height: 800 });
  // With 'real' no browser clock is installed, so the times in the pictures agree with those the
  // server stamps.
  await openCrew(page, server, server.config.demoSupervisor, 'real');
  for (const [width, height] of [
    [1280, 800],
    [768, 1024],
  ] as const) {
    // The open page is resized without a reload, so the tablet pass also checks that the layout
    // adapts in place.
    await page.setViewportSize({ width, height });
    await expect(crew(page)).toBeVisible();
    // Every column readable without scrolling sideways.
    expect(await page.locator('.sup-table-wrap').evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: testInfo.outputPath(`crew-${width}x${height}.png`) });
    await page.getByRole('button', { name: 'Bruno Díaz Paredes' }).click();
    // Both panels must be present before the width is measured, since evaluate reads the layout
    // once.
    await expect(page.getByTestId('worker-panel')).toHaveCount(2);
    expect(await page.locator('.sup-main').evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: testInfo.outputPath(`worker-${width}x${height}.png`), fullPage: true });
    // The next pass begins by expecting the crew table, so each pass has to end on it.
    await page.getByRole('button', { name: 'Volver al equipo' }).click();
  }
});

/**
 * Asks with the worker's own token and returns the same model objects that the detail-page helpers
 * take. The shift is fixed to 1, so it suits day-shift workers only.
 */
async function workerDetail(server: TestServer, token: string, usuarioId: number, indicadorId: number): Promise<IndicadorDetail[]> {
  const query = new URLSearchParams({ fecha: `${TODAY}T10:00:00.000`, turnoId: '1', usuarioId: String(usuarioId), indicadorId: String(indicadorId) });
  const res = await fetch(`${server.url}/api/mediciones/indicador/resultado/todo?${query}`, { headers: { authorization: `bearer ${token}` } });
  const body = (await res.json()) as { data: Record<string, unknown>[] };
  return body.data.map((row) => IndicadorDetail.fromJson(row));
}

/** "rgba(183, 228, 191, 1)" as the browser reports an opaque colour: "rgb(183, 228, 191)". */
function cssRgb(rgba: string): string {
  // Only an alpha of exactly 1 is rewritten. Any other string is returned as it came, because
  // browsers keep the rgba form for translucent colours.
  const m = /^rgba\((\d+), (\d+), (\d+), 1\)$/.exec(rgba);
  return m === null ? rgba : `rgb(${m[1]}, ${m[2]}, ${m[3]})`;
}
