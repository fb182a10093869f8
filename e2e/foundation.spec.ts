/*
 * Drives the running app in a browser, mostly through the objects it exposes on window, and checks
 * start-up, themes, uncaught errors, messages, the route stack, stored data and pictures. A test
 * typically opens the page through openApp, acts inside page.evaluate, then judges the result from
 * outside with locators or currentRoute. Code given to page.evaluate runs in the page and cannot
 * see the test's variables, so values travel as arguments and results come back as plain data.
 * Where a reload follows a write, the write must have been committed first, which is why storeRaw
 * and flush are awaited.
 */
import { test, expect, waitForApp, currentRoute } from './support/fixtures';
import type { Page } from '@playwright/test';

/**
 * Describes just the members these tests call; the casts to it check nothing at run time. Since
 * feedback is an open record, a misspelt method name still compiles and fails only when the page
 * calls it.
 */
type Hooks = {
  __ventora: {
    navigator: { toNamed(n: string): Promise<void>; offAllNamed(n: string): Promise<void>; stack: { value: { name: string }[] } };
    registry: { registeredNames(): string[] };
    container: { plain: { write(k: string, v: unknown): void; read(k: string): unknown; flush(): Promise<void> } };
    feedback: Record<string, (text?: string) => void>;
  };
  __ventoraImageProbe(p: { imagePath: string; height: number; width: number } | null): void;
};

/** Opens the app with the clock held, so the splash's own timers never move on their own. */
async function openApp(page: Page, path = '/'): Promise<void> {
  // Installed before the navigation so that the timers the app creates during start-up already
  // belong to the controlled clock, which runFor can then move forward.
  await page.clock.install();
  await page.goto(path);
  await waitForApp(page);
}

/** Writes a value straight into the app's IndexedDB store, as an earlier run would have. */
async function storeRaw(page: Page, key: string, value: unknown): Promise<void> {
  // Playwright waits for the promise returned here, so storeRaw ends only when the page has
  // finished its transaction. Key and value go in as a tuple because the function is serialised
  // into the page.
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('ventora');
        // Opening without a version fires this only when the database does not exist yet. An
        // existing one opens at its current version with its contents untouched.
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          // The value is stored as JSON text, so true is written as the string "true". The object
          // store has no key path, which is why the key must be passed as the second argument.
          tx.objectStore('kv').put(JSON.stringify(v), k as string);
          // Resolving on the transaction's completion, not on the success of the put, means a
          // reload straight afterwards finds the value.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

test.describe('start-up and themes', () => {
  test('starts on the splash route and paints the light theme when nothing is stored', async ({ page }) => {
    await openApp(page);
    expect(await currentRoute(page)).toBe('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // A computed colour comes back in rgb() form, while a custom property keeps the text it was
    // declared with. That is why the next check expects a hex string and trims the spaces around
    // it.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(248, 249, 250)');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim())).toBe('#2C5364');
  });

  test('paints the dark theme at the next start once "theme" holds true', async ({ page }) => {
    // IndexedDB belongs to an origin, so the app's page has to be loaded once before the value can
    // be written. The theme is then judged after a second start.
    await openApp(page);
    await storeRaw(page, 'theme', true);
    await page.reload();
    await waitForApp(page);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 18, 18)');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim())).toBe('#6EC6FF');
  });

  test('stops with a Spanish message, not a blank page, when the store cannot be opened', async ({ page }) => {
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so the app's first attempt to open the store
      // already throws. The patch sits on the prototype because indexedDB inherits open from
      // there.
      Object.defineProperty(IDBFactory.prototype, 'open', {
        value() {
          throw new DOMException('The user denied permission to access the database.', 'SecurityError');
        },
      });
    });
    // The test waits for the alert and not for a ready app, since start-up is expected to end at
    // that message.
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('No se pudo iniciar Ventora');
    await expect(page.getByRole('alert')).toContainText('almacenamiento');
  });
});

test.describe('uncaught errors', () => {
  test('logs an asynchronous error nobody caught with "Error no capturado: " and keeps running', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await openApp(page);
    await page.evaluate(() => {
      // Neither returned nor awaited: a returned rejection would make page.evaluate itself fail,
      // and the page would never see it as unhandled.
      void Promise.reject(new Error('fallo sin dueño'));
    });
    // toContain on an array compares whole elements, so the prefix and the "Exception: " part must
    // match the logged line exactly.
    await expect.poll(() => lines).toContain('Error no capturado: Exception: fallo sin dueño');
    // Moving to another route afterwards shows that the app still works after the error.
    await page.evaluate(() => (window as unknown as Hooks).__ventora.navigator.offAllNamed('/login'));
    await expect.poll(() => currentRoute(page)).toBe('/login');
  });
});

test.describe('messages and the progress dialog', () => {
  test('shows two error messages one after the other', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      const w = window as unknown as Hooks;
      // Both calls are made in one go, so the second arrives while the first message is still up
      // and has to wait its turn.
      w.__ventora.feedback.showMessageError!('Primero');
      w.__ventora.feedback.showMessageError!('Segundo');
    });
    const message = page.getByTestId('message-error');
    await expect(message).toContainText('Error');
    await expect(message).toContainText('Primero');
    // At 6.5 s the first message must still stand; after 1.6 s more, 8.1 s in total, the second
    // must have replaced it. Another 8.1 s has to see that one off too.
    await page.clock.runFor(6_500);
    await expect(message).toContainText('Primero');
    await page.clock.runFor(1_600);
    await expect(message).toContainText('Segundo');
    await page.clock.runFor(8_100);
    await expect(message).toHaveCount(0);
  });

  test('blocks the screen with "Cargando..." until the flow closes it', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => (window as unknown as Hooks).__ventora.feedback.showSpinner!());
    const dialog = page.getByRole('dialog', { name: 'Cargando...' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Cargando...');
    // A click in the corner, away from the dialog's content, must not dismiss it; only hideSpinner
    // does.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await page.evaluate(() => (window as unknown as Hooks).__ventora.feedback.hideSpinner!());
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('routes', () => {
  /** Starts a navigation and reads the animation the entering page runs. */
  async function enteringAnimation(page: Page, route: string, dataRoute: string) {
    // The navigation is not awaited, because the animation has to be caught while it exists. The
    // page is checked on each frame and given up after 5 s. Duration and keyframes are read from
    // the animation's effect, so they are the declared values and do not depend on how fast the
    // machine draws.
    return page.evaluate(
      ([r, d]) =>
        new Promise<{ keyframes: Keyframe[]; duration: number }>((resolve, reject) => {
          const w = window as unknown as Hooks;
          void w.__ventora.navigator.toNamed(r as string);
          const started = performance.now();
          const poll = (): void => {
            // The last match is taken, in case an earlier page of the same route is still in the
            // document.
            const el = [...document.querySelectorAll(`[data-route="${d}"]`)].pop();
            const anim = el?.getAnimations()[0];
            if (anim) {
              const effect = anim.effect as KeyframeEffect;
              resolve({ keyframes: effect.getKeyframes(), duration: Number(effect.getTiming().duration) });
            } else if (performance.now() - started > 5000) reject(new Error('no animation'));
            else requestAnimationFrame(poll);
          };
          poll();
        }),
      [route, dataRoute],
    );
  }

  test('"/indicador-detail" slides in from the right in 300 ms; the others fade in over 400 ms', async ({ page }) => {
    await page.goto('/');
    await waitForApp(page);
    // The detail opens over the home, whose route registers the services it reads.
    await page.evaluate(() => (window as unknown as Hooks).__ventora.navigator.offAllNamed('/home'));
    await expect.poll(() => currentRoute(page)).toBe('/home');
    const slide = await enteringAnimation(page, '/indicador-detail', 'indicador-detail');
    expect(slide.duration).toBe(300);
    // getKeyframes returns CSS values as strings, so the opacities below are compared with '0' and
    // '1', not with numbers.
    expect(slide.keyframes.map((k) => k.transform)).toEqual(['translateX(100%)', 'translateX(0%)']);
    const fade = await enteringAnimation(page, '/login', 'login');
    expect(fade.duration).toBe(400);
    expect(fade.keyframes.map((k) => k.opacity)).toEqual(['0', '1']);
  });

  test('removes what a route registered once the route leaves the stack', async ({ page }) => {
    await openApp(page);
    // Maps four names, two expected with the home and two with the sign-in, to whether they are
    // registered at that moment.
    const state = () =>
      page.evaluate(() => {
        const w = window as unknown as Hooks;
        const registered = w.__ventora.registry.registeredNames();
        const names = ['HomeService', 'BasehomeController', 'AuthService', 'LoginController'];
        return Object.fromEntries(names.map((n) => [n, registered.includes(n)]));
      });
    await page.evaluate(() => (window as unknown as Hooks).__ventora.navigator.offAllNamed('/home'));
    await expect.poll(() => currentRoute(page)).toBe('/home');
    // toMatchObject leaves the two sign-in names open here; the toEqual after the second
    // navigation fixes all four.
    expect(await state()).toMatchObject({ HomeService: true, BasehomeController: true });
    await page.evaluate(() => (window as unknown as Hooks).__ventora.navigator.offAllNamed('/login'));
    await expect.poll(() => currentRoute(page)).toBe('/login');
    expect(await state()).toEqual({ HomeService: false, BasehomeController: false, AuthService: true, LoginController: true });
    await expect(page.locator('[data-route="basehome"]')).toHaveCount(0);
  });
  test('replacing the whole stack from a pushed page leaves no page of the old stack behind', async ({ page }) => {
    await openApp(page);
    // The cast only satisfies the compiler, as both methods take a route name and return a
    // promise, which page.evaluate waits for.
    const nav = (method: 'toNamed' | 'offAllNamed', route: string) =>
      page.evaluate(([m, r]) => (window as unknown as Hooks).__ventora.navigator[m as 'toNamed'](r as string), [method, route] as const);
    await nav('offAllNamed', '/home');
    await nav('toNamed', '/indicador-detail');
    await expect.poll(() => currentRoute(page)).toBe('/indicador-detail');
    await nav('offAllNamed', '/login');
    await expect.poll(() => currentRoute(page)).toBe('/login');
    await expect(page.locator('[data-route="basehome"]')).toHaveCount(0);
    await expect(page.locator('[data-route="indicador-detail"]')).toHaveCount(0);
    // the history entry the old stack left ahead is refused
    await page.goForward();
    await expect.poll(() => currentRoute(page)).toBe('/login');
    // Address, current route and drawn page are checked separately, because a refused history step
    // could leave them disagreeing.
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('[data-route="login"]')).toBeVisible();
  });
});

test.describe('store and pictures', () => {
  test('keeps a 15 MB list of 50,000 reading maps across a reload', async ({ page }) => {
    await openApp(page);
    const written = await page.evaluate(async () => {
      const w = window as unknown as Hooks;
      // The list is built inside the page, so only its length crosses to the test. To exceed
      // 15,000,000 characters, 50,000 entries must average more than 300 each. The padded index
      // makes every uuid distinct: 49,999 ends in 000000049999, the value looked for after the
      // reload.
      const list = Array.from({ length: 50_000 }, (_, i) => ({
        uuid: `c0ffee00-0000-4000-8000-${String(i).padStart(12, '0')}`,
        value: { numericValue: 55 + (i % 50) },
        type: 'HEART_RATE',
        unit: 'BEATS_PER_MINUTE',
        dateFrom: '2026-03-05T07:05:09.042',
        dateTo: '2026-03-05T07:05:09.042',
        sourcePlatform: 'googleHealthConnect',
        sourceDeviceId: 'Pixel 8 Pro',
        sourceId: 'com.google.android.apps.fitness',
        sourceName: 'Google Fit',
        recordingMethod: 'automatic',
      }));
      w.__ventora.container.plain.write('heart_rate_data_2026-03-05', list);
      // Without waiting for the flush, the reload could come before the list has reached the
      // store.
      await w.__ventora.container.plain.flush();
      return JSON.stringify(list).length;
    });
    expect(written).toBeGreaterThan(15_000_000);
    await page.reload();
    await waitForApp(page);
    const read = await page.evaluate(() => {
      const w = window as unknown as Hooks;
      const list = w.__ventora.container.plain.read('heart_rate_data_2026-03-05') as { uuid: string }[];
      // Equal length together with the right last uuid rules out a list that was cut short.
      return { length: JSON.stringify(list).length, last: list[list.length - 1]!.uuid };
    });
    expect(read).toEqual({ length: written, last: 'c0ffee00-0000-4000-8000-000000049999' });
  });

  test('draws an asset at its size and leaves an empty box for a missing one', async ({ page }) => {
    await openApp(page);
    const probe = page.getByTestId('image-probe').getByTestId('custom-image');
    await page.evaluate(() => (window as unknown as Hooks).__ventoraImageProbe({ imagePath: 'assets/images/sun.svg', height: 40, width: 60 }));
    await expect(probe.locator('img')).toBeVisible();
    expect(await probe.boundingBox()).toMatchObject({ width: 60, height: 40 });
    await page.evaluate(() => (window as unknown as Hooks).__ventoraImageProbe({ imagePath: 'assets/images/no-existe.svg', height: 40, width: 60 }));
    // Waiting for the new path proves the probe has switched pictures before the absence of an img
    // is checked.
    await expect(probe).toHaveAttribute('data-path', 'assets/images/no-existe.svg');
    await expect(probe.locator('img')).toHaveCount(0);
    // The box keeps its 60 by 40 size without a picture, so the layout around it does not move.
    expect(await probe.boundingBox()).toMatchObject({ width: 60, height: 40 });
  });
});
