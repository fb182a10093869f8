import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, api, batch, row, signIn, startServer, type TestServer } from './helpers';
import { supervisorSignIn } from './supervision_fixture';

/**
 * The site's time zone (VENTORA_TIME_ZONE): the server's own clock read as the site's wall clock,
 * whatever zone the machine runs in, and wall-clock readings measured across the site's clock changes.
 * Each case names a zone and an instant, so a server that used the machine's zone fails on any machine
 * whose zone is not that one (and both zones of a table are never one machine's).
 */

let s: TestServer;
afterEach(() => s?.close());

async function serverAt(zone: string, instant: string): Promise<TestServer> {
  s = await startServer({ VENTORA_TIME_ZONE: zone });
  s.clock.ms = Date.parse(instant);
  return s;
}

const night = (from: string, to: string, minutes: number) => row('SLEEP_SESSION', from, to, minutes, 'MINUTE');
const heartRate = (at: string, bpm: number) => row('HEART_RATE', at, at, bpm, 'BEATS_PER_MINUTE');
const dayOf = async (token: string, fecha: string) =>
  (await api(s.app, token, 'GET', `/mediciones/indicador/resultado/dia?fecha=${encodeURIComponent(fecha)}&turnoId=1&usuarioId=${DEMO.usuarioId}`)).json().data;

describe('the site’s clock', () => {
  it.each([
    ['America/Santiago', '2025-03-10T12:00:00.000Z', '2025-03-10T09:00:00.000'],
    ['Asia/Tokyo', '2025-03-10T12:00:00.000Z', '2025-03-10T21:00:00.000'],
  ])('in %s stamps a batch, a sync history and the crew’s last sync of %s as %s, and names its zone', async (zone, instant, wall) => {
    await serverAt(zone, instant);
    const worker = await signIn(s.app);
    await api(s.app, worker.access, 'POST', '/mediciones/sincronizar', batch([heartRate('2025-03-10T03:00:00.000', 60)]));
    const profile = (await api(s.app, worker.access, 'GET', `/usuarios/obtener?usuarioId=${DEMO.usuarioId}`)).json().data[0];
    expect(profile.UltimaSincronizacion).toBe(wall);
    const history = await api(s.app, worker.access, 'POST', '/usuarios/sincronizacion/historial/crud', { IdentificacionUsuarioID: 45873219, EstadoInformacion: 1 });
    expect(history.json().data[0].FechaRegistro).toBe(wall);

    const supervisor = await supervisorSignIn(s.app);
    expect(supervisor.body.data[0].ZonaHoraria).toBe(zone);
    expect((await api(s.app, supervisor.access, 'GET', '/supervision/perfil')).json().data[0].ZonaHoraria).toBe(zone);
    const crew = (await api(s.app, supervisor.access, 'GET', `/supervision/equipo?fecha=2025-03-10T00:00:00.000&turnoId=1`)).json().data;
    expect(crew.find((m: { UsuarioID: number }) => m.UsuarioID === DEMO.usuarioId).UltimaSincronizacion).toBe(wall);
  });

  it('counts a phone silent for a day by the real hours since its last batch, across a clock change', async () => {
    // Madrid at 13:00 on the 29th of March; the clocks go forward that night.
    await serverAt('Europe/Madrid', '2025-03-29T12:00:00.000Z');
    const worker = await signIn(s.app);
    await api(s.app, worker.access, 'POST', '/mediciones/sincronizar', batch([heartRate('2025-03-28T03:00:00.000', 60)]));
    const estado = async () => {
      const { access } = await supervisorSignIn(s.app);
      const crew = (await api(s.app, access, 'GET', '/supervision/equipo?fecha=2025-03-30T00:00:00.000&turnoId=1')).json().data;
      return crew.find((m: { UsuarioID: number }) => m.UsuarioID === DEMO.usuarioId).Estado;
    };
    // 13:30 on the 30th by the clock, 23 hours and a half later.
    s.clock.ms = Date.parse('2025-03-30T11:30:00.000Z');
    expect(await estado()).toBe('sin_datos');
    s.clock.ms = Date.parse('2025-03-30T12:00:01.000Z');
    expect(await estado()).toBe('sin_sincronizar');
  });
});

describe('a day across the site’s clock change', () => {
  it.each([
    ['Europe/Madrid', 'forward', '2025-03-30', 420],
    ['Europe/Madrid', 'back', '2025-10-26', 540],
    ['America/Santiago', 'forward', '2025-09-07', 420],
    ['America/Santiago', 'back', '2025-04-06', 540],
  ])('in %s, a night from 23:00 to 07:00 as the clocks go %s (%s) lasted %i minutes', async (zone, _way, day, minutes) => {
    await serverAt(zone, `${day}T12:00:00.000Z`);
    const worker = await signIn(s.app);
    const [y, m, d] = day.split('-').map(Number);
    const eve = new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
    const res = await api(s.app, worker.access, 'POST', '/mediciones/sincronizar', batch([night(`${eve}T23:00:00.000`, `${day}T07:00:00.000`, minutes)]));
    expect(res.statusCode).toBe(200);
    const [sueno] = await dayOf(worker.access, `${day}T09:00:00.000`);
    expect([sueno.ResultadoValor, sueno.TotalSesionReal]).toEqual([minutes, minutes]);
  });

  it.each([
    ['Europe/Madrid', '2025-03-31', '2025-03-30', '2025-03-29'],
    ['America/Santiago', '2025-09-08', '2025-09-07', '2025-09-06'],
  ])('in %s, the day after the clocks went forward (%s) takes the day before’s 22:00, and nothing of the night before that', async (zone, day, before, twoBefore) => {
    await serverAt(zone, `${day}T12:00:00.000Z`);
    const worker = await signIn(s.app);
    await api(
      s.app,
      worker.access,
      'POST',
      '/mediciones/sincronizar',
      batch([
        // The clock-change night, sent again with this day's readings.
        night(`${twoBefore}T23:00:00.000`, `${before}T07:00:00.000`, 420),
        heartRate(`${twoBefore}T23:30:00.000`, 110),
        heartRate(`${before}T21:30:00.000`, 110),
        night(`${before}T23:30:00.000`, `${day}T06:30:00.000`, 420),
        heartRate(`${day}T01:00:00.000`, 58),
      ]),
    );
    const [sueno, fatiga] = await dayOf(worker.access, `${day}T09:00:00.000`);
    expect(sueno).toMatchObject({
      SistemaFechaInicio: `${before}T22:00:00.000`,
      SistemaFechaFin: `${day}T06:00:00.000`,
      ResultadoValor: 420,
      RealFechaInicio: `${before}T23:30:00.000`,
    });
    expect(fatiga.RealFechaInicio).toBe(`${before}T23:30:00.000`);
    expect(fatiga.RealFechaFin).toBe(`${day}T06:30:00.000`);
  });
});
