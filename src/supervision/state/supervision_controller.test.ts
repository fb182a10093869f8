/*
 * Drives a SupervisionController through a fake API and fake timers, so that each test decides
 * when a minute passes and when an answer arrives. Signing in settles by itself, while crew and
 * day loads stay pending until the test answers them; that is how overlapping, late and failed
 * loads are set up. A test usually signs in, answers the first crew load, moves the clock by
 * REFRESH_MS, then reads the controller's refs and the recorded calls. Advancing the timers by 0
 * ms lets waiting promise callbacks run before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, EXPIRED_TEXT } from '../api/supervision_api';
import type { DiaTrabajador, Miembro, Perfil, Turno } from '../api/models';
import { updatedText } from './crew_rules';
import { REFRESH_MS, SupervisionController } from './supervision_controller';

/**
 * A null zone makes the controller use the browser's own, so the local dates written in the tests
 * match its clock wherever they run.
 */
const PERFIL: Perfil = { usuarioId: 3, nombre: 'Carmen', nombreCompleto: 'Carmen Rojas', turnoId: 1, turnoNombre: 'Turno Día', grupos: [], zonaHoraria: null };
const TURNOS: Turno[] = [
  { turnoId: 1, nombre: 'Turno Día', horaInicio: '22:00', horaFin: '06:00' },
  { turnoId: 2, nombre: 'Turno Noche', horaInicio: '08:00', horaFin: '16:00' },
];

function miembro(usuarioId: number, veredicto: Miembro['veredicto'] = 'APTO', overrides: Partial<Miembro> = {}): Miembro {
  return {
    usuarioId,
    nombreCompleto: `Trabajador ${usuarioId}`,
    codigo: `COL-${usuarioId}`,
    grupoNombre: 'Grupo A',
    turnoNombre: 'Turno Día',
    ultimaSincronizacion: null,
    estado: veredicto === null ? 'sin_datos' : 'listo',
    veredicto,
    indicadores: [],
    avisadoEn: null,
    ...overrides,
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The API as the controller sees it: each crew or day call waits for the test to answer it. */
class FakeApi {
  signedIn = false;
  readonly crewCalls: { fecha: string; turnoId: number; answer: Deferred<Miembro[]> }[] = [];
  readonly dayCalls: { usuarioId: number; answer: Deferred<DiaTrabajador> }[] = [];
  /**
   * Looked up by signIn at each call, so a test can replace it after the controller was built.
   */
  signInResult: () => Promise<Perfil> = async () => PERFIL;
  perfil = vi.fn(async () => PERFIL);
  turnos = vi.fn(async () => TURNOS);
  signOut = vi.fn(async () => undefined);

  signIn = vi.fn((_email: string, _password: string) => this.signInResult());
  equipo = vi.fn((fecha: string, turnoId: number) => {
    const answer = deferred<Miembro[]>();
    this.crewCalls.push({ fecha, turnoId, answer });
    return answer.promise;
  });
  trabajadorDia = vi.fn((_fecha: string, _turnoId: number, usuarioId: number) => {
    const answer = deferred<DiaTrabajador>();
    this.dayCalls.push({ usuarioId, answer });
    return answer.promise;
  });

  /**
   * Settles the newest crew call unless an index is given, then flushes promise callbacks so the
   * controller has handled the answer when this resolves.
   */
  async answerCrew(members: Miembro[], index = this.crewCalls.length - 1): Promise<void> {
    this.crewCalls[index]!.answer.resolve(members);
    await vi.advanceTimersByTimeAsync(0);
  }
}

let api: FakeApi;
let c: SupervisionController;

beforeEach(() => {
  // The fake clock must be in place before the controller is built: its constructor reads today,
  // and its later setInterval has to be the fake one.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 9, 30, 0));
  api = new FakeApi();
  c = new SupervisionController(api);
});
afterEach(() => {
  // Disposing first clears the interval while the fake timers that created it are still installed.
  c.dispose();
  vi.useRealTimers();
});

/** Runs an operation that waits on the fake API until its calls are made; the caller answers them. */
async function begin(operation: Promise<void>): Promise<{ done: Promise<void> }> {
  await vi.advanceTimersByTimeAsync(0);
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and the caller could never get to answer the pending call.
  return { done: operation };
}

/**
 * Ends with the first crew load answered and the minute's timer running, so crewCalls[0] is
 * already settled in the tests that call this.
 */
async function signedIn(members: Miembro[] = [miembro(1)]): Promise<void> {
  const signing = await begin(c.signIn('supervisor@ventora.test', 'clave'));
  await api.answerCrew(members);
  await signing.done;
}

describe('SupervisionController', () => {
  it('opens on the sign-in without a session, and on the crew with one the tab kept', async () => {
    await c.start();
    expect(c.vista.value).toBe('ingreso');
    api.signedIn = true;
    const kept = new SupervisionController(api);
    const starting = await begin(kept.start());
    expect(kept.vista.value).toBe('equipo');
    await api.answerCrew([miembro(1)]);
    await starting.done;
    expect(kept.miembros.value).toHaveLength(1);
    // The afterEach hook disposes only c, so this second controller has to stop its own timer.
    kept.dispose();
  });

  it('after signing in shows the crew of today on the supervisor’s shift', async () => {
    await signedIn([miembro(1), miembro(2, 'NO APTO'), miembro(3, null)]);
    expect(c.vista.value).toBe('equipo');
    expect(api.crewCalls.map((call) => [call.fecha, call.turnoId])).toEqual([['2025-03-10T00:00:00.000', 1]]);
    expect(c.conteo.value).toEqual({ apto: 1, noApto: 1, sinDatos: 1 });
    expect(c.visibles.value.map((m) => m.usuarioId)).toEqual([2, 1, 3]);
    expect(c.actualizado.value).toEqual(new Date(2025, 2, 10, 9, 30, 0));
  });

  it.each([
    // 02:30 UTC on the 10th: still the 9th in Santiago, already the 10th in Tokyo.
    ['America/Santiago', 'America/Santiago', '2025-03-09', '23:30:00'],
    ['Asia/Tokyo', 'Asia/Tokyo', '2025-03-10', '11:30:00'],
    // A zone the browser does not know, or none said: the browser's own clock.
    ['Marte/Olympus', null, null, null],
    [null, null, null, null],
  ])('reads today and its times on the site’s clock (%s)', async (zona, shown, day, time) => {
    const instant = new Date(Date.UTC(2025, 2, 10, 2, 30, 0));
    // The controller was built under the clock of beforeEach; entering works out the day again,
    // from this instant and the profile's zone.
    vi.setSystemTime(instant);
    api.signInResult = async () => ({ ...PERFIL, zonaHoraria: zona });
    await signedIn();
    const browser = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    const own = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(c.zonaHoraria.value).toBe(shown ?? browser);
    expect(api.crewCalls[0]!.fecha).toBe(`${day ?? own(instant)}T00:00:00.000`);
    expect(updatedText(c.actualizado.value)).toBe(`Actualizado a las ${time ?? instant.toTimeString().slice(0, 8)}`);
  });

  it.each([
    ['empty fields', '', '', 'Escriba su correo y su contraseña.'],
    ['a refusal', 'c@x', 'mala', 'Usuario o contraseña incorrectos.'],
  ])('stays on the sign-in with %s and says why', async (_case, email, password, message) => {
    api.signInResult = async () => {
      // The empty fields case would show this message too if it reached the API; its different
      // message proves that it returned earlier.
      throw new ApiFailure(401, 'Usuario o contraseña incorrectos.');
    };
    // A failed sign-in does not change the view, so start() has to bring it to 'ingreso' first.
    await c.start();
    await c.signIn(email, password);
    expect([c.vista.value, c.ingresoError.value]).toEqual(['ingreso', message]);
    expect(api.crewCalls).toEqual([]);
  });

  it('reloads the crew every minute, one reload at a time, keeping the table while it runs', async () => {
    await signedIn([miembro(1, null)]);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(api.crewCalls).toHaveLength(2);
    expect(c.miembros.value.map((m) => m.veredicto)).toEqual([null]);
    // The next minute comes while that reload still waits: no second one starts.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(api.crewCalls).toHaveLength(2);
    await api.answerCrew([miembro(1, 'APTO')]);
    expect(c.miembros.value.map((m) => m.veredicto)).toEqual(['APTO']);
    // Two intervals after 9:30 make 9:32: the time is taken when the answer arrives, not at 9:31
    // when the reload was asked for.
    expect(c.actualizado.value).toEqual(new Date(2025, 2, 10, 9, 32, 0));
  });

  it('keeps the last table and says so when a reload fails', async () => {
    await signedIn([miembro(1)]);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    api.crewCalls[1]!.answer.reject(new ApiFailure(0, 'No se pudo conectar con el servidor. Revise su conexión.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.miembros.value.map((m) => m.usuarioId)).toEqual([1]);
    expect(c.error.value).toBe('No se pudo actualizar el equipo: No se pudo conectar con el servidor. Revise su conexión.');
    expect(c.actualizado.value).toEqual(new Date(2025, 2, 10, 9, 30, 0));
  });

  it('drops the answer of a load that a newer one replaced', async () => {
    await signedIn();
    // Not awaited, since both loads stay pending. A change of date does not go through refresh(),
    // so the second load starts while the first still waits.
    void c.setFecha('2025-03-09');
    void c.setFecha('2025-03-08');
    await vi.advanceTimersByTimeAsync(0);
    await api.answerCrew([miembro(8)], 2);
    // Call 1 is for the 9th and is answered last; its load number is no longer the current one, so
    // worker 9 does not replace worker 8.
    await api.answerCrew([miembro(9)], 1);
    expect(c.miembros.value.map((m) => m.usuarioId)).toEqual([8]);
    expect(c.fecha.value).toBe('2025-03-08');
  });

  it('goes back to the sign-in, with the timer stopped, when the session ends', async () => {
    await signedIn();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    api.crewCalls[1]!.answer.reject(new ApiFailure(401, EXPIRED_TEXT));
    await vi.advanceTimersByTimeAsync(0);
    expect([c.vista.value, c.ingresoError.value]).toEqual(['ingreso', EXPIRED_TEXT]);
    expect(c.miembros.value).toEqual([]);
    // Five minutes pass without a new call: the two counted are the sign-in's load and the refused
    // reload.
    await vi.advanceTimersByTimeAsync(5 * REFRESH_MS);
    expect(api.crewCalls).toHaveLength(2);
  });

  it('follows the calendar past midnight until a date is picked', async () => {
    vi.setSystemTime(new Date(2025, 2, 10, 23, 59, 30));
    await signedIn();
    // 23:59:30 plus one minute is 00:00:30 on the 11th.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(api.crewCalls[1]!.fecha).toBe('2025-03-11T00:00:00.000');
    await api.answerCrew([]);
    // The API is called before setFecha first waits, so the answerCrew below already finds this
    // load as the newest call.
    void c.setFecha('2025-03-05');
    await api.answerCrew([]);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(api.crewCalls.at(-1)!.fecha).toBe('2025-03-05T00:00:00.000');
  });

  it('ignores a date that is none and a shift that is not offered', async () => {
    await signedIn();
    await c.setFecha('10/03/2025');
    // Shift 7 is not in TURNOS; this call and the one above return before loading, so awaiting
    // them cannot hang.
    await c.setTurno(7);
    expect(api.crewCalls).toHaveLength(1);
    void c.setTurno(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.crewCalls.at(-1)!.turnoId).toBe(2);
  });

  it('opens a worker’s day, reloads it each minute, and goes back to the crew', async () => {
    await signedIn();
    void c.openWorker(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.vista.value).toBe('trabajador');
    const day: DiaTrabajador = { trabajador: miembro(1), indicadores: [] };
    api.dayCalls[0]!.answer.resolve(day);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.dia.value).toBe(day);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(api.dayCalls.map((call) => call.usuarioId)).toEqual([1, 1]);
    // The crew is not reloaded while a worker's day is on screen; the one call is the sign-in's.
    expect(api.crewCalls).toHaveLength(1);
    c.backToCrew();
    expect([c.vista.value, c.dia.value]).toEqual(['equipo', null]);
  });

  it('says why a worker’s day could not be opened', async () => {
    await signedIn();
    void c.openWorker(99);
    await vi.advanceTimersByTimeAsync(0);
    api.dayCalls[0]!.answer.reject(new ApiFailure(403, 'El trabajador no pertenece a sus grupos.'));
    await vi.advanceTimersByTimeAsync(0);
    // A first load shows the bare reason; the prefix "No se pudo actualizar el día" is kept for
    // reloads.
    expect([c.vista.value, c.diaError.value]).toEqual(['trabajador', 'El trabajador no pertenece a sus grupos.']);
  });

  it('signs out to the sign-in and stops reloading', async () => {
    await signedIn();
    await c.signOut();
    expect(api.signOut).toHaveBeenCalledOnce();
    expect([c.vista.value, c.perfil.value]).toEqual(['ingreso', null]);
    // Three intervals would have added crew calls if the timer still ran; the single one is the
    // sign-in's.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(api.crewCalls).toHaveLength(1);
  });
});
