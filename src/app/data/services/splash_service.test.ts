/*
 * Runs updateUsuarioInfo against a scripted HTTP server on real sockets while setTimeout is faked,
 * so the 20 s limit and the 400 ms pause go by without real waiting. A test stores a session,
 * scripts the answer to the profile request, starts the reload and then reads what the worker
 * would meet: messages, stored data and routes. The ending texts are written out again here
 * instead of being imported, so a change of wording in the service makes these tests fail. One
 * server serves the whole file; the app fixture and the service are rebuilt for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/app/shell/navigator';
import { registry } from '@/core/registry';
import { UsuarioProvider } from '@/app/data/provider/usuario_provider';
import { ScriptedServer, gate, json, silent, text, type Script } from '@/app/data/provider/scripted_server.fixture';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { SplashService } from './splash_service';
import type { JsonMap } from '@/core/json';

const PROFILE = '/api/usuarios/obtener';
/**
 * Has an identification number by default, since that field decides between the home and the
 * refusal. Overrides are spread last and win: worker({ IdentificacionID: null }) keeps the other
 * six fields and leads to the dialog.
 */
const worker = (overrides: JsonMap = {}): JsonMap => ({
  UsuarioID: 1,
  ColaboradorID: 101,
  NombreCompleto: 'Ana Torres',
  TurnoID: 2,
  HoraInicio: '22:00',
  HoraFin: '06:00',
  IdentificacionID: 45873219,
  ...overrides,
});
const envelope = (data: unknown[]) => ({ Valor: 1, Mensaje: 'Usuario obtenido correctamente.', data });

let server: ScriptedServer;
let app: TestApp;
let service: SplashService;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Just these two are faked, so socket traffic goes on and until() keeps its real setImmediate
  // and Date. With setImmediate faked too, that helper would wait for a callback that nothing
  // fires.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  app = await setupTestApp();
  server.reset();
  // Built after setupTestApp, because SplashService looks up StorageService in the registry during
  // construction and must get this test's store.
  service = new SplashService(new UsuarioProvider(server.baseUrl));
  registry.put(SplashService, service, { permanent: true });
  await navigator.start('/');
});
afterEach(() => {
  app.dispose();
  vi.useRealTimers();
});

/**
 * Fills the store, so that finding it empty afterwards proves an erase. Passing undefined selects
 * the default record; the cases without a login field depend on that.
 */
function signedIn(userLogin: JsonMap = { Valor: 1, Mensaje: 'Bienvenido(a), Ana.', UsuarioID: 1, ColaboradorID: 101 }): void {
  app.storage.setAuthToken('acc-7c1');
  app.storage.setRefreshToken('ref-2b9');
  app.storage.setUserName('ana@empresa.test');
  app.storage.setPassword('clave segura');
  app.storage.setUserLogin(userLogin);
  app.storage.setPermissionsHealth(true);
}

/** Runs the reload to its end, letting the fake clock go by as far as `ms`. */
async function reload(ms = 25_000): Promise<void> {
  const run = service.updateUsuarioInfo();
  let done = false;
  // This side chain raises the flag on success and failure alike. Its catch keeps the copied
  // rejection from counting as unhandled; the real one still reaches the test through the last
  // await.
  void run.finally(() => (done = true)).catch(() => undefined);
  // Small steps leave room for network answers between timer advances. The 25,000 ms bound covers
  // the longest path, 20,000 ms of timeout plus 400 ms of pause.
  for (let waited = 0; !done && waited < ms; waited += 100) await vi.advanceTimersByTimeAsync(100);
  await run;
}

/** Waits in real time (the network is real) without moving the fake clock. */
async function until(condition: () => boolean): Promise<void> {
  const limit = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > limit) throw new Error('La condición no se cumplió a tiempo');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const neutral = () => app.shownMessages.filter((m) => m.style === 'neutral').map((m) => `${m.title}: ${m.text} (${m.durationMs} ms)`);
/**
 * Credentials are asked for one by one besides keys(), so the check does not rest on keys()
 * listing them.
 */
const storeIsEmpty = () =>
  app.storage.keys().length === 0 && app.storage.getAuthToken() === '' && app.storage.getRefreshToken() === '' && app.storage.getPassword() === '';
const routes = () => app.driver.shown.map((s) => `${s.kind} ${s.route}`);

/** What each ending says, as the worker reads it. */
const SESSION_ENDINGS = {
  invalid: { title: 'Sesión no válida', text: 'Tu sesión ha expirado o es inválida. Por favor, inicia sesión nuevamente.' },
  noProfile: { title: 'No se encontró tu perfil', text: 'Vuelve a iniciar sesión para sincronizar tu información.' },
  timeout: { title: 'Tiempo de espera agotado', text: 'No pudimos conectar con el servidor. Inicia sesión nuevamente para continuar.' },
  expired: { title: 'Sesión expirada', text: 'Tu sesión ha caducado. Por favor, inicia sesión nuevamente.' },
  httpFailure: { title: 'Error al obtener tu información', text: 'Ocurrió un inconveniente al validar tu acceso. Ingresa nuevamente para continuar.' },
  unexpected: { title: 'Error inesperado', text: 'Ocurrió un problema al iniciar la aplicación. Intenta iniciar sesión nuevamente.' },
};

describe('SplashService.updateUsuarioInfo: the session ends with the reason', () => {
  const unreachable = 'http://127.0.0.1:9/api/';
  // An omitted login means a normal session; null means no sign-in record at all. The text '1' as
  // UsuarioID gets past the missing-value check, fails isJsonInteger inside the try block and so
  // ends as unexpected, not invalid. A 401 or 403 gives expired, while 404, 500 and a failed
  // connection give httpFailure.
  const cases: { name: string; login?: JsonMap | null; script?: Script; base?: string; ending: { title: string; text: string } }[] = [
    { name: 'no sign-in record', login: null, ending: SESSION_ENDINGS.invalid },
    { name: 'a sign-in record without "UsuarioID"', login: { Valor: 1, Mensaje: 'x' }, ending: SESSION_ENDINGS.invalid },
    { name: 'a "UsuarioID" that is no integer', login: { Valor: 1, UsuarioID: '1' }, ending: SESSION_ENDINGS.unexpected },
    { name: 'an empty profile list', script: json(200, envelope([])), ending: SESSION_ENDINGS.noProfile },
    { name: 'no answer within 20 s', script: silent, ending: SESSION_ENDINGS.timeout },
    {
      name: 'a 401 the token renewal cannot mend',
      script: json(401, { Valor: 0, Mensaje: 'El token de acceso no es válido o ha expirado.', data: [] }),
      ending: SESSION_ENDINGS.expired,
    },
    { name: 'a 403', script: json(403, { Valor: 0, Mensaje: 'No autorizado.', data: [] }), ending: SESSION_ENDINGS.expired },
    { name: 'a 500', script: json(500, { Valor: 0, Mensaje: 'Error', data: [] }), ending: SESSION_ENDINGS.httpFailure },
    { name: 'a 404', script: json(404, { Valor: 0, Mensaje: 'El usuario no existe.', data: [] }), ending: SESSION_ENDINGS.httpFailure },
    { name: 'a server that cannot be reached', base: unreachable, ending: SESSION_ENDINGS.httpFailure },
    { name: 'a body that is not JSON', script: text(200, '<html>portal</html>'), ending: SESSION_ENDINGS.unexpected },
    { name: 'a profile that does not decode', script: json(200, envelope([worker({ UsuarioID: 'uno' })])), ending: SESSION_ENDINGS.unexpected },
  ];

  it.each(cases)('$name → "$ending.title"', async ({ login, script, base, ending }) => {
    // The health flag keeps the store from being empty beforehand, so storeIsEmpty() still proves
    // an erase without a sign-in.
    if (login === null) app.storage.setPermissionsHealth(true);
    else signedIn(login);
    if (script) server.on('GET', PROFILE, script);
    if (base) {
      service = new SplashService(new UsuarioProvider(base));
    }
    await reload();
    expect(neutral()).toEqual([`${ending.title}: ${ending.text} (4000 ms)`]);
    expect(storeIsEmpty()).toBe(true);
    expect(navigator.currentRoute).toBe('/login');
    expect(routes()).toEqual(['initial /', 'root /login']);
  });

  it('the message comes once the store is erased; the sign-in screen 400 ms later', async () => {
    signedIn();
    server.on('GET', PROFILE, json(200, envelope([])));
    const erase = vi.spyOn(app.storage, 'clearAllData');
    const run = service.updateUsuarioInfo();
    // The fake clock stands still here, so the pause has begun but none of its 400 ms has passed:
    // at 399 the splash is still showing, and one more millisecond opens /login.
    await until(() => neutral().length === 1);
    expect(erase).toHaveBeenCalledOnce();
    expect(storeIsEmpty()).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(navigator.currentRoute).toBe('/');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(navigator.currentRoute).toBe('/login');
  });

  it('does not open the sign-in screen again when it is already showing', async () => {
    // This call accounts for the single 'root /login' expected below: after its pause the service
    // compares the current route with the login route and skips a second navigation.
    await navigator.offAllNamed('/login');
    // Nothing stored: the session is given up.
    const run = service.updateUsuarioInfo();
    await vi.advanceTimersByTimeAsync(400);
    await run;
    expect(routes()).toEqual(['initial /', 'root /login']);
  });

  it('waits 20 s for the profile, not less', async () => {
    signedIn();
    server.on('GET', PROFILE, silent);
    const run = service.updateUsuarioInfo();
    // The request is out and no fake time has passed, so the whole 20,000 ms remain. Advancing
    // 19,999 must leave the session untouched; the last millisecond ends it.
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(neutral()).toEqual([]);
    expect(app.storage.getAuthToken()).toBe('acc-7c1');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => neutral().length === 1);
    await vi.advanceTimersByTimeAsync(400);
    await run;
    expect(neutral()[0]).toMatch(/^Tiempo de espera agotado: /);
  });

  it('an answer after the 20 s is ignored', async () => {
    signedIn();
    const late = gate();
    let answered = false;
    server.on('GET', PROFILE, async (req, res) => {
      await late.promise;
      await json(200, envelope([worker()]))(req, res);
      answered = true;
    });
    // The spy still calls through. It keeps the promise the service gave up on, so the test can
    // wait for the late answer to be decoded instead of guessing a delay.
    const asked = vi.spyOn(service.usuarioProvider, 'usuarioObtener');
    await reload();
    expect(neutral()).toEqual([`${SESSION_ENDINGS.timeout.title}: ${SESSION_ENDINGS.timeout.text} (4000 ms)`]);
    late.open();
    // The late answer reaches the app and decodes; nothing may come of it.
    await expect(asked.mock.results[0]?.value).resolves.toMatchObject({ data: [{ identificacionID: 45873219 }] });
    expect(answered).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.storage.getUsuaurio()).toBeNull();
    expect(navigator.currentRoute).toBe('/login');
  });
});

describe('SplashService.updateUsuarioInfo: the profile is loaded', () => {
  it('stores the list as "usuario" and replaces the splash with the home; the session stays', async () => {
    signedIn();
    server.on('GET', PROFILE, json(200, envelope([worker()])));
    await reload();
    expect(server.requests[0].url).toBe('/api/usuarios/obtener?usuarioId=1');
    expect(server.requests[0].headers.authorization).toBe('bearer acc-7c1');
    expect((app.storage.getUsuaurio() as JsonMap[])[0]).toMatchObject({ UsuarioID: 1, IdentificacionID: 45873219 });
    expect(app.storage.getAuthToken()).toBe('acc-7c1');
    expect(routes()).toEqual(['initial /', 'replace /home']);
    expect(neutral()).toEqual([]);
  });

  it('a worker without identification number is refused; "Aceptar" erases the store, then the sign-in screen', async () => {
    signedIn();
    server.on('GET', PROFILE, json(200, envelope([worker({ IdentificacionID: null })])));
    const run = service.updateUsuarioInfo();
    await until(() => app.alerts.asked.length === 1);
    expect(app.alerts.asked[0]).toMatchObject({
      title: 'Acceso Denegado',
      message: 'No tienes acceso a la aplicación. Por favor, contacta al administrador.',
      buttons: [{ text: 'Aceptar', role: 'access-denied' }],
      dismissible: false,
    });
    // The splash stays behind the dialog, the session with it.
    expect(navigator.currentRoute).toBe('/');
    expect(app.storage.getAuthToken()).toBe('acc-7c1');
    app.alerts.answer('access-denied');
    // No fake time is advanced: this path returns before _redirectToLogin, so it has neither the
    // 400 ms pause nor a neutral message. The erase comes from showAccessDeniedDialog, which is
    // handed the store.
    await run;
    expect(storeIsEmpty()).toBe(true);
    expect(routes()).toEqual(['initial /', 'root /login']);
    expect(neutral()).toEqual([]);
  });
});
