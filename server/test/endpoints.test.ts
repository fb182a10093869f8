/*
 * Exercises the worker-facing endpoints against a running test server and checks the envelope they
 * share: Valor, Mensaje and data. Before each test a new server starts and the demo worker signs
 * in, leaving s and token for the helpers to use. Tests that change something read the profile
 * again afterwards, so they check the stored effect as well as the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLocalDateTime, naiveFromInstant } from '../src/util/local_time';
import { DEMO, NIGHT_ROWS, api, batch, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
// A new server per test keeps a shift change or a batch from leaking into the next one. The
// sign-in has to come second, as it needs the app.
beforeEach(async () => {
  s = await startServer();
  token = (await signIn(s.app)).access;
});
afterEach(() => s.close());

/**
 * The order counts: Object.keys is compared with this list by toEqual, so a moved, missing or
 * extra key fails.
 */
const USUARIO_KEYS = [
  'UsuarioID', 'ColaboradorID', 'NombreCompleto', 'Genero', 'RolID', 'NombreRol', 'Codigo', 'Nombre', 'TurnoID',
  'GrupoID', 'TurnoNombre', 'HoraInicio', 'HoraFin', 'IdentificacionID', 'GrupoNombre', 'TurnoColor',
  'TurnoColorLetra', 'TipoDocumentoID', 'NumeroDocumento', 'Apellidos', 'Correo', 'CargoID', 'Telefono',
  'UltimaSincronizacion', 'UltimoDiaCerrado',
];

/**
 * Reads s and token at the time of the call, so calling it again after a change shows the new
 * state.
 */
const profile = async () =>
  (await api(s.app, token, 'GET', `/usuarios/obtener?usuarioId=${DEMO.usuarioId}`)).json();

describe('usuarios/obtener', () => {
  it('returns the worker as the single element of data, with every key of the profile record', async () => {
    const body = await profile();
    expect(body).toMatchObject({ Valor: 1, Mensaje: expect.any(String) });
    expect(body.data).toHaveLength(1);
    const u = body.data[0];
    expect(Object.keys(u)).toEqual(USUARIO_KEYS);
    // The hours are those of the sleep window, not of the work: the day shift has 22:00 to 06:00.
    // UltimaSincronizacion is null because no batch has been sent yet.
    expect(u).toMatchObject({
      UsuarioID: DEMO.usuarioId,
      ColaboradorID: DEMO.colaboradorId,
      IdentificacionID: 45873219,
      TurnoID: 1,
      TurnoNombre: 'Turno Día',
      HoraInicio: '22:00',
      HoraFin: '06:00',
      UltimaSincronizacion: null,
    });
    expect(u.TurnoColor).toMatch(/^#[0-9A-F]{6}$/i);
    expect(u.TurnoColorLetra).toMatch(/^#[0-9A-F]{6}$/i);
  });
});

describe('turnos/obtener-todos', () => {
  it('lists the shifts with id, name, colours and distinct sleep windows', async () => {
    const body = (await api(s.app, token, 'GET', '/turnos/obtener-todos')).json();
    expect(body.Valor).toBe(1);
    expect(body.data.length).toBeGreaterThanOrEqual(2);
    for (const t of body.data) {
      expect(Object.keys(t)).toEqual(['TurnoID', 'Nombre', 'HoraInicio', 'HoraFin', 'TurnoColor', 'TurnoColorLetra']);
      expect(t.HoraInicio).toMatch(/^\d{2}:\d{2}$/);
    }
    const windows = new Set(body.data.map((t: any) => `${t.HoraInicio}-${t.HoraFin}`));
    // The set drops repeated windows, so the sizes match only if no two shifts share both start
    // and end.
    expect(windows.size).toBe(body.data.length);
  });
});

describe('colaborador/actualizar-turno', () => {
  it("moves the worker to the new shift, which the profile then reports with its window and colours", async () => {
    const shifts = (await api(s.app, token, 'GET', '/turnos/obtener-todos')).json().data;
    // The expected name, colours and hours are taken from the shift list, so the test checks that
    // both endpoints agree without fixing the values here.
    const night = shifts.find((t: any) => t.TurnoID === 2);
    const res = await api(s.app, token, 'PUT', '/colaborador/actualizar-turno', {
      UsuarioID: DEMO.usuarioId,
      ColaboradorID: DEMO.colaboradorId,
      TurnoID: 2,
      UsuarioAccion: DEMO.usuarioId,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ Valor: 1, Mensaje: 'Turno actualizado correctamente.' });

    // The token from before the change is used again, so the new shift shows without another
    // sign-in.
    const u = (await profile()).data[0];
    expect(u).toMatchObject({
      TurnoID: 2,
      TurnoNombre: night.Nombre,
      TurnoColor: night.TurnoColor,
      TurnoColorLetra: night.TurnoColorLetra,
      HoraInicio: night.HoraInicio,
      HoraFin: night.HoraFin,
    });
  });

  it('answers 404 in the envelope for a shift that does not exist, and keeps the old one', async () => {
    const res = await api(s.app, token, 'PUT', '/colaborador/actualizar-turno', {
      UsuarioID: DEMO.usuarioId,
      ColaboradorID: DEMO.colaboradorId,
      TurnoID: 99,
      UsuarioAccion: DEMO.usuarioId,
    });
    expect(res.statusCode).toBe(404);
    // A refusal keeps the envelope's shape, with Valor 0 and an empty data list in place of a
    // missing one.
    expect(res.json()).toMatchObject({ Valor: 0, data: [] });
    expect((await profile()).data[0].TurnoID).toBe(1);
  });
});

describe('usuarios/sincronizacion/historial/crud', () => {
  it.each([1, 2])('records state %i for the worker’s own identification number', async (estado) => {
    // The body carries the identification number, the profile's IdentificacionID, which is a
    // different field from the UsuarioID used elsewhere.
    const res = await api(s.app, token, 'POST', '/usuarios/sincronizacion/historial/crud', {
      IdentificacionUsuarioID: 45873219,
      EstadoInformacion: estado,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.Valor).toBe(1);
    expect(body.data[0]).toMatchObject({ IdentificacionUsuarioID: 45873219, EstadoInformacion: estado });
  });
});

describe('mediciones/sincronizar', () => {
  it('accepts a batch and sets "UltimaSincronizacion" to its arrival time', async () => {
    const res = await api(s.app, token, 'POST', '/mediciones/sincronizar', batch(NIGHT_ROWS));
    expect(res.statusCode).toBe(200);
    // The database starts without these rows, so the count of new rows equals the count received.
    expect(res.json()).toMatchObject({
      Valor: 1,
      data: [{ FilasRecibidas: NIGHT_ROWS.length, FilasNuevas: NIGHT_ROWS.length }],
    });
    // The arrival time is read from the test server's own clock and turned into the configured
    // zone, so the check doesn't hang on the machine's time or zone.
    const arrival = formatLocalDateTime(naiveFromInstant(s.clock.now(), s.config.timeZone));
    expect((await profile()).data[0].UltimaSincronizacion).toBe(arrival);
  });
});

describe('probe', () => {
  it('GET /generate_204 answers 204 with no body and needs no token', async () => {
    // Calls inject directly, since the api helper takes a token and this request has to go without
    // one.
    const res = await s.app.inject({ method: 'GET', url: '/generate_204' });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
  });
});
