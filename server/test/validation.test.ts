/*
 * Sends faulty requests to one in-process server and checks that each refusal has the right status
 * and the common envelope: `Valor` 0, a Spanish message and an empty `data`. The server and the
 * token are created once and shared, which works because the requests are meant to be refused and
 * the cases do not build on one another. Well-formed JSON with bad fields goes through `api`;
 * bodies that must arrive exactly as written go through the local `send`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, NIGHT_ROWS, api, batch, row, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  // The limit is lowered to 65,536 bytes so that the oversized body further down can stay small.
  s = await startServer({ VENTORA_BODY_LIMIT_BYTES: String(64 * 1024) });
  token = (await signIn(s.app)).access;
});
afterAll(() => s.close());

/**
 * Encoded because it is placed straight into query strings: each `:` becomes `%3A`.
 */
const FECHA = encodeURIComponent('2025-03-10T12:00:00.000');
/**
 * The patch is spread last, so it replaces fields of an otherwise unchanged first night row, and
 * the message can be traced to that one field. The cast lets through values of the wrong type,
 * such as `Valor: '420'`.
 */
const withRow = (patch: Record<string, unknown>) => batch([{ ...NIGHT_ROWS[0], ...patch } as ReturnType<typeof row>]);
/**
 * Deletes from a shallow copy, because `NIGHT_ROWS` is shared and removing a key in place would
 * spoil the cases after it.
 */
const withoutKey = (obj: Record<string, unknown>, key: string) => {
  const copy = { ...obj };
  delete copy[key];
  return copy;
};

describe('bad input answers 400 in the envelope with a Spanish message naming the field', () => {
  // Each entry holds a title, method, path, payload and the pattern its message must match. Paths
  // omit `/api`, and GET entries pass `undefined` because their input is in the query. Patterns
  // include the place of the fault, such as `data[0].Valor` for the first row. Dates are tested
  // for form and for existence separately: `2025-03-10T01:00:00Z` is a real moment with a
  // forbidden zone, while `2025-02-30T06:00:00.000` is well formed but names no real day.
  it.each<[string, 'GET' | 'POST' | 'PUT', string, unknown, RegExp]>([
    ['a string UsuarioID', 'POST', '/mediciones/sincronizar', { ...batch(NIGHT_ROWS), UsuarioID: '1' }, /"UsuarioID".*número entero/],
    ['a missing data list', 'POST', '/mediciones/sincronizar', withoutKey(batch(NIGHT_ROWS), 'data'), /falta el campo obligatorio "data"/],
    ['a row without Valor', 'POST', '/mediciones/sincronizar', batch([withoutKey(NIGHT_ROWS[0], 'Valor') as any]), /"data\[0\]\.Valor"/],
    ['a string Valor', 'POST', '/mediciones/sincronizar', withRow({ Valor: '420' }), /"data\[0\]\.Valor".*número/],
    ['a date with a zone designator', 'POST', '/mediciones/sincronizar', withRow({ FechaInicio: '2025-03-10T01:00:00Z' }), /"data\[0\]\.FechaInicio".*fecha y hora local/],
    ['a day that does not exist', 'POST', '/mediciones/sincronizar', withRow({ FechaFin: '2025-02-30T06:00:00.000' }), /"data\[0\]\.FechaFin".*no es una fecha/],
    ['an end before the start', 'POST', '/mediciones/sincronizar', withRow({ FechaFin: '2025-03-09T21:00:00.000' }), /data\[0\].*anterior/],
    ['an empty type tag', 'POST', '/mediciones/sincronizar', withRow({ MedicionTipoTag: '' }), /"data\[0\]\.MedicionTipoTag" .*vacío/],
    ['a body that is a list', 'POST', '/mediciones/sincronizar', [], /^Solicitud inválida: el cuerpo debe ser un objeto\.$/],
    ['a history state other than 1 or 2', 'POST', '/usuarios/sincronizacion/historial/crud', { IdentificacionUsuarioID: 45873219, EstadoInformacion: 3 }, /"EstadoInformacion".*1, 2/],
    ['a shift id given as a real', 'PUT', '/colaborador/actualizar-turno', { UsuarioID: 1, ColaboradorID: 101, TurnoID: 1.5, UsuarioAccion: 1 }, /"TurnoID"/],
    ['a missing usuarioId', 'GET', '/usuarios/obtener', undefined, /falta el campo obligatorio "usuarioId" en la consulta/],
    ['a non-numeric usuarioId', 'GET', '/usuarios/obtener?usuarioId=abc', undefined, /"usuarioId" en la consulta debe ser un número entero/],
    ['a fecha that is no date', 'GET', '/mediciones/indicador/resultado/dia?fecha=ayer&turnoId=1&usuarioId=1', undefined, /"fecha"/],
    ['a day query with turnoId=abc', 'GET', `/mediciones/indicador/resultado/dia?fecha=${FECHA}&turnoId=abc&usuarioId=1`, undefined, /"turnoId" en la consulta debe ser un número entero/],
    ['a day query without usuarioId', 'GET', `/mediciones/indicador/resultado/dia?fecha=${FECHA}&turnoId=1`, undefined, /falta el campo obligatorio "usuarioId" en la consulta/],
    ['a detail query with a fecha that does not exist', 'GET', `/mediciones/indicador/resultado/todo?fecha=2025-02-30&turnoId=1&usuarioId=1&indicadorId=1`, undefined, /"fecha" no es una fecha y hora existente/],
    ['a missing indicadorId', 'GET', `/mediciones/indicador/resultado/todo?fecha=${FECHA}&turnoId=1&usuarioId=1`, undefined, /"indicadorId"/],
  ])('%s', async (_case, method, url, payload, message) => {
    const res = await api(s.app, token, method, url, payload);
    expect(res.statusCode).toBe(400);
    const body = res.json();
    // The whole envelope is compared, so an extra field carrying internal details would fail the
    // case too.
    expect(body).toEqual({ Valor: 0, Mensaje: expect.stringMatching(message), data: [] });
  });

  it('a missing sign-in password', async () => {
    // Goes to `inject` directly, since signing in takes no access token.
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: DEMO.email } });
    expect(res.statusCode).toBe(400);
    expect(res.json().Mensaje).toMatch(/"password"/);
  });
});

describe('malformed requests', () => {
  // The payload is a string, which `inject` passes on unchanged; an object would be serialised
  // into valid JSON and the parser's own errors could not be reached.
  const send = (body: string, contentType = 'application/json') =>
    s.app.inject({
      method: 'POST',
      url: '/api/mediciones/sincronizar',
      headers: { authorization: `bearer ${token}`, 'content-type': contentType },
      payload: body,
    });

  // A body of the accepted type that cannot be parsed gives 400, whereas another content type
  // gives 415. In the title, `%#` prints the index of the case.
  it.each([
    ['malformed JSON', '{"UsuarioID": 1,', 'application/json', 400, /JSON válido/],
    ['an empty JSON body', '', 'application/json', 400, /vacío/],
    ['a body that is not JSON', 'UsuarioID=1', 'application/x-www-form-urlencoded', 415, /application\/json/],
  ])('%s answers %#', async (_case, body, type, status, message) => {
    const res = await send(body, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ Valor: 0, Mensaje: expect.stringMatching(message), data: [] });
  });

  it('a body above the size limit answers 413 in the envelope', async () => {
    // Two times of 23 characters, the tag and the unit come to 72 characters a row, so 1000 rows
    // pass 65,536 bytes even before field names. Minutes wrap at 60 to keep every time valid.
    const rows = Array.from({ length: 1000 }, (_, i) =>
      row('HEART_RATE', `2025-03-10T01:${String(i % 60).padStart(2, '0')}:00.000`, '2025-03-10T02:00:00.000', 60 + i, 'BEATS_PER_MINUTE'),
    );
    const res = await send(JSON.stringify(batch(rows)));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ Valor: 0, Mensaje: expect.stringMatching(/tamaño máximo/) });
  });

  it.each([
    ['GET', '/api/no-existe'],
    ['POST', '/api/mediciones/no-existe'],
    ['GET', '/otra-cosa'],
  ])('an unknown route (%s %s) answers 404 in the envelope', async (method, url) => {
    // Asking for HTML as a browser would shows that the 404 is JSON whatever the client prefers.
    // The cast only satisfies the type of `method`; the POST case is still sent as POST.
    const res = await s.app.inject({ method: method as 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Valor: 0, Mensaje: expect.any(String), data: [] });
  });
});
