/*
 * Follows the home shell's bottom bar through the real navigator, dialogs and storage of the test
 * app. The second tab is an action, not a page: it opens a dialog, and the answer decides whether
 * the worker stays, opens their personal data or signs out. Tests play the dialog's component by
 * closing the modal with an answer, then check the routes shown, the selected tab, the stored keys
 * and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogs } from '@/app/shell/dialogs';
import { navigator } from '@/app/shell/navigator';
import { find } from '@/core/registry';
import { Routes } from '@/app/routes/route_names';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { BasehomeController, SIGN_OUT_DIALOG } from './basehome_controller';

let app: TestApp;
let shell: BasehomeController;

beforeEach(async () => {
  vi.useFakeTimers();
  app = await setupTestApp();
  // The store is filled before the navigator starts, so the home opens with a signed-in worker's
  // data in place.
  app.storage.setAuthToken('token-de-prueba');
  app.storage.setUserName('ana');
  app.storage.setUserLogin({ UsuarioID: 7, ColaboradorID: 70 });
  await navigator.start(Routes.home);
  shell = find(BasehomeController);
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms moves no clock time but runs the timers already due and the pending promise
 * callbacks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const signOutDialogs = () => dialogs.modals.value.filter((m) => m.name === SIGN_OUT_DIALOG);
const routes = () => app.driver.shown.map((s) => `${s.kind} ${s.route}`);

/** Taps "Cerrar Sesión" and answers its dialog as its component would. */
async function signOutAnswering(answer: string): Promise<void> {
  // Kept as a promise, not awaited: it stays pending until the dialog is answered, so awaiting it
  // here would hang. The flush gives the dialog time to open.
  const done = shell.changeTabIndex(1);
  await flush();
  const [dialog] = signOutDialogs();
  expect(dialog).toMatchObject({ dismissible: true, presentation: 'dialog' });
  dialogs.closeModal(dialog!.id, answer);
  await done;
}

describe('the bottom bar', () => {
  it('starts on "Inicio", the dashboard page, with no records of a sync', () => {
    expect(shell.tabIndex.value).toBe(0);
    expect(shell.pageController.page.value).toBe(0);
    expect(shell.lastSyncRecords).toEqual([]);
  });

  it('tapping "Inicio" again keeps the dashboard and opens nothing', async () => {
    await shell.changeTabIndex(0);
    expect(shell.tabIndex.value).toBe(0);
    expect(shell.pageController.page.value).toBe(0);
    expect(signOutDialogs()).toEqual([]);
  });
});

describe('signing out', () => {
  // The three ways of leaving the dialog without choosing must all count as a no.
  it.each(['cancel', 'backdrop', 'back'])('answering %s changes nothing: "Inicio" selected, the store kept', async (answer) => {
    await signOutAnswering(answer);

    expect(shell.tabIndex.value).toBe(0);
    expect(navigator.currentRoute).toBe(Routes.home);
    expect(app.storage.getAuthToken()).toBe('token-de-prueba');
    // Other keys may be present; only the loss of these two would fail the test.
    expect(app.storage.keys()).toEqual(expect.arrayContaining(['UserName', 'UserLogin']));
  });

  it('"Mis datos personales" opens that screen above the home, signed in and with the store kept', async () => {
    await signOutAnswering('my-data');

    // "push" keeps the home underneath, which is why going back is possible. The sign-out's "root"
    // replaces the whole stack instead.
    await vi.waitFor(() => expect(routes()).toEqual(['initial /home', 'push /mis-datos']), { timeout: 10_000 });
    expect(navigator.canGoBack()).toBe(true);
    expect(app.storage.getAuthToken()).toBe('token-de-prueba');
  });

  it('"Cerrar sesión" erases the store and leaves the sign-in as the only route', async () => {
    await signOutAnswering('confirm');
    await flush();

    expect(routes()).toEqual(['initial /home', 'root /login']);
    expect(navigator.canGoBack()).toBe(false);
    expect(app.storage.keys()).toEqual([]);
    expect(app.storage.getAuthToken()).toBe('');
    expect(shell.tabIndex.value).toBe(0);
  });

  // The first erase never settles, so a sign-out that awaited it would hang here. The second
  // rejects, which must end as a log line and not stop the navigation.
  it.each<{ name: string; erase: () => Promise<void>; line?: string }>([
    { name: 'an erase that has not finished', erase: () => new Promise<void>(() => undefined) },
    {
      name: 'an erase that fails',
      erase: async () => Promise.reject(new Error('disco lleno')),
      line: '❌ Error borrando los datos locales: Exception: disco lleno',
    },
  ])('the sign-in opens without waiting for $name', async ({ erase, line }) => {
    vi.spyOn(app.storage, 'clearAllData').mockImplementation(erase);

    await signOutAnswering('confirm');
    await flush();

    expect(navigator.currentRoute).toBe(Routes.login);
    // Only the failing erase leaves an error line; the unfinished one expects an empty list.
    expect(app.logs.lines.filter((l) => l.startsWith('❌'))).toEqual(line ? [line] : []);
  });

  it.each<[string, () => Promise<void>, string | null]>([
    ['answers', async () => undefined, null],
    ['fails', async () => Promise.reject(new Error('sin red')), '⚠️ No se pudo cerrar la sesión en el servidor: Exception: sin red'],
  ])('the backend is told to forget the session, and the sign-out goes on whether it %s', async (_case, answer, line) => {
    app.storage.setRefreshToken('refresco-de-prueba');
    const ended: string[] = [];
    // Built by hand to pass in the call that ends the session. The comma expression records the
    // token and then returns the promise of the case. A recorded token also shows that it was read
    // before the store was erased.
    shell = new BasehomeController((token) => (ended.push(token), answer()));
    await signOutAnswering('confirm');
    await flush();
    expect(ended).toEqual(['refresco-de-prueba']);
    expect(navigator.currentRoute).toBe(Routes.login);
    expect(app.storage.keys()).toEqual([]);
    // A backend failure is logged as a warning, and the store is empty and the sign-in open all
    // the same.
    expect(app.logs.lines.filter((l) => l.startsWith('⚠️'))).toEqual(line ? [line] : []);
  });

  it('a second tap while the confirmation is open opens no second one', async () => {
    const first = shell.changeTabIndex(1);
    // Called in the same tick as the first, before the dialog has had a chance to open, which is
    // the tightest case of a double tap.
    const second = shell.changeTabIndex(1);
    await flush();
    expect(signOutDialogs()).toHaveLength(1);

    dialogs.closeModal(signOutDialogs()[0]!.id, 'cancel');
    // Both taps must settle from the one answer; a second promise left pending would hang the test
    // here.
    await Promise.all([first, second]);
    expect(signOutDialogs()).toEqual([]);
  });
});
