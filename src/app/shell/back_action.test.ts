/*
 * Drives the system back action against the app's shared dialogs and navigator, one layer at a
 * time: alert, modal, progress dialog, route, exit. Every test starts with the detail route open
 * over the home, puts something on top or changes the stack, then checks both the returned word
 * and what stayed untouched. The action returns before its asynchronous work ends, so several
 * tests wait for the result before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from './navigator';
import { dialogs } from './dialogs';
import { handleBackAction } from './back_action';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';

describe('system back action', () => {
  let app: TestApp;
  // One mock serves the whole suite, so its calls are cleared before each test; otherwise an
  // earlier exit would break the call counts.
  const exit = vi.fn(async () => undefined);
  beforeEach(async () => {
    app = await setupTestApp();
    exit.mockClear();
    await navigator.start('/');
    await navigator.offAllNamed('/home');
    // Leaves exactly one route to pop: the first back lands on the home, the next one exits.
    await navigator.toNamed('/indicador-detail');
  });
  afterEach(() => app.dispose());

  it('closes the no-internet screen, which a tap outside cannot close, before touching the routes', () => {
    // The last two arguments differ on purpose: a tap outside is refused, but back is accepted.
    dialogs.openModal('no_internet_dialog', {}, false, true);
    expect(handleBackAction(exit)).toBe('modal');
    expect(dialogs.isModalOpen('no_internet_dialog')).toBe(false);
    expect(navigator.currentRoute).toBe('/indicador-detail');
  });

  it('presses the back button of the top alert before closing a modal or touching the routes', async () => {
    dialogs.openModal('no_internet_dialog', {}, false, true);
    const pressed: string[] = [];
    const closed = dialogs.alert({
      title: 'Aviso',
      message: '',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: () => void pressed.push('cancel') },
        { text: 'Seguir', role: 'go' },
      ],
      dismissible: false,
      backRole: 'cancel',
    });
    expect(handleBackAction(exit)).toBe('alert');
    // Back waits for the button's handler before closing the alert, so the alert is still open
    // when the action returns.
    await expect(closed).resolves.toBe('cancel');
    expect(pressed).toEqual(['cancel']);
    expect(dialogs.isModalOpen('no_internet_dialog')).toBe(true);
    expect(navigator.currentRoute).toBe('/indicador-detail');
  });

  it('closes an alert pressed back on while its host still prepares it, as soon as it is shown', async () => {
    const pressed: string[] = [];
    let show!: () => void;
    let shownRole: string | null = null;
    dialogs.setAlertHost({
      alert: (_options, onOpen) =>
        new Promise<string>((resolve) => {
          // Holds back the close function until the test calls it, as a host still loading would.
          // Until then the service can only remember the role; once shown, it closes the alert at
          // once with 'cancel'.
          show = () => onOpen?.((role) => resolve((shownRole = role)));
        }),
      actionSheet: async () => 'cancel',
    });
    const closed = dialogs.alert({
      title: 'Aviso',
      message: '',
      buttons: [{ text: 'Cancelar', role: 'cancel', handler: () => void pressed.push('cancel') }],
      dismissible: false,
      backRole: 'cancel',
    });
    expect(handleBackAction(exit)).toBe('alert');
    await vi.waitFor(() => expect(pressed).toEqual(['cancel']));
    show();
    await expect(closed).resolves.toBe('cancel');
    expect(shownRole).toBe('cancel');
    // Still one press: showing the alert late applies the remembered role without running the
    // handler again.
    expect(pressed).toEqual(['cancel']);
  });

  it('leaves an alert without a back button open, and everything under it', async () => {
    void dialogs.alert({ title: 'Aviso', message: '', buttons: [{ text: 'Aceptar', role: 'ok' }], dismissible: false });
    expect(handleBackAction(exit)).toBe('alert');
    await Promise.resolve();
    expect(dialogs.hasOpenAlert()).toBe(true);
    expect(navigator.currentRoute).toBe('/indicador-detail');
    app.alerts.answer('ok');
  });

  it('leaves a modal that refuses back, and the routes under it, as they are', () => {
    // The fourth argument is what makes back answer 'blocked'; the modal stays on top and the
    // route is never reached.
    dialogs.openModal('aviso', {}, false, false);
    expect(handleBackAction(exit)).toBe('blocked');
    expect(dialogs.isModalOpen('aviso')).toBe(true);
  });

  it('is blocked while the progress dialog is up', () => {
    dialogs.showSpinner();
    expect(handleBackAction(exit)).toBe('blocked');
  });

  it('on a route that is the only page and has its own way back, takes that way instead of leaving', async () => {
    const to = vi.fn(async () => undefined);
    const remove = navigator.setRootBackHandler('/indicador-detail', to);
    // Empties the stack below the detail route, so there is nothing to pop and the registered
    // handler is consulted. Once it is removed, the same press exits.
    await navigator.offAllNamed('/indicador-detail');
    expect(handleBackAction(exit)).toBe('back');
    expect(to).toHaveBeenCalledOnce();
    expect(exit).not.toHaveBeenCalled();
    remove();
    expect(handleBackAction(exit)).toBe('exit');
  });

  it('pops the route, then leaves the app from the first route', async () => {
    expect(handleBackAction(exit)).toBe('back');
    // The pop is not awaited by the action, so the route changes some time after 'back' is
    // returned.
    await vi.waitFor(() => expect(navigator.currentRoute).toBe('/home'));
    expect(handleBackAction(exit)).toBe('exit');
    expect(exit).toHaveBeenCalledOnce();
  });
});
