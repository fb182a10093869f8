/*
 * Exercises the home's Health Connect access against a simulated Health Connect behind a
 * RecordHealthClient, so each test chooses whether the request is granted, refused or fails. The
 * runtime permissions and the URL launcher are small stubs put in the registry, where the code
 * under test finds them when it runs. Outcomes are read from the return value, the messages shown,
 * the log lines and what the stubs recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@/core/registry';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { HealthClientToken } from '@/platform/health/health';
import { RecordHealthClient } from '@/platform/health/record_client';
import { RuntimePermissionsToken, type RuntimePermission } from '@/platform/permissions/permissions';
import { UrlLauncherToken } from '@/platform/url_launcher/url_launcher';
import { SimulatedHealthConnect, type PermissionAnswer } from '@/sim/health/health_connect_sim';
import {
  authorizeHealthPermissions,
  hasHealthPermissions,
  healthConnectStoreWebUrl,
  openHealthConnectInStore,
  permissionTypes,
  permissions,
  requestHealthPermissions,
} from './health_access';

let app: TestApp;
let sim: SimulatedHealthConnect;
let runtimeAsked: RuntimePermission[];
let runtimeFails: boolean;

beforeEach(async () => {
  app = await setupTestApp();
  sim = new SimulatedHealthConnect();
  runtimeAsked = [];
  runtimeFails = false;
  registry.put(HealthClientToken, new RecordHealthClient(sim), { permanent: true });
  registry.put(
    RuntimePermissionsToken,
    {
      check: async () => 'prompt',
      request: async (p: RuntimePermission) => {
        // Recorded before the possible throw, so a request that fails still counts as asked.
        runtimeAsked.push(p);
        if (runtimeFails) throw new Error('activity gone');
        return 'granted';
      },
    },
    { permanent: true },
  );
});
afterEach(() => app.dispose());

const messages = () => app.shownMessages.map((m) => `${m.style}: ${m.text}`);

describe('the home permission set', () => {
  it('asks Health Connect to read, never to write, the records behind the ten types', async () => {
    expect(await authorizeHealthPermissions()).toBe(true);
    // Ten types give six grants because permissions go by record: the four sleep types share
    // READ_SLEEP and the two blood pressure types share READ_BLOOD_PRESSURE. Both sides are in
    // alphabetical order, so the order of granting does not matter.
    expect([...(await sim.snapshot()).granted].sort()).toEqual(
      ['BLOOD_PRESSURE', 'HEART_RATE', 'HEART_RATE_VARIABILITY', 'OXYGEN_SATURATION', 'SLEEP', 'STEPS'].map(
        (p) => `android.permission.health.READ_${p}`,
      ),
    );
    // The two arrays are passed side by side, one access per type, so their lengths must match.
    expect(permissions).toHaveLength(permissionTypes.length);
  });
});

describe('authorizeHealthPermissions', () => {
  // A refusal is an ordinary false: activity recognition is still asked and nothing is logged. A
  // failure throws inside the first try block, which returns false before the runtime request,
  // hence the empty runtime list and the one log line.
  it.each<{ answer: PermissionAnswer; want: boolean; runtime: RuntimePermission[]; lines: string[] }>([
    { answer: 'grant', want: true, runtime: ['activityRecognition'], lines: [] },
    { answer: 'refuse', want: false, runtime: ['activityRecognition'], lines: [] },
    {
      answer: 'fail',
      want: false,
      runtime: [],
      lines: ['Exception in authorize: Exception: The permission request could not be completed'],
    },
  ])('Health Connect answers $answer → $want', async ({ answer, want, runtime, lines }) => {
    await sim.setPermissionAnswer(answer);
    await expect(authorizeHealthPermissions()).resolves.toBe(want);
    expect(runtimeAsked).toEqual(runtime);
    expect(app.logs.lines).toEqual(lines);
    // A rejected check becomes 'failed', which equals neither boolean, so an error here cannot
    // pass for "not held".
    expect(await hasHealthPermissions().catch(() => 'failed')).toBe(want);
  });

  it('a failing permission question yields false, not an error', async () => {
    await sim.setStatus('sdkUnavailable');
    await expect(authorizeHealthPermissions()).resolves.toBe(false);
    expect(app.logs.lines).toEqual(['Exception in authorize: Exception: Service not available']);
  });

  it('a failing activity-recognition request does not change a grant', async () => {
    // The runtime request has its own try block, after granted is already set; its error is logged
    // and the true from Health Connect is still returned.
    runtimeFails = true;
    await expect(authorizeHealthPermissions()).resolves.toBe(true);
    expect(app.logs.lines).toEqual(['⚠️ Permiso de actividad física no solicitado: Exception: activity gone']);
  });
});

describe('requestHealthPermissions', () => {
  it.each<{ answer: PermissionAnswer; message: string }>([
    { answer: 'grant', message: 'success: Se otorgaron los permisos de Health Connect.' },
    { answer: 'refuse', message: 'error: No fue posible obtener los permisos de Health Connect.' },
    { answer: 'fail', message: 'error: No fue posible obtener los permisos de Health Connect.' },
  ])('$answer: "$message", then the status check', async ({ answer, message }) => {
    await sim.setPermissionAnswer(answer);
    const seenAtCheck: string[][] = [];
    // The check stores the messages visible at the moment it runs. Finding the message already
    // there proves the worker is told before the status is refreshed.
    const check = vi.fn(async () => void seenAtCheck.push(messages()));
    await requestHealthPermissions(check);
    expect(messages()).toEqual([message]);
    expect(check).toHaveBeenCalledOnce();
    expect(seenAtCheck).toEqual([[message]]);
  });
});

describe('openHealthConnectInStore', () => {
  const WEB = 'https://play.google.com/store/apps/details?id=com.google.android.apps.healthdata';
  const MARKET = 'market://details?id=com.google.android.apps.healthdata';

  // Installs a launcher that answers from a table by URL: true means opened, false means no app
  // took the link, and an Error is thrown. Returns the list of URLs tried, in order, which keeps
  // filling as the test runs.
  function launcher(answers: Record<string, boolean | Error>) {
    const opened: string[] = [];
    registry.put(
      UrlLauncherToken,
      {
        openUrl: async (url: string) => {
          opened.push(url);
          // A URL missing from the table counts as one that no app takes.
          const a = answers[url] ?? false;
          if (a instanceof Error) throw a;
          return a;
        },
      },
      { permanent: true },
    );
    return opened;
  }

  // Only a false answer leads on to the web page. When the market link throws,
  // launchHealthConnectStore stops there, so the web page is not tried and the error message is
  // shown instead.
  it.each<{ name: string; answers: Record<string, boolean | Error>; opened: string[]; shown: string[] }>([
    { name: 'the store app opens', answers: { [MARKET]: true }, opened: [MARKET], shown: [] },
    { name: 'no store app: the web page instead, no message', answers: { [MARKET]: false, [WEB]: true }, opened: [MARKET, WEB], shown: [] },
    {
      name: 'the launch fails',
      answers: { [MARKET]: new Error('no activity') },
      opened: [MARKET],
      shown: ['error: No se pudo abrir la tienda. Intenta desde tu navegador.'],
    },
    {
      name: 'the web page fails after the market link',
      answers: { [MARKET]: false, [WEB]: new Error('blocked') },
      opened: [MARKET, WEB],
      shown: ['error: No se pudo abrir la tienda. Intenta desde tu navegador.'],
    },
  ])('$name', async ({ answers, opened, shown }) => {
    const seen = launcher(answers);
    await openHealthConnectInStore();
    expect(seen).toEqual(opened);
    expect(messages()).toEqual(shown);
    if (shown.length) expect(app.logs.lines[0]).toMatch(/^❌ No se pudo abrir Play Store: Exception: /);
  });

  it.each([
    ['https://play.google.com', WEB],
    ['play.google.com', WEB],
    ['http://tienda.example.org:8443/otra/ruta?x=1#y', 'https://tienda.example.org:8443/store/apps/details?id=com.google.android.apps.healthdata'],
  ])('the web page on host %s is %s', (host, url) => {
    expect(healthConnectStoreWebUrl(host)).toBe(url);
  });

  it('a host that is no host is refused', () => {
    // The text already has a scheme, so nothing is put in front of it; the URL constructor rejects
    // the missing host, and that error is replaced by the Spanish one.
    expect(() => healthConnectStoreWebUrl('https://')).toThrow('El servidor de la tienda no es válido');
  });
});
