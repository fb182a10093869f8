/*
 * Exercises the supervision client and its token store without a network or a browser. setup joins
 * a scripted server, an in-memory token store and the client; a test queues answers per path,
 * calls the client, then looks at the result, the requests recorded and the tokens left in the
 * store. What the store holds at the end matters as much as the error, since it decides whether
 * the user stays signed in. The last group tests the real token store over a fake Storage.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, EXPIRED_TEXT, OFFLINE_TEXT, RENEW_LATER_TEXT, SupervisionApi, UNREADABLE_TEXT, sessionTokenStore, type SessionTokens, type TokenStore } from './supervision_api';

/** A server scripted per path: each call takes the next answer for its path. */
class FakeServer {
  readonly calls: { method: string; path: string; auth: string | null }[] = [];
  private readonly scripts = new Map<string, (() => Promise<Response> | Response)[]>();

  /**
   * Answers are functions, so each call builds its own Response, whose body can be read only once.
   * Repeated calls for one path append to its queue.
   */
  on(path: string, ...answers: (() => Promise<Response> | Response)[]): this {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...answers]);
    return this;
  }

  readonly fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    // Scripts are keyed without the query string, so a call to equipo matches whatever its fecha
    // and turnoId.
    const path = input.replace('http://x/api/', '').split('?')[0]!;
    const headers = (init?.headers ?? {}) as Record<string, string>;
    this.calls.push({ method: init?.method ?? 'GET', path, auth: headers['authorization'] ?? null });
    const next = this.scripts.get(path)?.shift();
    // The client catches this like any failed fetch and reports status 0 with OFFLINE_TEXT, so a
    // forgotten script shows up as an offline failure. The call is already in calls by then.
    if (next === undefined) throw new Error(`unscripted call to ${path}`);
    return next();
  };
}

const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * extra lands beside data at the top level of the envelope, where sign-in and renewal look for
 * tokens.
 */
const ok = (data: unknown[], extra: Record<string, unknown> = {}) => json(200, { Valor: 1, Mensaje: 'ok', data, ...extra });
const refused = (status: number, mensaje = 'no') => json(status, { Valor: 0, Mensaje: mensaje, data: [] });
const offline = () => () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * The number tells the pairs apart: a0 and r0 are the store's starting pair, 1 comes from a
 * sign-in and 2 from a renewal.
 */
const tokens = (n: number) => ({ tokens: { access_token: `a${n}`, refresh_token: `r${n}` } });

const TURNO = { TurnoID: 1, Nombre: 'Turno Día', HoraInicio: '22:00', HoraFin: '06:00' };

/**
 * The default applies to undefined only, so setup() starts signed in with a0 and r0, while
 * setup(null) starts signed out.
 */
function memoryStore(initial: SessionTokens | null = { access: 'a0', refresh: 'r0' }): TokenStore & { value: SessionTokens | null } {
  return {
    value: initial,
    load() {
      return this.value;
    },
    save(t) {
      this.value = t;
    },
  };
}

function setup(initial?: SessionTokens | null) {
  const server = new FakeServer();
  const store = memoryStore(initial);
  return { server, store, api: new SupervisionApi('http://x/api/', store, server.fetch) };
}

/**
 * A call that succeeds becomes null here and fails the instance check, so an expected failure that
 * never happens cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

describe('SupervisionApi', () => {
  it('keeps the tokens of a sign-in and sends the access token with each call', async () => {
    const { server, store, api } = setup(null);
    server.on('supervision/auth/signin', ok([{ UsuarioID: 3, Nombre: 'Carmen', NombreCompleto: 'Carmen R', TurnoID: 1, TurnoNombre: 'Turno Día', Grupos: [], ZonaHoraria: 'America/Lima' }], tokens(1)));
    server.on('supervision/turnos', ok([TURNO]));
    expect(await api.signIn('c@x', 'pw')).toMatchObject({ nombre: 'Carmen', zonaHoraria: 'America/Lima' });
    expect(store.value).toEqual({ access: 'a1', refresh: 'r1' });
    expect(await api.turnos()).toEqual([{ turnoId: 1, nombre: 'Turno Día', horaInicio: '22:00', horaFin: '06:00' }]);
    expect(server.calls.at(-1)!.auth).toBe('Bearer a1');
  });

  // Both calls reach the server with a0 before either resumes, so they take the two 401 answers.
  // They share one renewal, sent with r0, and the repeats take the two lists.
  it('renews an expired session once for calls that fail together, then repeats each', async () => {
    const { server, store, api } = setup();
    server.on('supervision/turnos', refused(401), refused(401), ok([TURNO]), ok([TURNO]));
    server.on('supervision/auth/refresh', ok([], tokens(2)));
    const answers = await Promise.all([api.turnos(), api.turnos()]);
    expect(answers.map((a) => a.length)).toEqual([1, 1]);
    expect(server.calls.filter((c) => c.path === 'supervision/auth/refresh')).toEqual([{ method: 'POST', path: 'supervision/auth/refresh', auth: 'Bearer r0' }]);
    expect(store.value).toEqual({ access: 'a2', refresh: 'r2' });
  });

  // Only the refused renewal empties the store. The 503 surfaces as status 0 because getList
  // raises its own failure for a postponed renewal. The list is not requested again in these
  // cases, hence its single scripted answer.
  it.each([
    ['a refused renewal ends the session', [refused(401)], 401, EXPIRED_TEXT, null],
    ['a renewal without an answer keeps the session for the next try', [offline()], 0, RENEW_LATER_TEXT, { access: 'a0', refresh: 'r0' }],
    ['a busy server keeps the session for the next try', [refused(503)], 0, RENEW_LATER_TEXT, { access: 'a0', refresh: 'r0' }],
  ] as const)('%s', async (_case, renewal, status, message, left) => {
    const { server, store, api } = setup();
    server.on('supervision/turnos', refused(401));
    server.on('supervision/auth/refresh', ...renewal);
    const error = await failure(api.turnos());
    expect([error.status, error.message]).toEqual([status, message]);
    expect(store.value).toEqual(left);
  });

  // The repeat with a2 gets the second 401; the client then clears the store instead of renewing
  // again.
  it('ends the session when fresh tokens are refused too', async () => {
    const { server, store, api } = setup();
    server.on('supervision/turnos', refused(401), refused(401));
    server.on('supervision/auth/refresh', ok([], tokens(2)));
    expect((await failure(api.turnos())).sessionEnded).toBe(true);
    expect(store.value).toBeNull();
  });

  // None of these is a 401, so no renewal starts and the tokens stay. The last two rows fail while
  // decoding a successful answer, which is why their status is 200.
  it.each([
    ['no answer at all', offline(), 0, OFFLINE_TEXT],
    ['a refusal with its message', refused(403, 'El trabajador no pertenece a sus grupos.'), 403, 'El trabajador no pertenece a sus grupos.'],
    ['a body that is no JSON', () => new Response('<html>', { status: 502 }), 502, 'El servidor respondió 502.'],
    ['an envelope whose data is no list', json(200, { Valor: 1, Mensaje: 'ok', data: 'x' }), 200, UNREADABLE_TEXT],
    ['a member with an unknown status', ok([{ UsuarioID: 1, NombreCompleto: 'A', Codigo: 'C', GrupoNombre: 'G', TurnoNombre: 'T', UltimaSincronizacion: null, Estado: 'raro', Veredicto: null, Indicadores: [] }]), 200, UNREADABLE_TEXT],
  ])('fails with a message of its own on %s, and keeps the session', async (_case, answer, status, message) => {
    const { server, store, api } = setup();
    server.on('supervision/equipo', answer);
    const error = await failure(api.equipo('2025-03-10T00:00:00.000', 1));
    expect([error.status, error.message]).toEqual([status, message]);
    expect(store.value).not.toBeNull();
  });

  // "ayer" passes the check for text and fails only in date parsing, which gives null; a number in
  // its place would reject the answer.
  it('reads a member whose last synchronisation cannot be read as never synchronised', async () => {
    const { server, api } = setup();
    server.on('supervision/equipo', ok([{ UsuarioID: 1, NombreCompleto: 'A', Codigo: 'C', GrupoNombre: 'G', TurnoNombre: 'T', UltimaSincronizacion: 'ayer', Estado: 'sin_datos', Veredicto: null, Indicadores: [] }]));
    expect((await api.equipo('2025-03-10T00:00:00.000', 1))[0]!.ultimaSincronizacion).toBeNull();
  });

  it('reads when a worker told their supervisor, and none from a member without it', async () => {
    const { server, api } = setup();
    const member = { UsuarioID: 1, NombreCompleto: 'A', Codigo: 'C', GrupoNombre: 'G', TurnoNombre: 'T', UltimaSincronizacion: null, Estado: 'listo', Veredicto: 'NO APTO', Indicadores: [] };
    server.on('supervision/equipo', ok([{ ...member, AvisoEn: '2025-03-10T07:12:00.000' }, { ...member, UsuarioID: 2 }, { ...member, UsuarioID: 3, AvisoEn: 'pronto' }]));
    const crew = await api.equipo('2025-03-10T00:00:00.000', 1);
    // Months count from 0 in Date, so 2 is March. The expected value is built from local time
    // parts, matching a text that carries no offset.
    expect(crew.map((m) => m.avisadoEn)).toEqual([new Date(2025, 2, 10, 7, 12), null, null]);
  });

  // signOut reads the pair before clearing the store, so r0 can still be sent, and it swallows the
  // failed request.
  it('signs out here even when the server cannot be reached', async () => {
    const { server, store, api } = setup();
    server.on('supervision/auth/signout', offline());
    await api.signOut();
    expect(store.value).toBeNull();
    expect(server.calls[0]).toMatchObject({ path: 'supervision/auth/signout', auth: 'Bearer r0' });
  });
});

describe('sessionTokenStore', () => {
  // With broken set, reading and writing throw but removing still works. The cast is needed
  // because only three members of Storage are provided.
  const storage = (initial: Record<string, string> = {}, broken = false): Storage => {
    const items = new Map(Object.entries(initial));
    return {
      getItem: (k: string) => {
        if (broken) throw new Error('refused');
        return items.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        if (broken) throw new Error('full');
        items.set(k, v);
      },
      removeItem: (k: string) => void items.delete(k),
    } as Storage;
  };

  // The store is new in each row, so its memory copy is null. Text that is no JSON falls back to
  // that copy, while JSON of another shape returns null directly.
  it.each([
    ['no session', {}, null],
    ['a session', { s: '{"access":"a","refresh":"r"}' }, { access: 'a', refresh: 'r' }],
    ['text that is no JSON', { s: '{roto' }, null],
    ['JSON of another shape', { s: '{"access":1}' }, null],
  ])('reads %s', (_case, items, expected) => {
    expect(sessionTokenStore(storage(items), 's').load()).toEqual(expected);
  });

  // save sets the memory copy before it tries the storage, and load returns that copy when getItem
  // throws. Saving null has to clear it too, or a sign-out would leave the old session readable.
  it('keeps the session in memory when the browser refuses its storage', () => {
    const store = sessionTokenStore(storage({}, true), 's');
    store.save({ access: 'a', refresh: 'r' });
    expect(store.load()).toEqual({ access: 'a', refresh: 'r' });
    store.save(null);
    expect(store.load()).toBeNull();
  });
});
