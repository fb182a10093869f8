import Database from 'better-sqlite3';
import type { Page, Response } from '@playwright/test';
import { expect, currentRoute, waitForApp, type TestServer } from './fixtures';

/** What the development build puts on `window` for these tests. */
export type AppWindow = {
  __ventora: {
    navigator: { back(): Promise<void>; stack: { value: { name: string }[] } };
    storage: {
      getPendingHealthData(): Record<string, unknown>[];
      getInFlightHealthBatch(): Record<string, unknown> | null;
      getTodayHealthUUIDs(): string[];
      getUserLogin(): unknown;
      keys(): string[];
      getAuthToken(): string;
      getPassword(): string;
      flush(): Promise<void>;
    };
    backAction(): string;
  };
};

export const home = (page: Page) => page.getByTestId('home-page');

/** Signs the demo worker in through the form and waits for the dashboard's start-up to settle. */
export async function signInToHome(page: Page, server: TestServer): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await signInFromLogin(page, server);
}

/** Once the start has reached the sign-in screen: the form, then the dashboard settled. */
export async function signInFromLogin(page: Page, server: TestServer): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/login');
  const form = page.locator('[data-route="login"]');
  await form.getByPlaceholder('Usuario').fill(server.config.demoWorker.email);
  await form.getByPlaceholder('Contraseña').fill(server.config.demoWorker.password);
  await form.getByRole('button', { name: 'INGRESAR' }).click();
  await homeSettled(page);
}

/** The dashboard is up: the worker's name is shown and the first status check has ended. */
export async function homeSettled(page: Page): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe('/home');
  await expect(page.getByTestId('home-greeting')).toContainText('Lucía', { timeout: 20_000 });
  await expect(page.getByTestId('health-status')).toBeVisible({ timeout: 20_000 });
}

/** Runs a function in the page against the store. */
export function store<T>(page: Page, read: (storage: AppWindow['__ventora']['storage']) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__ventora.storage)`) as Promise<T>;
}

/** Readings the backend holds for a worker, read straight from its database. */
export function readingsOnServer(server: TestServer, usuarioId = 1): number {
  const db = new Database(server.config.dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM mediciones WHERE usuario_id = ?').get(usuarioId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The dashboard's "Sincronizar", once the button takes the tap. */
export async function tapSync(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Sincronizar' }).click();
}

export const resultDialog = (page: Page, kind: 'success' | 'info' | 'error') => page.getByTestId(`sync-result-${kind}`);

/**
 * The JSON of the next answer the app gets for a GET matching `url`, asked again by the test with
 * the app's own authorization: the app reads its answers as a stream, and the browser does not
 * always keep such a body for the test to read.
 */
export function nextAnswer<T>(page: Page, url: (url: string) => boolean): Promise<T> {
  return page
    .waitForResponse((r: Response) => url(r.url()) && r.request().method() === 'GET')
    .then(async (r) => {
      const authorization = (await r.request().allHeaders())['authorization'] ?? '';
      return (await (await page.request.get(r.url(), { headers: { authorization } })).json()) as T;
    });
}
