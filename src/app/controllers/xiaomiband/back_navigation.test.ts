/*
 * Drives the back arrow against a full test app and checks two results: the names left on the
 * navigation stack, and the last page the driver showed with the kind of move. The cases differ in
 * what lies below the band page and in what sign-in is stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { navigator } from '@/app/shell/navigator';
import { Routes } from '@/app/routes/route_names';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { volver } from './back_navigation';

let app: TestApp;

afterEach(() => app.dispose());

const names = () => navigator.stack.value.map((e) => e.name);

describe("the band page's back arrow", () => {
  it('pops the band page when a page lies below it', async () => {
    app = await setupTestApp();
    app.storage.setUserLogin({ UsuarioID: 7 });
    await navigator.start(Routes.login);
    await navigator.toNamed(Routes.xiamiBand);
    await volver();
    expect(names()).toEqual([Routes.login]);
    expect(app.driver.shown.at(-1)).toEqual({ route: Routes.login, kind: 'back' });
  });

  it.each([
    ['a signed-in worker', { UsuarioID: 7 }, Routes.home],
    ['nobody signed in', null, Routes.splash],
    ['a malformed stored sign-in', 'not a sign-in', Routes.splash],
  ])('with no page below, replaces it for %s with %s', async (_, stored, expected) => {
    app = await setupTestApp();
    // Written straight to the store rather than through setUserLogin, so a plain string can be
    // planted as a malformed sign-in; null leaves the key unset.
    if (stored !== null) app.container.plain.write('UserLogin', stored);
    await navigator.start(Routes.xiamiBand);
    await volver();
    expect(names()).toEqual([expected]);
    expect(app.driver.shown.at(-1)).toEqual({ route: expected, kind: 'replace' });
  });
});
