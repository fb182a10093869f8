/*
 * Checks the dashboard from several sides: what the page draws, which requests it sends, and what
 * the backend and the app's own store hold afterwards. Most tests begin with openHome, which sets
 * the hour and signs in; those that need results on screen then sync once. Waits for a request or
 * an answer are created before the action that causes it, because Playwright reports only what
 * happens after the wait starts. Failures are staged by intercepting the sync address, and the
 * interception is lifted when the real backend should answer again. Counts on the server are
 * compared with the size of the batch sent, which exposes both lost and doubled readings.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './support/axe';
import { test, expect, currentRoute, waitForApp } from './support/fixtures';
import { home, nextAnswer, readingsOnServer, resultDialog, signInFromLogin, signInToHome, store, tapSync, type AppWindow } from './support/home';

/**
 * The home against the real backend and the simulated Health Connect: the dashboard a
 * worker opens every day, the sync it starts, the shift change, the detail of a result and
 * the sign-out. The clock is the page's own (installed at a chosen hour) and flows.
 */

const morning = (hour = 10) => new Date(2026, 11, 20, hour, 0, 0);

/**
 * Months count from zero in Date, so the default moment is 20 December 2026 at 10:00. The server's
 * type is borrowed from signInToHome, so the two signatures cannot drift apart.
 */
async function openHome(page: Page, server: Parameters<typeof signInToHome>[1], at = morning()): Promise<void> {
  await page.clock.install({ time: at });
  await signInToHome(page, server);
}

/** Syncs from the dashboard and closes the success dialog; answers how many readings the batch held. */
async function syncOnce(page: Page): Promise<{ rows: number }> {
  // Left unawaited on purpose: the promise has to be listening before the tap. The batch size is
  // read from the request body, not from the answer.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/mediciones/sincronizar'));
  await tapSync(page);
  const body = (await sent).postDataJSON() as { data: unknown[] };
  await expect(resultDialog(page, 'success')).toBeVisible();
  await resultDialog(page, 'success').getByRole('button', { name: 'Continuar' }).click();
  // Waits until the dialog has gone, so that the caller's next click lands on the dashboard. The
  // helper expects a day with something new to send; syncing the same day again brings the info
  // dialog and this would time out.
  await expect(resultDialog(page, 'success')).toHaveCount(0);
  return { rows: body.data.length };
}

test.describe('greeting', () => {
  for (const [hour, text, picture] of [
    [8, 'Buenos días', 'sun'],
    [15, 'Buenas tardes', 'sunset'],
    [21, 'Buenas noches', 'moon'],
  ] as const) {
    // Each row becomes its own test with the clock at that hour. The hours at which one greeting
    // gives way to the next are not covered.
    test(`at ${hour}:00 it reads "${text}" beside the ${picture} picture`, async ({ page, server }) => {
      await openHome(page, server, morning(hour));
      await expect(page.getByTestId('home-greeting')).toHaveText(`Hola Lucía, ${text}!`);
      // Accepts the picture either as a data-image attribute or as an img source. Because both may
      // match, the first is taken, and it need only be in the document, not visible.
      await expect(home(page).locator(`[data-image="assets/images/${picture}.svg"], img[src$="${picture}.svg"]`).first()).toBeAttached();
    });
  }
});

test('the shift card wears the shift\'s colours; "Cambiar" moves the worker to another shift', async ({ page, server }) => {
  await openHome(page, server);
  // A locator is looked up anew at each use, so this one still finds the card after the shift has
  // changed.
  const card = page.getByTestId('shift-card');
  await expect(card.getByRole('heading', { name: 'Turno Día' })).toBeVisible();
  await expect(card).toHaveCSS('background-color', 'rgb(255, 243, 196)');
  await expect(card.getByRole('heading', { name: 'Turno Día' })).toHaveCSS('color', 'rgb(92, 74, 0)');
  await expect(card).toContainText('Dormir entre las 10:00 PM y 06:00 AM');

  const update = page.waitForRequest((r) => r.url().endsWith('/api/colaborador/actualizar-turno'));
  await card.getByRole('button', { name: 'Cambiar' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Selecciona un turno');
  await expect(sheet).toContainText('Elige una opción de la lista');
  await sheet.getByRole('button', { name: 'Turno Noche' }).click();
  // toEqual compares the whole body, so an added or missing field fails as well. TurnoID 2
  // corresponds to the "Turno Noche" option just tapped.
  expect((await update).postDataJSON()).toEqual({ UsuarioID: 1, ColaboradorID: 101, TurnoID: 2, UsuarioAccion: 1 });

  await expect(page.getByTestId('message-success')).toContainText('Turno actualizado correctamente');
  await expect(card.getByRole('heading', { name: 'Turno Noche' })).toBeVisible();
  await expect(card).toContainText('Dormir entre las 08:00 AM y 04:00 PM');
  await expect(card).toHaveCSS('background-color', 'rgb(31, 42, 90)');
  // The progress dialog must not stay behind once the change has been confirmed.
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
});

test('a tap outside the shift sheet sends nothing', async ({ page, server }) => {
  await openHome(page, server);
  let sent = false;
  // Records a matching request at any time from here on, so the flag can be checked once the sheet
  // has closed.
  page.on('request', (r) => void (r.url().endsWith('/actualizar-turno') && (sent = true)));
  await page.getByTestId('shift-card').getByRole('button', { name: 'Cambiar' }).click();
  await expect(page.locator('ion-action-sheet')).toContainText('Selecciona un turno');
  // The position is measured from the backdrop's top left corner. A point near the top keeps clear
  // of the sheet, which rises from the bottom and could cover the backdrop's centre.
  await page.locator('ion-action-sheet ion-backdrop').click({ position: { x: 200, y: 40 } });
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  expect(sent).toBe(false);
});

test.describe('sync', () => {
  test('sends the day as one batch; the success dialog follows the spinner; the cards show the backend\'s verdicts', async ({ page, server }) => {
    await openHome(page, server);
    await expect(page.getByTestId('no-results')).toHaveText('No hay datos de sueño');
    // Starting from zero lets the later count on the server be compared directly with the batch
    // size.
    expect(readingsOnServer(server)).toBe(0);

    const results = nextAnswer<{ data: { Nombre: string; ResultadoNombre: string }[] }>(page, (url) =>
      url.includes('/api/mediciones/indicador/resultado/dia'),
    );
    // Until the spinner exists the expression is null and the wait goes on; then it yields the
    // page's own time at that moment.
    const spinnerAt = page.waitForFunction(() => document.querySelector('[data-testid="progress-dialog"]') && Date.now());
    // Started but not awaited yet, because the spinner has to be timed while the sync is still
    // running.
    const sent = syncOnce(page);
    const shownAt = await (await spinnerAt).jsonValue();
    const { rows } = await sent;
    expect(rows).toBeGreaterThan(10);
    expect(readingsOnServer(server)).toBe(rows);

    // The verdicts of the day's results after the sync, card by card.
    const day = await results;
    const cards = page.getByTestId('indicator-card');
    await expect(cards).toHaveCount(2);
    // Cards are matched by position, so this also requires them to appear in the order of the
    // backend's answer.
    for (const [i, indicador] of day.data.entries()) {
      await expect(cards.nth(i)).toContainText(indicador.Nombre);
      await expect(cards.nth(i)).toContainText(indicador.ResultadoNombre);
    }
    // Both times come from the page's clock and can be compared: with the spinner seen at t, this
    // must read at least t + 2000 ms.
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(Number(shownAt) + 2000);

    // The same day again: nothing new to send.
    await tapSync(page);
    await expect(resultDialog(page, 'info')).toContainText('No hay información nueva para sincronizar');
    await resultDialog(page, 'info').getByRole('button', { name: 'Entendido' }).click();
    // The count has not moved, so the second tap added nothing on the server.
    expect(readingsOnServer(server)).toBe(rows);
  });

  test('a refusing backend: the error dialog, one pending batch; with the backend back, "Reintentar" sends it once', async ({ page, server }) => {
    await openHome(page, server);
    // The 500 is answered by the test itself, so the batch never reaches the backend and the count
    // there stays at zero.
    await page.route('**/api/mediciones/sincronizar', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ Valor: 0, Mensaje: 'Error interno.', data: [] }) }),
    );
    await tapSync(page);
    await expect(resultDialog(page, 'error')).toContainText('Error en la sincronización');
    const pending = await store(page, (s) => s.getPendingHealthData());
    expect(pending).toHaveLength(1);
    // A batch enters the queue with zero attempts: the send that failed is not counted as a retry.
    expect(pending[0]).toMatchObject({ intentos: 0, razonError: 'Error del servidor' });
    // The size is noted while the batch is still queued, to be compared with the server once the
    // retry has emptied the queue.
    const rows = (pending[0]!.datos as unknown[]).length;
    expect(readingsOnServer(server)).toBe(0);

    // The interception must go before "Reintentar" is tapped, or the retry would meet the same
    // 500.
    await page.unroute('**/api/mediciones/sincronizar');
    const retried = page.waitForResponse((r) => r.url().endsWith('/api/mediciones/sincronizar'));
    await resultDialog(page, 'error').getByRole('button', { name: 'Reintentar' }).click();
    await expect(resultDialog(page, 'error')).toHaveCount(0);
    await retried;
    // Polled because the queue is updated after the response has arrived, not at the same instant.
    await expect.poll(() => store(page, (s) => s.getPendingHealthData().length)).toBe(0);
    expect(readingsOnServer(server)).toBe(rows);
  });

  test('offline, "Sincronizar" only says "Sin conexión"', async ({ page, server, context }) => {
    await openHome(page, server);
    // The connection is cut after the sign-in, which needs the backend.
    await context.setOffline(true);
    await expect(page.getByTestId('connectivity-chip')).toHaveText('Offline');
    await expect(page.getByTestId('no-results')).toBeVisible();
    // The no-internet screen covers the dashboard; back closes it and the dashboard is there.
    await page.evaluate(() => (window as unknown as AppWindow).__ventora.backAction());
    let sent = false;
    page.on('request', (r) => void (r.url().endsWith('/sincronizar') && (sent = true)));
    await tapSync(page);
    await expect(page.getByTestId('message-offline')).toContainText('Necesitas conexión a internet para sincronizar los datos');
    expect(sent).toBe(false);
  });
});

test.describe('a reload at any moment of a sync run loses no reading', () => {
  // The same run is cut at four points: the request held back, the batch stored but its answer
  // withheld, the answer delivered, and a 500 delivered. In each case the server must end with
  // exactly the readings of that batch.
  for (const moment of ['before the send', 'during the send', 'right after the answer', 'right after a refusal'] as const) {
    test(moment, async ({ page, server }) => {
      await openHome(page, server);
      let rows = 0;
      let reachedServer = false;
      await page.route('**/api/mediciones/sincronizar', async (route) => {
        // Counted before any branch, so the expected number is known even when the request goes no
        // further.
        rows = (route.request().postDataJSON() as { data: unknown[] }).data.length;
        if (moment === 'before the send') return; // held: the request never reaches the backend
        if (moment === 'right after a refusal') {
          await route.fulfill({ status: 500, contentType: 'application/json', body: '{"Valor":0,"Mensaje":"x","data":[]}' });
          return;
        }
        // route.fetch performs the request and hands the response to the test, not to the page.
        // From here the backend has the batch while the app still knows nothing of it.
        const response = await route.fetch();
        reachedServer = true;
        if (moment === 'during the send') return; // stored by the backend, the answer never arrives
        await route.fulfill({ response });
      });
      await tapSync(page);
      await expect.poll(() => rows).toBeGreaterThan(0);
      // In these two cases the reload must not come before the backend has answered; otherwise
      // they would turn into the "before the send" case.
      if (moment === 'during the send' || moment === 'right after the answer') await expect.poll(() => reachedServer).toBe(true);
      await page.reload();
      await page.unroute('**/api/mediciones/sincronizar');
      await waitForApp(page);
      await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/home');
      // The next start's pass over the queue takes up whatever did not get through.
      await expect.poll(() => readingsOnServer(server), { timeout: 20_000 }).toBe(rows);
      // Both places where a batch can wait must be empty: the pending queue and the slot for the
      // batch in flight. In the "during the send" case the backend already held the readings, so
      // the count above also shows that nothing was stored twice.
      await expect.poll(() => store(page, (s) => [s.getPendingHealthData().length, s.getInFlightHealthBatch()])).toEqual([0, null]);
    });
  }

  test('a reload while a pass is sending a pending batch: the next start sends it, each reading once', async ({ page, server }) => {
    await openHome(page, server);
    // This first refusal serves only to put a batch in the queue; the real subject is the retry
    // that follows.
    await page.route('**/api/mediciones/sincronizar', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"Valor":0,"Mensaje":"x","data":[]}' }),
    );
    await tapSync(page);
    await expect(resultDialog(page, 'error')).toBeVisible();
    const rows = ((await store(page, (s) => s.getPendingHealthData()))[0]!.datos as unknown[]).length;
    await page.unroute('**/api/mediciones/sincronizar');
    let fetched = false;
    // The handler passes the batch to the backend but never fulfils the route, so the page is
    // still waiting for its answer when it is reloaded.
    await page.route('**/api/mediciones/sincronizar', async (route) => {
      await route.fetch();
      fetched = true; // the backend stored it; the answer is lost with the reload
    });
    await resultDialog(page, 'error').getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => fetched).toBe(true);
    await page.reload();
    await page.unroute('**/api/mediciones/sincronizar');
    await waitForApp(page);
    await expect.poll(() => store(page, (s) => s.getPendingHealthData().length), { timeout: 20_000 }).toBe(0);
    // The batch had already been stored before the reload, so an equal count means that emptying
    // the queue did not double it.
    expect(readingsOnServer(server)).toBe(rows);
  });
});

test('pull to refresh: the refresher completes only once the profile reload has answered', async ({ page, server }) => {
  await openHome(page, server);
  // The promise's executor runs at once, so release is assigned before anything can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route('**/api/usuarios/obtener**', async (route) => {
    asked = true;
    // Holds the profile request open until the test calls release, which leaves time to look at
    // the refresher in between.
    await held;
    await route.continue();
  });
  // The refresher's own event, as its pull gesture fires it; the test sees when it is told to complete.
  await page.evaluate(() => {
    const refresher = document.querySelector('ion-refresher')!;
    (window as unknown as { refreshDone: boolean }).refreshDone = false;
    // Object.assign changes the element itself, so the flag is raised whether the app calls
    // complete on the element or on the event's detail.
    const target = Object.assign(refresher, { complete: async () => void ((window as unknown as { refreshDone: boolean }).refreshDone = true) });
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: target.complete } }));
  });
  const done = () => page.evaluate(() => (window as unknown as { refreshDone: boolean }).refreshDone);
  // First the request must have been made, then the refresher must still be waiting. Checked the
  // other way round, the false could merely mean that nothing had started.
  await expect.poll(() => asked).toBe(true);
  expect(await done()).toBe(false);
  release();
  await expect.poll(done).toBe(true);
});

test('a result card opens its detail from the right, with its rows; back returns to the dashboard', async ({ page, server }) => {
  await openHome(page, server);
  // The sync puts the result cards on the dashboard, and one of them is opened below.
  await syncOnce(page);
  const detailAnswer = nextAnswer<{
    data: { Nombre: string; EstadoRango: string; UOM: string; RangoMinimo: number | null; RangoMaximo: number | null }[];
  }>(page, (url) => url.includes('/indicador/resultado/todo'));
  await page.getByTestId('indicator-card').first().click();
  await expect.poll(() => currentRoute(page)).toBe('/indicador-detail');
  const rows = (await detailAnswer).data;
  // The search is limited to this route's element, because the dashboard lies under the detail in
  // the stack.
  const detail = page.locator('[data-route="indicador-detail"]');
  await expect(detail.getByRole('heading', { name: 'Sueño' })).toBeVisible();
  await expect(detail.getByTestId('detail-main-card')).toContainText('SUEÑO');
  const items = detail.getByTestId('detail-row');
  await expect(items).toHaveCount(rows.length);
  // Background expected for each EstadoRango; a value other than these two falls back to grey in
  // the check below.
  const bar = { '1': 'rgb(183, 228, 191)', '0': 'rgb(255, 182, 182)' } as Record<string, string>;
  for (const [i, row] of rows.entries()) {
    await expect(items.nth(i)).toContainText(row.Nombre.toUpperCase());
    await expect(items.nth(i).locator('.detail-item__bar, [data-testid="detail-bar"]').first()).toHaveCSS('background-color', bar[row.EstadoRango] ?? 'rgb(114, 114, 114)');
    // A row measured against a range says which: "Mayor que", "Menor que" or "Entre … y …".
    const range = items.nth(i).locator('.detail-item__range');
    // The order of the cases matters. A row with no state shows no range; otherwise a missing
    // maximum is tested first. A minimum of 7 with no maximum reads "Mayor que", a maximum of 7
    // with no minimum reads "Menor que", and both together read "Entre … y …".
    if (row.EstadoRango === '') await expect(range).toHaveCount(0);
    else if (row.RangoMaximo == null) await expect(range).toHaveText(/^Mayor que /);
    else if (row.RangoMinimo == null) await expect(range).toHaveText(/^Menor que /);
    else await expect(range).toHaveText(/^Entre .+ y .+$/);
  }
  expect(await seriousViolations(page)).toEqual([]);
  await detail.getByRole('button', { name: 'Volver' }).click();
  await expect.poll(() => currentRoute(page)).toBe('/home');
  await expect(page.getByTestId('indicator-card')).toHaveCount(2);
});

test.describe('sign-out', () => {
  test('"Cancelar" keeps everything; "Cerrar sesión" ends on the sign-in with an empty store and no way back', async ({ page, server }) => {
    await openHome(page, server);
    const bar = page.getByRole('navigation', { name: 'Navegación principal' });
    // Role names match without regard to case, so the bar's button and the dialog's would answer
    // to the same name. Limiting each search to its container keeps them apart.
    await bar.getByRole('button', { name: 'Cerrar Sesión' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cerrar sesión' });
    await expect(dialog).toContainText('¿Está seguro de que desea cerrar sesión?');
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog).toHaveCount(0);
    // After "Cancelar" both the route and the stored token must be as before.
    expect(await currentRoute(page)).toBe('/home');
    expect(await store(page, (s) => s.getAuthToken())).not.toBe('');

    await bar.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('dialog', { name: 'Cerrar sesión' }).getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/login');
    // Polled because the route may change before the store has been emptied. The number of keys is
    // checked too, so leftovers other than the credentials would show up.
    await expect.poll(() => store(page, (s) => [s.keys().length, s.getAuthToken(), s.getPassword()])).toEqual([0, '', '']);
    // With the sign-in as the only entry in the stack, the back action that follows has no page to
    // return to.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__ventora.navigator.stack.value.map((e) => e.name))).toEqual(['/login']);
    await page.evaluate(() => (window as unknown as AppWindow).__ventora.backAction());
    expect(await currentRoute(page)).toBe('/login');
  });
});

test('going offline empties the cards and shows "Offline"; coming back reloads them', async ({ page, server, context }) => {
  await openHome(page, server);
  await syncOnce(page);
  await expect(page.getByTestId('indicator-card')).toHaveCount(2);
  await context.setOffline(true);
  await expect(page.getByTestId('connectivity-chip')).toHaveText('Offline');
  // The cards must disappear, not linger with the results of the earlier sync.
  await expect(page.getByTestId('indicator-card')).toHaveCount(0);
  await expect(page.getByTestId('no-results')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByTestId('message-success')).toContainText('Conexión restaurada. Sincronizando datos...');
  await expect(page.getByTestId('connectivity-chip')).toHaveText('Online');
  // No second sync is tapped, so the cards return through the app's own reload after the
  // connection is restored.
  await expect(page.getByTestId('indicator-card')).toHaveCount(2);
});

test('Health Connect unavailable on the phone or in the profile: said so at the start and on the dashboard, with no store link', async ({ page, server }) => {
  // Set by an init script so that the simulated phone is already in this state when the app
  // starts. The test does not use openHome, because the dialog has to be answered before signing
  // in.
  await page.addInitScript(() => {
    (window as unknown as { __ventoraSimPreset: unknown }).__ventoraSimPreset = { health: { status: 'sdkUnavailable', installed: false } };
  });
  await page.clock.install({ time: morning() });
  await page.goto('/');
  await waitForApp(page);
  const dialog = page.getByRole('alertdialog', { name: 'Health Connect no disponible' });
  await expect(dialog).toContainText(
    'Health Connect no está disponible en este dispositivo o perfil, así que Ventora no podrá leer tus datos de salud.',
  );
  // Given an array, toHaveText requires exactly this many elements, so a second button, such as
  // one leading to a store, would fail here.
  await expect(dialog.getByRole('button')).toHaveText(['Continuar']);
  await dialog.getByRole('button', { name: 'Continuar' }).click();

  await signInFromLogin(page, server);
  const tile = page.getByTestId('health-status');
  await expect(tile).toHaveText('Health Connect no está disponible en este dispositivo o perfil');
  await expect(tile.getByRole('button')).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the dashboard and the shift sheet pass an accessibility scan', async ({ page, server }) => {
  await openHome(page, server);
  // Syncing first brings the result cards into the scan as well.
  await syncOnce(page);
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByTestId('shift-card').getByRole('button', { name: 'Cambiar' }).click();
  await expect(page.locator('ion-action-sheet')).toContainText('Selecciona un turno');
  // A second scan, since the open sheet adds content that was not there during the first.
  expect(await seriousViolations(page)).toEqual([]);
});

test.describe('"Horas dormidas"', () => {
  // Gives a December 2026 moment in milliseconds, the unit the simulated records use for their
  // times.
  const at = (day: number, hh: number, mm = 0) => new Date(2026, 11, day, hh, mm).getTime();
  // Source details shared by the records below; only the id differs, and the checks on stored
  // uuids rely on it.
  const band = (id: string) => ({
    id,
    dataOrigin: { packageName: 'com.mi.health', appName: 'Mi Fitness' },
    recordingMethod: 2,
    device: { manufacturer: 'Xiaomi', model: 'Smart Band 9', type: 6 },
  });
  // Builds a session whose two stages meet without a gap: the first lasts 90 minutes, the second
  // runs to the end. For a night from 22:44 to 06:30 the change falls at 00:14. A night must be
  // longer than 90 minutes, or the second stage would end before it starts.
  const night = (id: string, from: number, to: number) => ({
    recordType: 'SleepSession',
    startTime: from,
    endTime: to,
    title: null,
    stages: [
      { startTime: from, endTime: from + 90 * 60_000, stage: 4 },
      { startTime: from + 90 * 60_000, endTime: to, stage: 5 },
    ],
    metadata: band(id),
  });
  // One record with a sample per time, counting up from 55, so three times give 55, 56 and 57. The
  // times must be in ascending order and not empty, since the first and last become the record's
  // bounds.
  const beats = (id: string, times: number[]) => ({
    recordType: 'HeartRate',
    startTime: times[0],
    endTime: times.at(-1),
    samples: times.map((time, i) => ({ time, beatsPerMinute: 55 + i })),
    metadata: band(id),
  });

  /** The backend's sleep figure for the app's next request of the day's result, as the dashboard writes it ("7hr 46min"). */
  const dayResult = (page: Page): Promise<string> =>
    nextAnswer<{ data: { TotalSesionReal: number }[] }>(page, (url) => url.includes('/api/mediciones/indicador/resultado/dia')).then(
      (answer) => {
        const minutes = answer.data[0]!.TotalSesionReal;
        // 466 minutes become 7 whole hours and a remainder of 46, hence "7hr 46min". Truncating
        // drops any fraction of a minute.
        return `${Math.trunc(minutes / 60)}hr ${Math.trunc(minutes % 60)}min`;
      },
    );

  test('after a sync, a reload, a resume and offline it reads the backend\'s figure: one night, counted once', async ({ page, server, context }) => {
    // A phone whose band recorded only these: two nights that each woke after 06:00, the end
    // of the worker's 22:00–06:00 window, so the night before also meets today's look-back.
    await page.addInitScript(() => void ((window as unknown as { __ventoraSimPreset: unknown }).__ventoraSimPreset = { health: { empty: true } }));
    await openHome(page, server);
    // The night ending on the 20th lasts from 22:44 to 06:30, which is 7 h 46 min. The one before
    // lasts 8 h 10 min, so counting both would give 15 h 56 min.
    await page.evaluate(
      (records) => (window as unknown as { __ventoraSim: { health: { addRecords(r: unknown[]): Promise<void> } } }).__ventoraSim.health.addRecords(records),
      [night('night-19', at(18, 22, 30), at(19, 6, 40)), night('night-20', at(19, 22, 44), at(20, 6, 30)), beats('hr-20', [at(20, 1), at(20, 3), at(20, 5)])],
    );

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/mediciones/sincronizar'));
    await tapSync(page);
    const rows = ((await sent).postDataJSON() as { data: { FechaInicio: string }[] }).data;
    // The earlier night began on the 18th, so no reading in the batch may start on that date.
    expect(rows.some((r) => r.FechaInicio.startsWith('2026-12-18'))).toBe(false);
    await expect(resultDialog(page, 'success')).toBeVisible();
    // Starts listening before the dialog is closed, so that the request made after the close
    // cannot be missed.
    const afterSync = dayResult(page);
    await resultDialog(page, 'success').getByRole('button', { name: 'Continuar' }).click();
    const figure = await afterSync;
    expect(figure).toBe('7hr 46min');
    const hours = page.getByTestId('hours-slept');
    await expect(hours).toHaveText(figure);
    // The app's own list for today must leave out the earlier night too, not just the batch it
    // sent.
    expect((await store(page, (s) => s.getTodayHealthUUIDs())).some((uuid) => uuid.startsWith('night-19'))).toBe(false);

    await page.reload();
    // Registered once the old page is gone: the new start asks as soon as its store is open.
    const afterReload = dayResult(page);
    await waitForApp(page);
    expect(await afterReload).toBe(figure);
    await expect(hours).toHaveText(figure);

    // Back to the foreground: the resume reloads the day's result and recomputes the phone's own figure.
    const afterResume = dayResult(page);
    await page.evaluate(() => {
      const show = (state: 'hidden' | 'visible') => {
        // visibilityState has no setter, so an own property on the document hides the real one. It
        // must be configurable, because the second call defines it again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      // Hidden comes first, since returning to the foreground is a change from hidden to visible.
      show('hidden');
      show('visible');
    });
    expect(await afterResume).toBe(figure);
    await expect(hours).toHaveText(figure);

    // Offline the day's result is gone; the phone's own figure says the same.
    await context.setOffline(true);
    await expect(page.getByTestId('connectivity-chip')).toHaveText('Offline');
    await page.evaluate(() => (window as unknown as AppWindow).__ventora.backAction());
    await expect(page.getByTestId('no-results')).toBeVisible();
    await expect(hours).toHaveText(figure);
    // The sleep window is blank while the hours still show a figure, so the two do not share the
    // same source offline.
    await expect(page.getByTestId('sleep-window')).toHaveText('--/--');
  });
});

test('a bottom message sits above the bottom bar and under the shift sheet: "Cancelar" and the bar\'s buttons take their taps', async ({ page, server }) => {
  await openHome(page, server);
  await page.evaluate(() =>
    (window as unknown as { __ventora: { messages: { show(m: unknown): void } } }).__ventora.messages.show({
      title: 'Error',
      text: 'Un mensaje que dura',
      style: 'error',
      durationMs: 600_000,
    }),
  );
  const message = page.getByTestId('message-error');
  await expect(message).toBeVisible();
  const bar = page.getByRole('navigation', { name: 'Navegación principal' });
  // The bar's top edge in page pixels, the limit that the message's bottom edge is measured
  // against below.
  const barTop = (await bar.boundingBox())!.y;
  // Once it has slid in, the whole message stands above the bar.
  await expect.poll(async () => {
    // Measured repeatedly because the message is still moving at first. With the bar's top at 700,
    // a message at 640 that is 56 high ends at 696 and passes; the extra pixel allows for
    // rounding.
    const box = (await message.boundingBox())!;
    return box.y + box.height;
  }).toBeLessThanOrEqual(barTop + 1);
  // Guards against a collapsed message, which would pass the position check without showing its
  // text.
  expect((await message.boundingBox())!.height).toBeGreaterThan(40);

  // The bar's own entry takes the tap: its dialog opens, and closes again.
  await bar.getByRole('button', { name: 'Cerrar Sesión' }).click();
  const signOut = page.getByRole('dialog', { name: 'Cerrar sesión' });
  await signOut.getByRole('button', { name: 'Cancelar' }).click();
  await expect(signOut).toHaveCount(0);

  let sent = false;
  page.on('request', (r) => void (r.url().endsWith('/actualizar-turno') && (sent = true)));
  await page.getByTestId('shift-card').getByRole('button', { name: 'Cambiar' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Selecciona un turno');
  // Playwright taps only what the pointer would reach: a message over the button fails this.
  await sheet.getByRole('button', { name: 'Cancelar' }).click({ timeout: 5000 });
  await expect(sheet).toHaveCount(0);
  expect(sent).toBe(false);
  // The message, set to last 600,000 ms (ten minutes), must still be up at the end; otherwise the
  // taps above would have proved nothing about it.
  await expect(message).toBeVisible();
});
