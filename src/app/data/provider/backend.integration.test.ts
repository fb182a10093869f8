/*
 * Drives the real provider classes against a real Fastify backend over a loopback socket, so
 * renewals, refusals and decoded records come from the server's own answers. One backend and one
 * data directory serve the whole run, while each test gets a new app fixture and a backend reset.
 * A test signs in, which fills the app's storage, may push the backend's clock past the life of
 * the access token, then calls a provider and checks its result, the messages shown, the stored
 * tokens and the navigation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../../server/src/app';
import { loadConfig } from '../../../../server/src/config';
import { setupTestApp, type TestApp } from '@/test_support/app_fixture';
import { exceptionText } from '@/core/errors';
import { setDebugLogging } from '@/core/log';
import { toLocalIso } from '@/core/local_datetime';
import { MeasurementData, MeasurementSyncRequest } from '@/app/data/models/health';
import { Indicador } from '@/app/data/models/indicador';
import { IndicadorDetail } from '@/app/data/models/indicador_detail';
import { Turno } from '@/app/data/models/turno';
import { AuthModel, readTokens } from '@/app/data/models/user_request';
import { Usuario } from '@/app/data/models/usuario';
import { isJsonMap } from '@/core/json';
import { AuthProvider } from './auth_provider';
import { ColaboradorProvider } from './colaborador_provider';
import { HealthProvider } from './health_provider';
import { TurnoProvider } from './turno_provider';
import { UsuarioProvider } from './usuario_provider';

/**
 * The providers against the reference backend, in process on an ephemeral port over a fresh
 * database. Access tokens live 2 s on the backend's own clock, which the tests move forward
 * instead of waiting.
 */

const DEMO = { email: 'demo@ventora.test', password: 'ventora-demo' };
/**
 * Used twice, in the backend's configuration and in expireAccessTokens, so the jump of the clock
 * stays longer than a token's life if this number changes.
 */
const ACCESS_TTL_SECONDS = 2;

let backend: FastifyInstance;
let dataDir: string;
let baseUrl: string;
/**
 * Shared by all tests and never set back: it only grows, so the backend's clock does not run
 * backwards between tests. Each test signs in anew and so gets tokens dated on the moved clock.
 */
let clockSkewMs = 0;
let app: TestApp;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-providers-'));
  const config = {
    ...loadConfig({
      VENTORA_DATA_DIR: dataDir,
      VENTORA_LOG_LEVEL: 'silent',
      VENTORA_ACCESS_TTL_SECONDS: String(ACCESS_TTL_SECONDS),
      VENTORA_TEST_HOOKS: '1',
    }),
    staticDir: undefined,
    // Reads clockSkewMs at each call, so raising it moves the clock of the running backend at
    // once, without a restart.
    now: () => new Date(Date.now() + clockSkewMs),
  };
  backend = await buildServer(config);
  // Port 0 lets the system choose a free port; the address returned by listen contains the one
  // chosen.
  const address = await backend.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `${address}/api/`;
});

// The backend closes before its directory is deleted, so it is no longer working on the files when
// they go.
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Only the two timeout functions are faked. Date stays real because the backend's now() reads it,
// and socket traffic runs as usual.
beforeEach(async () => {
  // Also where no session end is expected: its 500 ms navigation must never outlive a test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  app = await setupTestApp();
  setDebugLogging(true);
  // inject hands the request to Fastify without the socket. Awaiting it keeps the test from
  // signing in before the reset is answered.
  await backend.inject({ method: 'POST', url: '/__test/reset' });
});

afterEach(() => {
  vi.useRealTimers();
  app.dispose();
});

/** Lets every access token issued so far expire on the backend's clock. */
function expireAccessTokens(): void {
  // Adds (2 + 1) × 1000 = 3000 ms per call. The extra second carries the clock clearly past the
  // expiry instead of just onto it.
  clockSkewMs += (ACCESS_TTL_SECONDS + 1) * 1000;
}

/** Signs in through the provider and stores what the sign-in keeps, as the sign-in screen does. */
async function signIn(): Promise<{ usuarioId: number; access: string; refresh: string }> {
  const response = await new AuthProvider(baseUrl).sigin(new AuthModel(DEMO.email, DEMO.password, ''));
  const body = response.data;
  // Stops here when the sign-in is answered in another shape, so the cause is not hidden behind an
  // undefined id further on.
  if (!isJsonMap(body) || !isJsonMap(body['userlogin'])) throw new Error('sign-in answer without "userlogin"');
  const tokens = readTokens(body);
  app.storage.setAuthToken(tokens.accessToken);
  app.storage.setRefreshToken(tokens.refreshToken);
  app.storage.setUserName(DEMO.email);
  app.storage.setPassword(DEMO.password);
  app.storage.setUserLogin(body['userlogin']);
  // The returned tokens are those of the sign-in itself. A renewal changes the stored ones, so
  // tests compare against these copies or put the old refresh token back.
  return { usuarioId: body['userlogin']['UsuarioID'] as number, access: tokens.accessToken, refresh: tokens.refreshToken };
}

describe('against the reference backend', () => {
  it('signs in, lets the access token expire, and loads the profile through a real renewal', async () => {
    const session = await signIn();
    // Shows that the token works before it expires, so what follows can be put down to the expiry.
    const before = await new UsuarioProvider(baseUrl).usuarioObtener(session.usuarioId);
    expect(before.valor).toBe(1);

    expireAccessTokens();
    const after = await new UsuarioProvider(baseUrl).usuarioObtener(session.usuarioId);

    expect(after.valor).toBe(1);
    expect(after.data[0]).toBeInstanceOf(Usuario);
    expect(after.data[0].usuarioID).toBe(session.usuarioId);
    // A valid answer alone would not prove a renewal; both stored tokens differing from the
    // sign-in's does, as the backend hands out a new pair.
    expect(app.storage.getAuthToken()).not.toBe(session.access);
    expect(app.storage.getRefreshToken()).not.toBe(session.refresh);
    expect(app.shownMessages).toEqual([]);
    expect(app.driver.shown).toEqual([]);
  });

  // Three provider objects send with the same expired token. A refresh token works once, so
  // separate renewals would leave all but the first refused and end the session; the requests have
  // to share one.
  it('keeps the session when two providers\' requests expire together', async () => {
    const session = await signIn();
    const usuarios = new UsuarioProvider(baseUrl);
    const turnos = new TurnoProvider(baseUrl);
    const health = new HealthProvider(baseUrl);
    const profile = (await usuarios.usuarioObtener(session.usuarioId)).data[0];

    expireAccessTokens();
    const [p, t, i] = await Promise.all([
      usuarios.usuarioObtener(session.usuarioId),
      turnos.turnosObtener(),
      health.getResultadoIndicador(toLocalIso(new Date()), profile.turnoID, session.usuarioId),
    ]);

    expect([p.valor, t.valor, i.valor]).toEqual([1, 1, 1]);
    expect(app.shownMessages).toEqual([]);
    expect(app.driver.shown).toEqual([]);
    await app.storage.flush();
    // A session end erases the store, so a user record still present shows that none took place.
    expect(app.storage.getUserLogin()).not.toBeNull();
    // The refresh token left in the store is the live one: the next expiry renews again.
    expireAccessTokens();
    expect((await turnos.turnosObtener()).valor).toBe(1);
    expect(app.shownMessages).toEqual([]);
  });

  it('ends the session when the stored refresh token was already used', async () => {
    const session = await signIn();
    expireAccessTokens();
    // This renewal uses up session.refresh and stores its successor, which sets up the reuse
    // below.
    await new TurnoProvider(baseUrl).turnosObtener();
    // Back to the refresh token the renewal just rotated away: the backend refuses it.
    app.storage.setRefreshToken(session.refresh);
    expireAccessTokens();

    await expect(new TurnoProvider(baseUrl).turnosObtener()).rejects.toMatchObject({ response: { status: 401 } });

    // The failed renewal shows the session message first; the original 401, handed on to the
    // caller, then shows the general one.
    expect(app.shownMessages.map((m) => m.title)).toEqual(['🔐 Sesión expirada', '❌ Error inesperado']);
    await app.storage.flush();
    expect(app.storage.keys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(app.driver.shown).toEqual([{ route: '/login', kind: 'root' }]));
  });

  it('a session signed out on the backend cannot be renewed again', async () => {
    const session = await signIn();
    await new AuthProvider(baseUrl).signout(session.refresh);
    expireAccessTokens();
    await expect(new TurnoProvider(baseUrl).turnosObtener()).rejects.toMatchObject({ response: { status: 401 } });
    expect(app.shownMessages.map((m) => m.title)).toContain('🔐 Sesión expirada');
    // Lets the delayed navigation to the sign-in screen run inside this test.
    await vi.advanceTimersByTimeAsync(500);
  });

  it('writes no token or password in any log line, message or error text of a renewal and a session end', async () => {
    const secrets: string[] = [DEMO.password];
    const errors: string[] = [];
    const session = await signIn();
    secrets.push(session.access, session.refresh);

    expireAccessTokens();
    await new UsuarioProvider(baseUrl).usuarioObtener(session.usuarioId);
    // Read before the next lines overwrite the refresh token and the session end empties the
    // store. The list then holds five values: the password and two pairs of tokens.
    secrets.push(app.storage.getAuthToken(), app.storage.getRefreshToken());

    app.storage.setRefreshToken(session.refresh);
    expireAccessTokens();
    // Both text forms of the error are kept, since either could end up in a log or on screen.
    await new UsuarioProvider(baseUrl).usuarioObtener(session.usuarioId).catch((e: unknown) => errors.push(exceptionText(e), String(e)));
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(app.driver.shown).toEqual([{ route: '/login', kind: 'root' }]));

    const written = [
      ...app.logs.lines,
      ...app.shownMessages.flatMap((m) => [m.title, m.text]),
      ...errors,
    ];
    // These checks show that the failed renewal and the 401 were really logged and caught. Without
    // them the search below could pass over empty lists.
    expect(app.logs.lines).toContainEqual(expect.stringMatching(/^\[REFRESH ERROR\] /));
    expect(app.logs.lines).toContainEqual(expect.stringMatching(/^\[HTTP Error\] 401: /));
    expect(errors).not.toEqual([]);
    for (const secret of secrets) {
      // A very short value could match ordinary text by chance, so the length is checked before
      // the search.
      expect(secret.length).toBeGreaterThan(8);
      expect(written.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});

describe('every endpoint, decoded from the reference backend\'s answers', () => {
  // The calls build on each other: the profile gives the ids, the list gives the shift, the shift
  // change assigns it, and the batch and the queries after it use that same shift.
  it('reads the profile, the shifts, a shift change, a batch, the day\'s results, their rows and the history', async () => {
    const session = await signIn();
    const usuarios = new UsuarioProvider(baseUrl);
    const health = new HealthProvider(baseUrl);

    const profile = (await usuarios.usuarioObtener(session.usuarioId)).data[0];
    expect(profile.identificacionID).not.toBeNull();

    const turnos = await new TurnoProvider(baseUrl).turnosObtener();
    expect(turnos.data.length).toBeGreaterThan(0);
    expect(turnos.data.every((t) => t instanceof Turno)).toBe(true);

    const cambio = await new ColaboradorProvider(baseUrl).atualizarTurno({
      UsuarioID: profile.usuarioID,
      ColaboradorID: profile.colaboradorID,
      TurnoID: turnos.data[0].turnoID,
      UsuarioAccion: profile.usuarioID,
    });
    expect(cambio.valor).toBe(1);
    const turno = turnos.data[0].turnoID;

    const now = new Date();
    const night = (hours: number) => new Date(now.getTime() - hours * 3_600_000);
    // The sample is consistent in itself: the sleep session runs from 9 to 2 hours before now,
    // which is 7 hours or 420 minutes, and both measurements lie inside the 12-hour window.
    const sync = await health.syncHealthData(
      new MeasurementSyncRequest({
        usuarioID: session.usuarioId,
        colaboradorID: profile.colaboradorID,
        grupoID: profile.grupoID,
        turnoID: turno,
        fechaHoraInicio: toLocalIso(night(12)),
        fechaHoraFin: toLocalIso(now),
        fecha: toLocalIso(now),
        data: [
          new MeasurementData({ medicionTipoTag: 'SLEEP_SESSION', fechaInicio: night(9), fechaFin: night(2), valor: 420, uOMTag: 'MINUTE' }),
          new MeasurementData({ medicionTipoTag: 'HEART_RATE', fechaInicio: night(3), fechaFin: night(3), valor: 61, uOMTag: 'BEATS_PER_MINUTE' }),
        ],
      }),
    );
    expect(sync.valor).toBe(1);

    const results = await health.getResultadoIndicador(toLocalIso(now), turno, session.usuarioId);
    expect(results.valor).toBe(1);
    expect(results.data.every((r) => r instanceof Indicador)).toBe(true);

    // With no results the id falls back to 1, so the detail endpoint is still called; the type
    // checks with every() hold for an empty list too.
    const indicadorId = results.data[0]?.indicadorID ?? 1;
    const rows = await health.getResultadoIndicadorDetail(toLocalIso(now), turno, session.usuarioId, indicadorId);
    expect(rows.valor).toBe(1);
    expect(rows.data.every((r) => r instanceof IndicadorDetail)).toBe(true);

    const historial = await usuarios.registrarHistorialSincronizacion(1, profile.identificacionID!);
    expect(historial.valor).toBe(1);
    expect(app.shownMessages).toEqual([]);
  });

  it('a request for another worker\'s data is refused with 403 and never renewed', async () => {
    const session = await signIn();
    await expect(new UsuarioProvider(baseUrl).usuarioObtener(session.usuarioId + 1)).rejects.toMatchObject({ response: { status: 403 } });
    expect(app.shownMessages.map((m) => m.title)).toEqual(['❌ Error inesperado']);
    // An unchanged refresh token shows that the 403 set off no renewal, as a successful one would
    // have replaced it.
    expect(app.storage.getRefreshToken()).toBe(session.refresh);
  });
});
