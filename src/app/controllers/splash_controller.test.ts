/*
 * Runs the start-up flow of the splash screen against a simulated Health Connect that sits behind
 * the real record client, with fakes for the runtime permissions, the URL launcher and the profile
 * reload. A test prepares the simulator and the stored sign-in first, because creating the
 * controller already starts the flow. It then waits for a visible sign of progress, such as a
 * dialog or the stored "HealtPermissions", moves the fake time over the pause and awaits the
 * controller's started promise. The result is judged by the screens shown, the calls made, the
 * stored keys and the log lines.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/app/shell/navigator';
import { registry } from '@/core/registry';
import { SplashService } from '@/app/data/services/splash_service';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { HealthClientToken } from '@/platform/health/health';
import { RecordHealthClient } from '@/platform/health/record_client';
import { RuntimePermissionsToken, type RuntimePermission } from '@/platform/permissions/permissions';
import { UrlLauncherToken } from '@/platform/url_launcher/url_launcher';
import { SimulatedHealthConnect } from '@/sim/health/health_connect_sim';
import { STARTUP_PERMISSION_TYPES, SplashController } from './splash_controller';

let app: TestApp;
let sim: SimulatedHealthConnect;
let runtimeAsked: RuntimePermission[];
let runtimeFailure: Error | null;
let opened: string[];
let updateUsuarioInfo: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(async () => {
  // Just these two timers are faked, which is enough to hold the 2 s pause still until a test
  // moves the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  app = await setupTestApp();
  sim = new SimulatedHealthConnect();
  runtimeAsked = [];
  runtimeFailure = null;
  opened = [];
  updateUsuarioInfo = vi.fn(async () => undefined);
  // The fakes go in after the app is set up and before a controller is created: the controller
  // looks up its splash service while it is constructed, and the health client and permissions as
  // the flow runs.
  registry.put(HealthClientToken, new RecordHealthClient(sim), { permanent: true });
  registry.put(
    RuntimePermissionsToken,
    {
      check: async () => 'prompt',
      request: async (p: RuntimePermission) => {
        // Noted before the possible throw, so a request that fails still counts as asked.
        runtimeAsked.push(p);
        if (runtimeFailure) throw runtimeFailure;
        return 'granted';
      },
    },
    { permanent: true },
  );
  // The comma expression notes the address and then answers whether it opened. Only https
  // addresses succeed, so a market: address behaves as on a device without a store app and forces
  // the fallback to the web page.
  registry.put(UrlLauncherToken, { openUrl: async (url: string) => (opened.push(url), url.startsWith('https:')) }, { permanent: true });
  registry.put(SplashService, { updateUsuarioInfo } as unknown as SplashService, { permanent: true });
  await navigator.start('/');
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * The kind separates two ways of reaching the sign-in: "root /login" comes from offAllNamed, which
 * replaces the splash, and "push /login" from toNamed, which goes on top of it.
 */
const routes = () => app.driver.shown.map((s) => `${s.kind} ${s.route}`);

/** Read access to six kinds of records and to their history: all the app ever asks Health Connect for. */
const HEALTH_PERMISSIONS = [
  'READ_BLOOD_PRESSURE',
  'READ_HEALTH_DATA_HISTORY',
  'READ_HEART_RATE',
  'READ_HEART_RATE_VARIABILITY',
  'READ_OXYGEN_SATURATION',
  'READ_SLEEP',
  'READ_STEPS',
].map((name) => `android.permission.health.${name}`);

/** Creates the controller as the splash page does, which starts the flow. */
function start(): SplashController {
  return registry.find(SplashController);
}

/**
 * Lets pending promises and due timers run until the condition holds. Each round advances the fake
 * time by 0 ms, so waiting uses up nothing of the 2000 ms pause. After 200 rounds it throws, so a
 * flow that is stuck fails here with a clear message instead of at a later expectation.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await vi.advanceTimersByTimeAsync(0);
  if (!condition()) throw new Error('La condición no se cumplió');
}

describe('a start without a stored sign-in', () => {
  it('asks for the runtime and Health Connect permissions, stores the grant, and opens the sign-in after 2 s', async () => {
    const c = start();
    // The key is written once both kinds of permission requests are over, and the pause is started
    // directly after it. From here the full 2000 ms are still to come.
    await until(() => app.storage.keys().includes('HealtPermissions'));
    expect(runtimeAsked).toEqual(['activityRecognition', 'location']);
    expect([...(await sim.snapshot()).granted].sort()).toEqual(HEALTH_PERMISSIONS);
    expect(app.container.plain.read('HealtPermissions')).toBe(true);
    // 1999 ms must leave the splash alone, and the one millisecond after that completes the pause
    // and opens the sign-in.
    await vi.advanceTimersByTimeAsync(1999);
    expect(routes()).toEqual(['initial /']);
    await vi.advanceTimersByTimeAsync(1);
    await c.started;
    expect(routes()).toEqual(['initial /', 'root /login']);
    expect(updateUsuarioInfo).not.toHaveBeenCalled();
  });

  it.each([
    { answer: 'refuse' as const, line: undefined },
    { answer: 'fail' as const, line: 'Exception in authorize: Exception: The permission request could not be completed' },
  ])('Health Connect answers $answer: "HealtPermissions" is false and the start goes on', async ({ answer, line }) => {
    await sim.setPermissionAnswer(answer);
    const c = start();
    await until(() => app.storage.keys().includes('HealtPermissions'));
    expect(app.container.plain.read('HealtPermissions')).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await c.started;
    expect(routes()).toEqual(['initial /', 'root /login']);
    // A refusal is an ordinary false answer and logs nothing. A failure is thrown, caught around
    // the Health Connect requests and logged once, with the grant still at its initial false.
    expect(app.logs.lines.filter((l) => l.startsWith('Exception in authorize'))).toEqual(line ? [line] : []);
  });

  it('the Android manifest declares the same Health Connect permissions, and no other', () => {
    // Three levels up from this test's folder is the project root, so the app's real manifest is
    // compared, not a copy.
    const manifest = readFileSync(new URL('../../../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8');
    // The pattern finds a permission only where android:name is the first attribute of its
    // element; group 1 holds the full permission name.
    const declared = [...manifest.matchAll(/<uses-permission\s+android:name="(android\.permission\.health\.\w+)"/g)].map((m) => m[1]);
    expect(declared.sort()).toEqual(HEALTH_PERMISSIONS);
  });

  // Twelve types need only six read permissions: the six sleep types share READ_SLEEP, the two
  // blood pressure types share READ_BLOOD_PRESSURE, and the other four have one each.
  it('asks to read the twelve types the app reads, and to write none', () => {
    // Constructed directly, so onInit does not run and no flow starts; the access list is a field
    // that is ready at once.
    const c = new SplashController();
    // Types and accesses are two parallel lists matched by index when they are sent, so they are
    // joined by index here too. A missing access would show up as "undefined".
    expect(STARTUP_PERMISSION_TYPES.map((type, i) => `${type} ${c.permissions[i]}`)).toEqual(
      [
        'HEART_RATE',
        'SLEEP_DEEP',
        'SLEEP_SESSION',
        'SLEEP_AWAKE',
        'SLEEP_LIGHT',
        'BLOOD_OXYGEN',
        'BLOOD_PRESSURE_DIASTOLIC',
        'BLOOD_PRESSURE_SYSTOLIC',
        'HEART_RATE_VARIABILITY_RMSSD',
        'STEPS',
        'SLEEP_ASLEEP',
        'SLEEP_REM',
      ].map((type) => `${type} READ`),
    );
  });

  it.each(['grant', 'refuse'] as const)(
    'Health Connect answers %s: every request is made, in order, before the grant is stored and the pause begins',
    async (answer) => {
      await sim.setPermissionAnswer(answer);
      const steps: string[] = [];
      /** Notes each call of `name` on `target` (with `label` of its arguments) and lets it through. */
      const record = <T extends object>(target: T, name: keyof T & string, label: (...args: never[]) => string = () => name) => {
        // Taken and bound before the spy replaces the method; looked up later, the name would lead
        // back to the spy and call itself without end.
        const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
        // The label is pushed before the original runs, so the list shows the order in which calls
        // begin, not the order in which they finish.
        vi.spyOn(target, name as never).mockImplementation(((...args: never[]) => (steps.push(label(...args)), original(...args))) as never);
      };
      // The recorders wrap the very instances the flow will find, and must be in place before the
      // controller is created.
      const client = registry.find(HealthClientToken);
      record(client, 'hasPermissions');
      record(client, 'requestAuthorization');
      record(client, 'requestHealthDataHistoryAuthorization');
      record(registry.find(RuntimePermissionsToken), 'request', (p: string) => p);
      record(app.storage, 'setPermissionsHealth', (granted: boolean) => `HealtPermissions ${granted}`);
      const c = start();
      // The sixth step is the storing of the grant. A refusal yields six steps as well, because a
      // false answer does not throw and the history request still follows.
      await until(() => steps.length === 6);
      expect(steps).toEqual([
        'activityRecognition',
        'location',
        'hasPermissions',
        'requestAuthorization',
        'requestHealthDataHistoryAuthorization',
        `HealtPermissions ${answer === 'grant'}`,
      ]);
      await vi.advanceTimersByTimeAsync(2000);
      await c.started;
      expect(routes()).toEqual(['initial /', 'root /login']);
    },
  );
});

describe('a start with a stored sign-in', () => {
  it('hands over to the profile reload after the pause, and does not open the sign-in itself', async () => {
    // The flow only checks that a sign-in is stored, and only after the pause; its contents do not
    // decide the route.
    app.storage.setUserLogin({ Valor: 1, UsuarioID: 1 });
    const c = start();
    await until(() => app.storage.keys().includes('HealtPermissions'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(updateUsuarioInfo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await c.started;
    expect(updateUsuarioInfo).toHaveBeenCalledOnce();
    // The faked reload opens no screen, so an unchanged list proves that the controller left the
    // navigation to the service.
    expect(routes()).toEqual(['initial /']);
  });

  it('a profile reload that fails still ends on the sign-in screen', async () => {
    app.storage.setUserLogin({ Valor: 1, UsuarioID: 1 });
    // The rejection is caught inside authorize, which replaces the splash. That is why a "root"
    // entry is expected below, unlike for failures earlier in the flow.
    updateUsuarioInfo.mockRejectedValueOnce(new Error('disk full'));
    const c = start();
    await vi.advanceTimersByTimeAsync(2000);
    await c.started;
    expect(routes()).toEqual(['initial /', 'root /login']);
  });
});

describe('a failing start pushes the sign-in screen over the splash, the store untouched', () => {
  // Both faults strike before the pause, one in configure and one in the first runtime request.
  // They end in the outer catch of the flow, so the stored sign-in is never looked at and the
  // sign-in screen opens even though a worker is stored.
  it.each([
    { name: 'a runtime permission request fails', fault: () => (runtimeFailure = new Error('activity gone')) },
    { name: 'Health Connect cannot be configured', fault: () => vi.spyOn(sim, 'configure').mockRejectedValue(new Error('no binder')) },
  ])('$name', async ({ fault }) => {
    app.storage.setUserLogin({ Valor: 1, UsuarioID: 1 });
    fault();
    const c = start();
    await vi.advanceTimersByTimeAsync(2000);
    await c.started;
    expect(routes()).toEqual(['initial /', 'push /login']);
    expect(app.storage.getUserLogin()).toEqual({ Valor: 1, UsuarioID: 1 });
    expect(updateUsuarioInfo).not.toHaveBeenCalled();
    expect(app.logs.lines.some((l) => l.startsWith('❌ Error en el inicio: Exception: '))).toBe(true);
  });
});

describe('Health Connect missing or outdated', () => {
  const STATUS = 'sdkUnavailableProviderUpdateRequired';
  const TEXT = `Para sincronizar tus datos necesitas la app Health Connect. Estado actual: ${STATUS}.`;

  it('the dialog names the status and offers the store', async () => {
    await sim.setStatus(STATUS);
    // The dialog is left unanswered here, so the started promise stays pending and must not be
    // awaited.
    start();
    await until(() => app.alerts.asked.length === 1);
    const asked = app.alerts.asked[0]!;
    // Buttons are reduced to text and role because the store button also carries a handler
    // function, which would break the comparison with plain objects.
    expect({ ...asked, buttons: asked.buttons.map(({ text, role }) => ({ text, role })) }).toEqual({
      title: 'Health Connect requerido',
      message: TEXT,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Abrir Play Store', role: 'store' },
        { text: 'Ya lo instalé', role: 'installed' },
      ],
      dismissible: false,
      backRole: 'cancel',
    });
  });

  it('"Cancelar" leaves the splash showing and asks for nothing', async () => {
    await sim.setStatus(STATUS);
    const c = start();
    await until(() => app.alerts.asked.length === 1);
    app.alerts.answer('cancel');
    await c.started;
    // Five times the pause: giving up ends the flow at once, so no timer may be left that would
    // still open a screen.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(routes()).toEqual(['initial /']);
    expect(runtimeAsked).toEqual([]);
    expect(app.storage.keys()).toEqual([]);
  });

  it('"Ya lo instalé" checks again: the same dialog while unchanged, the start once available', async () => {
    await sim.setStatus(STATUS);
    const c = start();
    await until(() => app.alerts.asked.length === 1);
    app.alerts.answer('installed');
    // "Ya lo instalé" sends the flow back to reading the status, and an unchanged status asks a
    // second time.
    await until(() => app.alerts.asked.length === 2);
    expect(app.alerts.asked[1].message).toBe(TEXT);
    // The status has to change before the answer, since answering triggers the next check.
    await sim.setStatus('sdkAvailable');
    app.alerts.answer('installed');
    await until(() => app.storage.keys().includes('HealtPermissions'));
    await vi.advanceTimersByTimeAsync(2000);
    await c.started;
    expect(routes()).toEqual(['initial /', 'root /login']);
  });

  it('"Abrir Play Store" opens the store (its web page without a store app) and leaves the dialog open', async () => {
    await sim.setStatus(STATUS);
    const c = start();
    await until(() => app.alerts.asked.length === 1);
    app.alerts.answer('store');
    // Two addresses are tried for one press: the store app's is turned down by the fake launcher,
    // then the web page's is accepted.
    await until(() => opened.length === 2);
    expect(opened).toEqual([
      'market://details?id=com.google.android.apps.healthdata',
      'https://play.google.com/store/apps/details?id=com.google.android.apps.healthdata',
    ]);
    expect(app.shownMessages).toEqual([]);
    await sim.setStatus('sdkAvailable');
    app.alerts.answer('installed');
    await until(() => app.storage.keys().includes('HealtPermissions'));
    await vi.advanceTimersByTimeAsync(2000);
    await c.started;
    // the same dialog answered "Ya lo instalé": it was never closed and opened again
    expect(app.alerts.asked).toHaveLength(1);
    expect(routes()).toEqual(['initial /', 'root /login']);
  });

  it('a platform that gives no status counts as available', async () => {
    // With no usable status the flow must leave its availability loop on the first pass, as it
    // does for "sdkAvailable"; otherwise a dialog would keep the start waiting.
    vi.spyOn(sim, 'getSdkStatus').mockResolvedValue({ status: 0 });
    const c = start();
    await vi.advanceTimersByTimeAsync(2000);
    await c.started;
    expect(app.alerts.asked).toEqual([]);
    expect(routes()).toEqual(['initial /', 'root /login']);
  });
});

describe('Health Connect unavailable on the device or in the profile', () => {
  it('says so without a store link, then starts without asking Health Connect for anything', async () => {
    await sim.setStatus('sdkUnavailable');
    // The spy lets calls through and sits on the simulator below the client, so it would also
    // catch a request made by another path through the client.
    const asks = vi.spyOn(sim, 'requestHealthPermissions');
    const c = start();
    await until(() => app.alerts.asked.length === 1);
    const asked = app.alerts.asked[0]!;
    expect({ ...asked, buttons: asked.buttons.map(({ text, role }) => ({ text, role })) }).toEqual({
      title: 'Health Connect no disponible',
      message: 'Health Connect no está disponible en este dispositivo o perfil, así que Ventora no podrá leer tus datos de salud.',
      buttons: [{ text: 'Continuar', role: 'continue' }],
      dismissible: false,
      backRole: 'continue',
    });
    app.alerts.answer('continue');
    await until(() => app.storage.keys().includes('HealtPermissions'));
    expect(app.container.plain.read('HealtPermissions')).toBe(false);
    // The runtime permissions are independent of Health Connect and are still requested; only the
    // health part is skipped, and false is stored for it.
    expect(runtimeAsked).toEqual(['activityRecognition', 'location']);
    await vi.advanceTimersByTimeAsync(2000);
    await c.started;
    expect(routes()).toEqual(['initial /', 'root /login']);
    expect(asks).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
    // An unavailable Health Connect is a regular outcome of the flow, not an error, so it must
    // leave no error lines.
    expect(app.logs.lines.filter((l) => l.startsWith('❌') || l.startsWith('Exception'))).toEqual([]);
  });

  it('a stored sign-in still reaches the profile reload', async () => {
    app.storage.setUserLogin({ Valor: 1, UsuarioID: 1 });
    await sim.setStatus('sdkUnavailable');
    const c = start();
    await until(() => app.alerts.asked.length === 1);
    app.alerts.answer('continue');
    await vi.advanceTimersByTimeAsync(2000);
    await c.started;
    expect(updateUsuarioInfo).toHaveBeenCalledOnce();
    expect(routes()).toEqual(['initial /']);
  });
});
