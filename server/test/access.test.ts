/*
 * Checks that the protected routes refuse a call without a token and a call for somebody else's
 * records, and that refused calls change nothing. One server and two tokens serve the whole run,
 * so state carries from test to test: the last test of each group reads what the refused calls
 * before it would have changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, NO_ID, NIGHT_ROWS, api, batch, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
let demoToken: string;
let otherToken: string;
beforeAll(async () => {
  s = await startServer();
  demoToken = (await signIn(s.app, DEMO)).access;
  otherToken = (await signIn(s.app, NO_ID)).access;
});
afterAll(() => s.close());

const FECHA = encodeURIComponent('2025-03-10T12:00:00.000');

type Call = [string, 'GET' | 'POST' | 'PUT', string, unknown?];

/**
 * The calls that name a worker carry the demo worker's ids, so one list serves both groups: sent
 * without a token, then with the other worker's token. The shift change asks for shift 2 while the
 * demo worker has shift 1, so a change that got through would show.
 */
const PROTECTED: Call[] = [
  ['profile', 'GET', `/usuarios/obtener?usuarioId=${DEMO.usuarioId}`],
  ['sync history', 'POST', '/usuarios/sincronizacion/historial/crud', { IdentificacionUsuarioID: 45873219, EstadoInformacion: 1 }],
  ['shift list', 'GET', '/turnos/obtener-todos'],
  [
    'shift change',
    'PUT',
    '/colaborador/actualizar-turno',
    { UsuarioID: DEMO.usuarioId, ColaboradorID: DEMO.colaboradorId, TurnoID: 2, UsuarioAccion: DEMO.usuarioId },
  ],
  ['day results', 'GET', `/mediciones/indicador/resultado/dia?fecha=${FECHA}&turnoId=1&usuarioId=${DEMO.usuarioId}`],
  ['detail', 'GET', `/mediciones/indicador/resultado/todo?fecha=${FECHA}&turnoId=1&usuarioId=${DEMO.usuarioId}&indicadorId=1`],
  ['measurement sync', 'POST', '/mediciones/sincronizar', batch(NIGHT_ROWS)],
];

describe('authentication', () => {
  it.each(PROTECTED)('%s answers 401 without a token and stores nothing', async (_name, method, url, payload) => {
    const res = await api(s.app, null, method, url, payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ Valor: 0, Mensaje: expect.any(String), data: [] });
  });

  // The demo worker's own token is accepted here, so the profile shows the stored state: still
  // shift 1, not the 2 that was asked for.
  it('left the demo worker untouched after the refused calls', async () => {
    const res = await api(s.app, demoToken, 'GET', `/usuarios/obtener?usuarioId=${DEMO.usuarioId}`);
    expect(res.json().data[0]).toMatchObject({ TurnoID: 1, UltimaSincronizacion: null });
  });
});

// The shift list is left out because its request names no worker, so there is no owner to compare
// with the token.
describe('a worker reaches only their own records', () => {
  // The same calls as the demo worker's, made with the other worker's token.
  it.each(PROTECTED.filter(([name]) => name !== 'shift list'))(
    '%s for another worker answers 403',
    async (_name, method, url, payload) => {
      const res = await api(s.app, otherToken, method, url, payload);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ Valor: 0, data: [] });
    },
  );

  // Each row swaps a single id for the demo worker's and keeps the caller's own in the other two,
  // so each of those fields must be checked by itself.
  it.each([
    ['own UsuarioID with another ColaboradorID', NO_ID.usuarioId, DEMO.colaboradorId, NO_ID.usuarioId],
    ['another UsuarioAccion', NO_ID.usuarioId, NO_ID.colaboradorId, DEMO.usuarioId],
  ])('the shift change with %s answers 403', async (_case, usuarioId, colaboradorId, accion) => {
    const res = await api(s.app, otherToken, 'PUT', '/colaborador/actualizar-turno', {
      UsuarioID: usuarioId,
      ColaboradorID: colaboradorId,
      TurnoID: 1,
      UsuarioAccion: accion,
    });
    expect(res.statusCode).toBe(403);
  });

  it('the demo worker still has their shift and no measurements', async () => {
    const profile = (await api(s.app, demoToken, 'GET', `/usuarios/obtener?usuarioId=${DEMO.usuarioId}`)).json().data[0];
    expect(profile).toMatchObject({ TurnoID: 1, UltimaSincronizacion: null });
    const day = await api(s.app, demoToken, 'GET', `/mediciones/indicador/resultado/dia?fecha=${FECHA}&turnoId=1&usuarioId=${DEMO.usuarioId}`);
    expect(day.json().data).toEqual([]);
  });
});
