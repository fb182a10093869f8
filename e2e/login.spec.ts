/*
 * Drives the sign-in screen in a real browser and checks the route, the requests sent and the keys
 * left in the app's two stores. Each test starts with openSignIn, which installs a paused clock
 * before the page loads, so from then on app time moves only when a test steps it. Most waits
 * therefore pair expect.poll with whileTimePasses, which steps the clock and then reads. Page
 * state is read through the __ventora global, and the tests that check network traffic use the
 * request list openSignIn returns.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, waitForApp, currentRoute } from './support/fixtures';

/**
 * Typed view of the part of the app's global that the page.evaluate callbacks touch. It exists at
 * compile time only, and the casts through unknown switch off checking against the app, so a
 * renamed property in the app surfaces as a failure inside the browser, not as a type error here.
 */
type AppWindow = {
  __ventora: {
    navigator: { back(): Promise<void>; stack: { value: { name: string }[] } };
    container: {
      plain: { read(k: string): unknown; keys(): string[] };
      secure: { read(k: string): unknown; keys(): string[] };
    };
  };
};

/** Moves the paused clock on: the app's timers and Ionic's frames run on it. */
async function step(page: Page, ms = 100): Promise<void> {
  await page.clock.runFor(ms);
}

/**
 * Meant as the callback of expect.poll: each retry first runs 500 ms of page time, then reads, so
 * a state that needs three retries is reached after 1500 ms on the page's clock. Polling with a
 * bare read would only spend real time while the page's timers stand still.
 */
async function whileTimePasses<T>(page: Page, read: () => Promise<T>): Promise<T> {
  await step(page, 500);
  return read();
}

/**
 * The key travels as an argument because the callback is serialized and run in the browser, where
 * it cannot close over variables of the test.
 */
const plain = (page: Page, key: string) => page.evaluate((k) => (window as unknown as AppWindow).__ventora.container.plain.read(k), key);
const secure = (page: Page, key: string) => page.evaluate((k) => (window as unknown as AppWindow).__ventora.container.secure.read(k), key);
/**
 * Merges the keys of both stores and sorts them, so comparisons do not depend on insertion order.
 * A key present in both stores would appear twice.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as AppWindow).__ventora.container;
    return [...c.plain.keys(), ...c.secure.keys()].sort();
  });

const form = (page: Page) => page.locator('[data-route="login"]');

/** A first start with the clock paused, through the splash to the sign-in screen. */
async function openSignIn(page: Page): Promise<Request[]> {
  // The listener is attached before the first navigation and stays on, so the returned array keeps
  // filling after this function ends; callers read it later.
  const signIns: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/signin')) signIns.push(r);
  });
  const start = new Date();
  // The clock must be installed before goto, so that the app's first timers are already created on
  // it. The pause point lies 50 ms after the start because pauseAt can only move forward.
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 50));
  await page.goto('/');
  await waitForApp(page);
  // Polls without moving the clock: the flag has to be stored before time is stepped on towards
  // the sign-in screen.
  await expect.poll(() => plain(page, 'HealtPermissions')).toBe(true);
  await step(page, 2100);
  await expect.poll(() => whileTimePasses(page, () => currentRoute(page))).toBe('/login');
  await expect(form(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
  return signIns;
}

async function signIn(page: Page, user: string, password: string): Promise<void> {
  await form(page).getByPlaceholder('Usuario').fill(user);
  await form(page).getByPlaceholder('Contraseña').fill(password);
  await form(page).getByRole('button', { name: 'INGRESAR' }).click();
}

test('the demo worker signs in, reaches the home, and the back action does not return to the sign-in', async ({ page, server }) => {
  const { email, password } = server.config.demoWorker;
  const signIns = await openSignIn(page);
  // The spaces around the email are deliberate: the request body and the stored UserName are
  // expected to hold it trimmed.
  await signIn(page, `  ${email}  `, password);
  await expect.poll(() => whileTimePasses(page, () => currentRoute(page))).toBe('/home');

  expect(signIns[0].postDataJSON()).toEqual({ email, password, refreshtoken: '' });
  await expect(page.getByTestId('message-success')).toContainText('Bienvenido(a)');
  expect(await plain(page, 'UserName')).toBe(email);
  expect(await secure(page, 'Password')).toBe(password);
  expect(await secure(page, 'AuthToken')).toEqual(expect.any(String));
  // The token may exist only in the secure store; this guards against a copy in the plain one.
  expect(await plain(page, 'AuthToken')).toBeUndefined();
  expect((await plain(page, 'usuario')) as unknown[]).toHaveLength(1);

  // The sign-in screen was replaced, not covered: the back action has nowhere to return to.
  expect(await page.evaluate(() => (window as unknown as AppWindow).__ventora.navigator.stack.value.map((e) => e.name))).toEqual(['/home']);
  await page.evaluate(() => (window as unknown as AppWindow).__ventora.navigator.back());
  // Gives a wrongly started transition time to show itself before the route is read.
  await step(page, 500);
  expect(await currentRoute(page)).toBe('/home');
  await expect.poll(() => whileTimePasses(page, () => form(page).isVisible())).toBe(false);
});

test('a refused sign-in shows the backend\'s "Mensaje" in the red message at the bottom and stores nothing', async ({ page }) => {
  await openSignIn(page);
  // Snapshot taken before submitting. The refused attempt must leave the same keys, and the later
  // literal check pins what that starting set is.
  const before = await storedKeys(page);
  await signIn(page, 'demo@ventora.test', 'no-es-la-clave');
  const message = page.getByTestId('message-error');
  await expect(message).toContainText('Error');
  await expect(message).toContainText('Usuario o contraseña incorrectos.');
  const box = await message.boundingBox();
  // The box's y is its top edge, so the whole message must start in the lowest third: in a
  // viewport 900 high, below 600.
  expect(box!.y).toBeGreaterThan((page.viewportSize()!.height * 2) / 3);
  expect(await storedKeys(page)).toEqual(before);
  expect(before).toEqual(['HealtPermissions']);
  expect(await currentRoute(page)).toBe('/login');
});

test('the worker without "IdentificacionID" is refused; "Aceptar" erases the store', async ({ page, server }) => {
  const { email, password } = server.config.demoWorkerNoId;
  await openSignIn(page);
  await signIn(page, email, password);
  const dialog = page.getByRole('alertdialog', { name: 'Acceso Denegado' });
  // count() returns at once without waiting for the element, which lets each retry step the clock.
  await expect.poll(() => whileTimePasses(page, () => dialog.count())).toBe(1);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('No tienes acceso a la aplicación. Por favor, contacta al administrador.');
  // arrayContaining tolerates further keys. Proving that the session was stored first is what
  // gives the empty store after "Aceptar" its meaning.
  expect(await storedKeys(page)).toEqual(expect.arrayContaining(['AuthToken', 'RefreshToken', 'Password', 'UserName', 'UserLogin']));

  // Only "Aceptar" closes it.
  await page.mouse.click(5, 5);
  // Without this step the next check would pass trivially, since a closing dialog could not
  // progress on a paused clock.
  await step(page, 300);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect.poll(() => whileTimePasses(page, () => dialog.count())).toBe(0);
  await expect.poll(() => storedKeys(page)).toEqual([]);
  expect(await currentRoute(page)).toBe('/login');
  await expect(form(page).getByRole('button', { name: 'INGRESAR' })).toBeVisible();
});

test('empty fields show their messages under the fields and send nothing', async ({ page }) => {
  const signIns = await openSignIn(page);
  // Three spaces must count as empty, and the message may not appear before the button is pressed.
  await form(page).getByPlaceholder('Usuario').fill('   ');
  await expect(form(page).getByText('El usuario es obligatorio')).toHaveCount(0);
  await form(page).getByRole('button', { name: 'INGRESAR' }).click();
  await expect(form(page).getByText('El usuario es obligatorio')).toBeVisible();
  await expect(form(page).getByText('La contraseña es obligatoria')).toBeVisible();
  // Lets a delayed request go out before the list is checked for being empty.
  await step(page, 500);
  expect(signIns).toEqual([]);
});

test('the eye shows and hides the password', async ({ page }) => {
  await openSignIn(page);
  const field = form(page).getByPlaceholder('Contraseña');
  await field.fill('secreta');
  await expect(field).toHaveAttribute('type', 'password');
  // Ionic's inputs redraw on animation frames, which run on the paused clock.
  await form(page).getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect.poll(() => whileTimePasses(page, () => field.getAttribute('type'))).toBe('text');
  // Switching the input's type must not lose what was typed.
  await expect(field).toHaveValue('secreta');
  await form(page).getByRole('button', { name: 'Ocultar contraseña' }).click();
  await expect.poll(() => whileTimePasses(page, () => field.getAttribute('type'))).toBe('password');
});
