/*
 * Checks how platform descriptions of the network become type lists, and that a subscription
 * reports a list only when it differs from the last one. The conversions are tested as plain
 * functions, while the browser class runs against stubbed globals whose state and events the test
 * drives by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distinctTypes, typesFromBrowser, typesFromCapacitor } from './network_types';
import type { NetworkType } from './network';
import { WebNetworkStatus } from './web';

describe('reading the platforms', () => {
  // A false connected flag overrides the type. An unknown type counts as a network only when the
  // flag is explicitly true, so a missing flag gives "none".
  it.each<[{ connected?: unknown; connectionType?: unknown }, NetworkType[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    // A stale type with no connection is still no network.
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connectionType: 'unknown' }, ['none']],
    [{}, ['none']],
  ])('Capacitor %j → %j', (status, types) => {
    expect(typesFromCapacitor(status)).toEqual(types);
  });

  it.each<[boolean, unknown, NetworkType[]]>([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'none', ['none']],
    [true, 'mixed', ['other']],
    // Desktop Chrome: a connection object without a type.
    [true, undefined, ['other']],
  ])('browser online=%s type=%s → %j', (onLine, type, types) => {
    expect(typesFromBrowser(onLine, type)).toEqual(types);
  });

  it('delivers consecutive equal lists once', () => {
    const seen: NetworkType[][] = [];
    // The initial list counts as already reported, so the first wifi is dropped. The final wifi is
    // delivered because only the list just before it is compared.
    const deliver = distinctTypes((t) => seen.push(t), ['wifi']);
    for (const t of [['wifi'], ['none'], ['none'], ['wifi', 'vpn'], ['wifi', 'vpn'], ['wifi']] as NetworkType[][]) deliver(t);
    expect(seen).toEqual([['none'], ['wifi', 'vpn'], ['wifi']]);
  });
});

describe('WebNetworkStatus', () => {
  afterEach(() => vi.unstubAllGlobals());

  function browser(onLine: boolean): { nav: { onLine: boolean; connection: EventTarget & { type?: string } }; win: EventTarget } {
    // The connection is a real EventTarget with a writable type, so a test can change the state
    // first and then dispatch the matching event.
    const nav = { onLine, connection: Object.assign(new EventTarget(), { type: 'wifi' as string | undefined }) };
    const win = new EventTarget();
    vi.stubGlobal('navigator', nav);
    vi.stubGlobal('window', win);
    return { nav, win };
  }

  it('follows online/offline and connection changes, once per new list, until disposed', async () => {
    const { nav, win } = browser(true);
    const status = new WebNetworkStatus();
    expect(await status.checkConnectivity()).toEqual(['wifi']);
    const seen: NetworkType[][] = [];
    const stop = status.onConnectivityChanged((t) => seen.push(t));

    // The type is still wifi, so this event must add nothing to the list seen.
    win.dispatchEvent(new Event('online'));
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    // Changed before the online event, so that event already reports mobile and the change event
    // after it repeats an equal list.
    nav.connection.type = 'cellular';
    win.dispatchEvent(new Event('online'));
    nav.connection.dispatchEvent(new Event('change'));
    stop();
    nav.onLine = false;
    // "none" differs from the last reported mobile, so a listener still attached after the stop
    // would add a third entry.
    win.dispatchEvent(new Event('offline'));

    expect(seen).toEqual([['none'], ['mobile']]);
  });
});
