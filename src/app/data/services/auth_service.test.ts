/*
 * Follows a sign-in from the form or the service through to storage, messages and navigation, with
 * a scripted server as the backend. Each test gets a new app and a new service, and starts on the
 * sign-in route. A test scripts the sign-in route and, where the run gets that far, the profile
 * route, then compares what was sent, stored, shown and opened. The order inside a run matters to
 * many checks: the session is stored between the two requests, because the second one carries the
 * new token.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/app/shell/navigator';
import { registry } from '@/core/registry';
import { LoginController } from '@/app/controllers/login_controller';
import { AuthModel } from '@/app/data/models/user_request';
import { AuthProvider } from '@/app/data/provider/auth_provider';
import { UsuarioProvider } from '@/app/data/provider/usuario_provider';
import { ScriptedServer, json, text, type Script } from '@/app/data/provider/scripted_server.fixture';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { AuthService } from './auth_service';
import type { JsonMap } from '@/core/json';

const SIGNIN = '/api/auth/signin';
const PROFILE = '/api/usuarios/obtener';
const TOKENS = { access_token: 'acc-5f0e2a', refresh_token: 'ref-c81d44' };

/**
 * Builds a new object on each call, so a test can swap one field, as `userlogin({ UsuarioID: '7'
 * })` does, without touching the others.
 */
const userlogin = (overrides: JsonMap = {}): JsonMap => ({
  Valor: 1,
  Mensaje: 'Bienvenido(a), Ana.',
  UsuarioID: 7,
  ColaboradorID: 107,
  NombreCompleto: 'Ana Torres',
  IdentificacionID: 45873219,
  ...overrides,
});
/**
 * Passing null for `tokens` really sends null, because a default value replaces undefined alone;
 * the case of an acceptance without tokens relies on this.
 */
const accepted = (login: JsonMap = userlogin(), tokens: unknown = TOKENS) =>
  json(200, { Valor: 1, Mensaje: 'Bienvenido(a), Ana.', data: [], userlogin: login, tokens });
const profile = (data: unknown[]) => json(200, { Valor: 1, Mensaje: 'Usuario obtenido correctamente.', data });
/**
 * The profile record in the server's own field names; `IdentificacionID: null` turns it into the
 * worker who is denied access.
 */
const worker = (overrides: JsonMap = {}): JsonMap => ({ UsuarioID: 7, ColaboradorID: 107, NombreCompleto: 'Ana Torres', IdentificacionID: 45873219, ...overrides });

let server: ScriptedServer;
let app: TestApp;
let service: AuthService;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  app = await setupTestApp();
  server.reset();
  service = new AuthService(new AuthProvider(server.baseUrl), new UsuarioProvider(server.baseUrl));
  // The form's controller reaches the service through the registry, so a spy set on `service` also
  // sees the sign-ins that the form submits.
  registry.put(AuthService, service, { permanent: true });
  await navigator.start('/login');
});
afterEach(() => app.dispose());

/**
 * Style and text in one string, for example "error: Error al iniciar sesión", so a comparison
 * covers both as well as the number of messages.
 */
const shown = () => app.shownMessages.map((m) => `${m.style}: ${m.text}`);
const routes = () => app.driver.shown.map((s) => `${s.kind} ${s.route}`);
/** Everything written anywhere, as the backends hold it. */
async function stored(): Promise<{ plain: Map<string, string>; secure: Map<string, string> }> {
  // Writes may still be on their way to the backends; without the flush the maps could be read too
  // early.
  await app.storage.flush();
  return { plain: app.plain.data, secure: app.secure.data };
}
/**
 * Looks at the keys, not the values, so an entry left behind with an empty or null value fails
 * too.
 */
async function nothingStored(): Promise<void> {
  const { plain, secure } = await stored();
  expect([...plain.keys(), ...secure.keys()]).toEqual([]);
}

describe('a sign-in from the form', () => {
  it('sends and stores the user name trimmed and the password as typed; credentials only in protected storage', async () => {
    server.on('POST', SIGNIN, accepted()).on('GET', PROFILE, profile([worker()]));
    const form = registry.find(LoginController);
    form.onUserNameChanged('  ana@empresa.test \t');
    form.onPasswordChanged(' clave con espacios ');
    // The spy lets the real method run. `submit` hands back no promise, so the one to wait for is
    // taken from the spy's recorded result.
    const signin = vi.spyOn(service, 'sigin');
    form.submit();
    await expect(signin.mock.results[0]?.value).resolves.toBe(true);

    // The spaces and the tab around the user name are gone, while those around the password
    // remain, since they may be part of it.
    expect(JSON.parse(server.requestsTo(SIGNIN)[0].body)).toEqual({
      email: 'ana@empresa.test',
      password: ' clave con espacios ',
      refreshtoken: '',
    });
    const { plain, secure } = await stored();
    // The backends hold JSON text, so a stored string comes with its quotes and has to be parsed
    // before it is compared.
    expect(JSON.parse(secure.get('AuthToken')!)).toBe('acc-5f0e2a');
    expect(JSON.parse(secure.get('RefreshToken')!)).toBe('ref-c81d44');
    expect(JSON.parse(secure.get('Password')!)).toBe(' clave con espacios ');
    // The exact list of keys: anything more in protected storage, or one of the three missing,
    // fails.
    expect([...secure.keys()].sort()).toEqual(['AuthToken', 'Password', 'RefreshToken']);
    expect(JSON.parse(plain.get('UserName')!)).toBe('ana@empresa.test');
    expect(JSON.parse(plain.get('UserLogin')!)).toEqual(userlogin());
    expect(JSON.parse(plain.get('usuario')!)[0]).toMatchObject({ UsuarioID: 7, IdentificacionID: 45873219 });
    const plainText = [...plain.values()].join('\n');
    // Searches all the plain values joined together, so a credential nested inside another record
    // would be found as well.
    for (const secret of ['acc-5f0e2a', 'ref-c81d44', 'clave con espacios']) expect(plainText).not.toContain(secret);

    // The profile request went out with the new token.
    expect(server.requestsTo(PROFILE)[0]).toMatchObject({ url: '/api/usuarios/obtener?usuarioId=7' });
    // Shows that the token was stored before the profile was asked for; the app had none when the
    // test began.
    expect(server.requestsTo(PROFILE)[0].headers.authorization).toBe('bearer acc-5f0e2a');
    expect(routes()).toEqual(['initial /login', 'replace /home']);
    expect(shown()).toEqual(['success: Bienvenido(a), Ana.']);
    // The credentials must stay out of the log lines as well as out of plain storage.
    expect(app.logs.lines.join('\n')).not.toMatch(/acc-5f0e2a|ref-c81d44|clave con espacios/);
  });

  // A user name of spaces alone counts as empty, as the second and fourth rows show, and both
  // fields are checked even when the first has already failed.
  it.each([
    { user: '', password: 'x', userError: 'El usuario es obligatorio', passwordError: null },
    { user: '   ', password: 'x', userError: 'El usuario es obligatorio', passwordError: null },
    { user: 'ana', password: '', userError: null, passwordError: 'La contraseña es obligatoria' },
    { user: ' ', password: '', userError: 'El usuario es obligatorio', passwordError: 'La contraseña es obligatoria' },
  ])('user "$user", password "$password": the field messages show and nothing is sent', async ({ user, password, userError, passwordError }) => {
    const form = registry.find(LoginController);
    const signin = vi.spyOn(service, 'sigin');
    form.onUserNameChanged(user);
    form.onPasswordChanged(password);
    // Typing by itself raises no error; the messages come with the submit.
    expect(form.userNameError.value).toBeNull();
    form.submit();
    expect(form.userNameError.value).toBe(userError);
    expect(form.passwordError.value).toBe(passwordError);
    expect(signin).not.toHaveBeenCalled();
  });

  it('has the home\'s code fetched once, as soon as the worker starts typing, and not before', () => {
    const prefetch = vi.spyOn(navigator, 'prefetch');
    // Replaced so that the submit sends nothing, leaving the prefetch as the effect under test.
    vi.spyOn(service, 'sigin').mockResolvedValue(true);
    const form = registry.find(LoginController);
    expect(prefetch).not.toHaveBeenCalled();
    form.onUserNameChanged('a');
    form.onPasswordChanged('b');
    form.submit();
    // Two changed fields and a submit lead to a single call, so the first keystroke is the one
    // that counts.
    expect(prefetch.mock.calls).toEqual([['/home']]);
  });

  it('the eye turns the password visibility over', () => {
    const form = registry.find(LoginController);
    expect(form.isPasswordVisible.value).toBe(false);
    form.togglePasswordVisibility();
    expect(form.isPasswordVisible.value).toBe(true);
    form.togglePasswordVisibility();
    expect(form.isPasswordVisible.value).toBe(false);
  });
});

describe('AuthService.sigin outcomes', () => {
  const model = new AuthModel('ana@empresa.test', 'clave', '');
  // `result` is what `sigin` resolves to and does not mean that the worker got in: a refusal and
  // an empty profile list both give true along with an error message. `requests` shows how far the
  // run went: 0 stopped before the network, 1 after the sign-in answer, 2 after the profile.
  const cases: { name: string; model?: AuthModel; signin?: Script; profile?: Script; result: boolean; message: string; requests: number }[] = [
    { name: 'an empty user name', model: new AuthModel('', 'clave'), result: false, message: 'error: Ingrese los campos correctamente', requests: 0 },
    { name: 'an empty password', model: new AuthModel('ana', ''), result: false, message: 'error: Ingrese los campos correctamente', requests: 0 },
    { name: 'an answer without a body', signin: text(200, '', 'application/json'), result: false, message: 'error: Error al iniciar sesión', requests: 1 },
    {
      name: 'a refusal',
      signin: json(200, { Valor: 0, Mensaje: 'Usuario o contraseña incorrectos.', data: [], userlogin: { Valor: 0, Mensaje: 'Usuario o contraseña incorrectos.' } }),
      result: true,
      message: 'error: Usuario o contraseña incorrectos.',
      requests: 1,
    },
    { name: 'an answer without "userlogin"', signin: json(200, { Valor: 1, Mensaje: 'x', data: [] }), result: false, message: 'error: Error al iniciar sesión', requests: 1 },
    { name: 'an acceptance without tokens', signin: accepted(userlogin(), null), result: false, message: 'error: Error al iniciar sesión', requests: 1 },
    {
      name: 'an acceptance without an integer "UsuarioID"',
      signin: accepted(userlogin({ UsuarioID: '7' })),
      result: false,
      message: 'error: Error al iniciar sesión',
      requests: 1,
    },
    { name: 'a profile answer with an empty list', signin: accepted(), profile: profile([]), result: true, message: 'error: No se encontró tu perfil de trabajador. Por favor, contacta al administrador.', requests: 2 },
  ];

  it.each(cases)('$name: "$message", nothing stored, still on the sign-in screen', async (c) => {
    // Rows without a script leave the route unscripted; they are the ones expected to stop before
    // reaching it.
    if (c.signin) server.on('POST', SIGNIN, c.signin);
    if (c.profile) server.on('GET', PROFILE, c.profile);
    await expect(service.sigin(c.model ?? model)).resolves.toBe(c.result);
    expect(shown()).toEqual([c.message]);
    expect(server.requests).toHaveLength(c.requests);
    // This holds for the empty profile list too, although its sign-in was accepted with valid
    // tokens: what the run had stored by then has to be gone again.
    await nothingStored();
    expect(navigator.currentRoute).toBe('/login');
  });

  it('a worker without identification number: "Acceso Denegado" until "Aceptar" erases the store', async () => {
    server.on('POST', SIGNIN, accepted()).on('GET', PROFILE, profile([worker({ IdentificacionID: null })]));
    const run = service.sigin(model);
    // `run` stays pending until the dialog is answered, so awaiting it here would hang. The loop
    // looks every 5 ms for the dialog instead.
    await new Promise<void>((resolve) => {
      const stop = setInterval(() => app.alerts.asked.length && (clearInterval(stop), resolve()), 5);
    });
    expect(app.alerts.asked[0]).toMatchObject({ title: 'Acceso Denegado', dismissible: false, buttons: [{ text: 'Aceptar' }] });
    // While the dialog is open the session is already stored but the profile is not, so the erase
    // that follows has something to remove.
    expect(app.storage.getAuthToken()).toBe('acc-5f0e2a');
    expect(app.storage.getUsuaurio()).toBeNull();
    app.alerts.answer('access-denied');
    await expect(run).resolves.toBe(true);
    await nothingStored();
    // The home was not opened at any point, even though `sigin` resolves to true.
    expect(routes()).toEqual(['initial /login']);
    expect(shown()).toEqual([]);
  });

  it('"Aceptar" closes the dialog even when the device refuses the erase, which the next start then finishes', async () => {
    server.on('POST', SIGNIN, accepted()).on('GET', PROFILE, profile([worker({ IdentificacionID: null })]));
    const run = service.sigin(model);
    await new Promise<void>((resolve) => {
      const stop = setInterval(() => app.alerts.asked.length && (clearInterval(stop), resolve()), 5);
    });
    // Set once the dialog is open, when the tokens have been written, so the failure hits the
    // erase and not the sign-in's own writes.
    app.secure.failNextWrite = new Error('sin espacio');
    app.alerts.answer('access-denied');
    await expect(run).resolves.toBe(true);
    expect(app.logs.lines).toContainEqual(expect.stringMatching(/^❌ No se pudo borrar la sesión rechazada.*sin espacio/));
    // The mark in plain storage outlives the failed erase and tells the next start that there is
    // still something to remove.
    expect(app.plain.erasePending).toBe(true);
  });

  // An HTTP failure of the profile request differs from an empty profile list: the promise rejects
  // with the client's error, and the tokens and the login record are kept instead of erased.
  it('a failing profile request is passed on; the session stored before it stays', async () => {
    server.on('POST', SIGNIN, accepted()).on('GET', PROFILE, json(500, { Valor: 0, Mensaje: 'Error', data: [] }));
    await expect(service.sigin(model)).rejects.toMatchObject({ response: { status: 500 } });
    expect(app.storage.getAuthToken()).toBe('acc-5f0e2a');
    expect(app.storage.getUserLogin()).toEqual(userlogin());
    expect(app.storage.getUsuaurio()).toBeNull();
    expect(navigator.currentRoute).toBe('/login');
  });
});
