/*
 * Checks how the backend treats a request when the worker's records no longer match what the
 * request carries. A test starts a server in `s`, signs in for an access token, sends requests
 * through `api` and then reads the database directly to see what was stored. The first suite
 * removes rows after the sign-in and expects the same 401 for a whole list of calls; the second
 * sends a batch naming another group and looks at the group it is stored under.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, NIGHT_ROWS, api, batch, signIn, startServer, type TestServer } from './helpers';
import { addWorker } from './supervision_fixture';

let s: TestServer;
afterEach(() => s?.close());

const INVALID_TOKEN = { Valor: 0, Mensaje: 'El token de acceso no es válido o ha expirado.', data: [] };

describe('a worker removed while their access token is still valid', () => {
  // Rows that refer to the user go before the user's own row. The second case leaves the account
  // in place, so finding a `usuarios` row is not enough to accept the token.
  it.each([
    ['the whole worker', ['DELETE FROM refresh_tokens WHERE usuario_id = $U', 'DELETE FROM colaboradores WHERE usuario_id = $U', 'DELETE FROM usuarios WHERE usuario_id = $U']],
    ['their collaborator record', ['DELETE FROM colaboradores WHERE usuario_id = $U']],
  ])('with %s gone, the token answers 401 to a batch, a shift change, a sync history, the profile, the last days and the notice, and nothing is written', async (_case, statements) => {
    s = await startServer({ VENTORA_TEST_HOOKS: '1' });
    const who = { ...(await addWorker(s.app, { nombre: 'Rosa', email: 'rosa@ventora.test', grupoId: 1, turnoId: 1, password: 'clave-rosa' })) };
    // The sign-in has to come before the deletes: the token must be issued while the worker still
    // exists.
    const { access } = await signIn(s.app, { email: 'rosa@ventora.test', password: 'clave-rosa' });
    for (const sql of statements) await s.db.exec(sql.replace('$U', String(who.usuarioId)));

    // The large batch repeats the night's rows 400 times, so the refusal is also checked far above
    // the usual size.
    const calls: [string, 'GET' | 'POST' | 'PUT', string, unknown?][] = [
      ['batch', 'POST', '/mediciones/sincronizar', batch(NIGHT_ROWS, who)],
      ['large batch', 'POST', '/mediciones/sincronizar', batch(Array.from({ length: 400 }, () => NIGHT_ROWS).flat(), who)],
      ['shift change', 'PUT', '/colaborador/actualizar-turno', { UsuarioID: who.usuarioId, ColaboradorID: who.colaboradorId, TurnoID: 2, UsuarioAccion: who.usuarioId }],
      ['sync history', 'POST', '/usuarios/sincronizacion/historial/crud', { IdentificacionUsuarioID: 1, EstadoInformacion: 1 }],
      ['profile', 'GET', `/usuarios/obtener?usuarioId=${who.usuarioId}`],
      ['last days', 'GET', `/mediciones/indicador/resultado/historial?fecha=2025-03-10T07:00:00.000&turnoId=1&usuarioId=${who.usuarioId}`],
      ['notice read', 'GET', `/colaborador/aviso-supervisor?fecha=2025-03-10T07:00:00.000&usuarioId=${who.usuarioId}`],
      ['notice sent', 'POST', '/colaborador/aviso-supervisor', { UsuarioID: who.usuarioId, Fecha: '2025-03-10T07:00:00.000' }],
    ];
    for (const [name, method, url, payload] of calls) {
      const res = await api(s.app, access, method, url, payload);
      // The call's name sits on both sides of the comparison only so that a failure shows which
      // request broke.
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({ name, status: 401, body: INVALID_TOKEN });
    }
    expect(await s.db.query('SELECT lote_id FROM lotes_medicion')).toEqual([]);
    // The worker was added with shift 1 and the change asked for 2, so a row here would mean the
    // refused change was written.
    expect(await s.db.query(`SELECT turno_id FROM colaboradores WHERE usuario_id = ${who.usuarioId} AND turno_id <> 1`)).toEqual([]);
  });
});

describe('the group a batch is stored under', () => {
  it('is the worker’s own, whichever existing group the batch names (a batch queued before a move names the old one)', async () => {
    s = await startServer();
    const { access } = await signIn(s.app);
    // The override puts group 2 in the payload; the stored 1 shows that the payload's group does
    // not decide.
    const res = await api(s.app, access, 'POST', '/mediciones/sincronizar', batch(NIGHT_ROWS, DEMO, { GrupoID: 2 }));
    expect(res.statusCode).toBe(200);
    expect(await s.db.query('SELECT grupo_id FROM lotes_medicion')).toEqual([{ grupo_id: 1 }]);
  });
});
