/*
 * Checks which route a start of the app leads to and how the privacy screen behaves once open. The
 * first group gives `firstRoute` an entry with a faked plugin answer. The second drives the shared
 * navigator and back action, both with the privacy page alone and with a page below it, and checks
 * the list of data the screen shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackAction } from '@/app/shell/back_action';
import { navigator } from '@/app/shell/navigator';
import { registry } from '@/core/registry';
import { Routes } from '@/app/routes/route_names';
import { PluginAppEntry } from '@/platform/app_entry/native';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { firstRoute } from './privacy_entry';
import { readDataList } from './privacy_texts';

let app: TestApp;
// Each test gets its own app fixture, disposed afterwards, because the navigator and the registry
// are shared by the whole module.
beforeEach(async () => (app = await setupTestApp()));
afterEach(() => app.dispose());

/**
 * An entry whose plugin resolves with the given answer. The cast lets through answers the type
 * forbids, such as null.
 */
const answering = (answer: unknown) => new PluginAppEntry({ takeEntry: async () => answer as { screen?: string } });

describe('the first route of a start', () => {
  // Only the exact text 'privacy' opens the privacy screen, so 'PRIVACY' ends at the splash like
  // any other answer.
  it.each([
    ['Health Connect asked for the privacy screen', answering({ screen: 'privacy' }), Routes.privacy],
    ['a plain start', answering({}), Routes.splash],
    ['an unknown screen', answering({ screen: 'PRIVACY' }), Routes.splash],
    ['an odd answer', answering(null), Routes.splash],
    ['a browser, with no entry at all', undefined, Routes.splash],
  ])('%s', async (_case, entry, route) => {
    expect(await firstRoute(entry)).toBe(route);
  });

  it('is the splash when the platform cannot say, with a line saying why', async () => {
    // The rejection is caught because `firstRoute` awaits the entry inside its `try`; a failing
    // bridge must not stop the start.
    const entry = new PluginAppEntry({ takeEntry: () => Promise.reject(new Error('bridge gone')) });
    expect(await firstRoute(entry)).toBe(Routes.splash);
    expect(app.logs.lines).toContain('⚠️ No se pudo saber para qué se abrió la aplicación: Exception: bridge gone');
  });
});

describe('the privacy route', () => {
  it('opens on its own, before any sign-in, registering nothing', async () => {
    // Taken before navigating, so that anything the route registered would show as a difference.
    const before = registry.registeredNames();
    await navigator.start(Routes.privacy);
    expect(navigator.currentRoute).toBe(Routes.privacy);
    expect(registry.registeredNames()).toEqual(before);
  });

  it('goes back to the page below, or out of the app when Health Connect opened it alone', async () => {
    const exitApp = vi.fn(async () => undefined);
    await navigator.start(Routes.privacy);
    // The privacy page is the only one on the stack, so going back leaves the app.
    expect(handleBackAction(exitApp)).toBe('exit');
    expect(exitApp).toHaveBeenCalledOnce();

    // Now the login page lies below the privacy page, so back has somewhere to go.
    await navigator.offAllNamed(Routes.login);
    await navigator.toNamed(Routes.privacy);
    expect(handleBackAction(exitApp)).toBe('back');
    // `handleBackAction` answers at once, while the route change settles later and has to be
    // waited for.
    await vi.waitFor(() => expect(navigator.currentRoute).toBe(Routes.login));
    // Still one call, the one from the first half: the second back did not leave the app.
    expect(exitApp).toHaveBeenCalledOnce();
  });

  it('lists, in plain words, one line for each read permission the app asks Health Connect for', () => {
    // A permission without plain words would appear here under its raw name, so adding a read type
    // without its text fails this list.
    expect(readDataList()).toEqual([
      'Frecuencia cardíaca',
      'Sueño: cuándo te duermes y cuándo te despiertas, y sus fases (ligero, profundo, REM y los ratos en que estás despierto)',
      'Oxígeno en sangre',
      'Presión arterial (la máxima y la mínima)',
      'Variabilidad de la frecuencia cardíaca',
      'Pasos',
    ]);
  });
});
