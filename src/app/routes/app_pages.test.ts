/*
 * Holds the route table to an exact list and checks which names the registry keeps as the
 * navigator moves between routes. The registry tests start at the splash route, replace it through
 * the navigator, and read the registered names after each step. Those names depend on which routes
 * came before, so the order of the navigation calls matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { navigator } from '@/app/shell/navigator';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { AppPages, Routes } from './app_pages';

describe('route table', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await setupTestApp({ registerStorage: false });
  });
  afterEach(() => app.dispose());

  it('lists the nine routes in order with their transitions', () => {
    // The comparison is exact, so adding, removing or reordering a route, or changing its
    // transition or duration, fails here until this list is updated.
    expect(AppPages.pages.map((p) => [p.name, p.transition, p.durationMs])).toEqual([
      ['/', 'fade', 400],
      ['/login', 'fade', 400],
      ['/home', 'fade', 400],
      ['/xiami_band', 'fade', 400],
      ['/indicador-detail', 'rightToLeft', 300],
      ['/mis-dias', 'rightToLeft', 300],
      ['/privacidad', 'fade', 400],
      ['/mis-datos', 'rightToLeft', 300],
      ['/mis-datos/accesos', 'rightToLeft', 300],
    ]);
  });

  it('registers the splash services for good, and the sign-in ones only while "/login" is on the stack', async () => {
    await navigator.start(Routes.splash);
    expect(registry.registeredNames()).toEqual(['StorageService', 'SplashService', 'SplashController']);
    await navigator.offNamed(Routes.login);
    expect(registry.registeredNames()).toEqual(['StorageService', 'SplashService', 'AuthService', 'LoginController']);
    await navigator.offNamed(Routes.home);
    expect(registry.registeredNames()).not.toContain('AuthService');
    expect(registry.registeredNames()).not.toContain('LoginController');
  });

  it('registers the home bindings in order; after "/home" leaves, only the re-creatable factories stay', async () => {
    await navigator.start(Routes.splash);
    await navigator.offAllNamed(Routes.home);
    // The slice skips the two names that outlive the splash route, StorageService and
    // SplashService, leaving what opening the home added.
    expect(registry.registeredNames().slice(2)).toEqual([
      'BasehomeController',
      'XiaomiBandController',
      'HomeService',
      'HomeController',
      'AvisoSupervisorController',
      'HealtDetailController',
    ]);
    await navigator.offAllNamed(Routes.login);
    const names = registry.registeredNames();
    expect(names).not.toContain('HomeService');
    expect(names).not.toContain('BasehomeController');
    // This match ignores order and extra names, because the login route's own registrations are in
    // the list by now.
    expect(names).toEqual(expect.arrayContaining(['XiaomiBandController', 'HomeController', 'HealtDetailController']));
  });
});
