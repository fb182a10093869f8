import type { FastifyInstance } from 'fastify';
import { row } from './helpers';

/** The two seeded supervisors: Carmen sees Grupo A and B, Jorge only Grupo C. */
export const SUPERVISOR = { email: 'supervisor@ventora.test', password: 'ventora-demo', usuarioId: 3 };
export const OTHER_SUPERVISOR = { email: 'supervisor.c@ventora.test', password: 'ventora-demo', usuarioId: 4 };

export const FECHA = '2025-03-10T12:00:00.000';
export const Q_FECHA = encodeURIComponent(FECHA);

export interface SupervisorSession {
  access: string;
  refresh: string;
  body: Record<string, any>;
}

export async function supervisorSignIn(app: FastifyInstance, who: { email: string; password: string } = SUPERVISOR): Promise<SupervisorSession> {
  const res = await app.inject({ method: 'POST', url: '/api/supervision/auth/signin', payload: { email: who.email, password: who.password } });
  if (res.statusCode !== 200) throw new Error(`supervisor sign-in refused: ${res.statusCode} ${res.body}`);
  const body = res.json();
  return { access: body.tokens.access_token, refresh: body.tokens.refresh_token, body };
}

/** A worker added through the test hook: [usuarioId, colaboradorId]. */
export async function addWorker(
  app: FastifyInstance,
  w: { nombre: string; email: string; grupoId: number; turnoId: number; password?: string },
): Promise<{ usuarioId: number; colaboradorId: number }> {
  const res = await app.inject({
    method: 'POST',
    url: '/__test/worker',
    payload: { nombre: w.nombre, apellidos: 'Prueba', email: w.email, password: w.password ?? 'clave-prueba', grupoId: w.grupoId, turnoId: w.turnoId },
  });
  if (res.statusCode !== 200) throw new Error(`worker not added: ${res.body}`);
  const [added] = res.json().data;
  return { usuarioId: added.UsuarioID, colaboradorId: added.ColaboradorID };
}

/**
 * Nights on the day shift's 22:00–06:00 window of 2025-03-10 that reach every path of the day's
 * query: stages inside a session, a stage outside every session, vital signs at the window's end,
 * an interval that starts before the window and reaches into it, and a night that is the day before's.
 */
export const NIGHTS = {
  rested: [
    row('SLEEP_SESSION', '2025-03-09T22:30:00.000', '2025-03-10T06:00:00.000', 450, 'MINUTE'),
    row('SLEEP_DEEP', '2025-03-09T22:40:00.000', '2025-03-10T00:10:00.000', 90, 'MINUTE'),
    row('SLEEP_LIGHT', '2025-03-10T00:10:00.000', '2025-03-10T04:40:00.000', 270, 'MINUTE'),
    row('SLEEP_REM', '2025-03-10T04:40:00.000', '2025-03-10T05:50:00.000', 70, 'MINUTE'),
    row('HEART_RATE', '2025-03-10T01:00:00.000', '2025-03-10T01:00:00.000', 55, 'BEATS_PER_MINUTE'),
    row('HEART_RATE', '2025-03-10T06:00:00.000', '2025-03-10T06:00:00.000', 61, 'BEATS_PER_MINUTE'),
    row('HEART_RATE_VARIABILITY_RMSSD', '2025-03-09T21:00:00.000', '2025-03-09T22:30:00.000', 62, 'MILLISECOND'),
    row('BLOOD_OXYGEN', '2025-03-10T03:00:00.000', '2025-03-10T03:00:00.000', 97, 'PERCENT'),
    row('STEPS', '2025-03-10T05:50:00.000', '2025-03-10T06:10:00.000', 35, 'COUNT'),
  ],
  short: [
    row('SLEEP_SESSION', '2025-03-10T01:00:00.000', '2025-03-10T05:00:00.000', 240, 'MINUTE'),
    row('SLEEP_AWAKE', '2025-03-10T02:00:00.000', '2025-03-10T02:40:00.000', 40, 'MINUTE'),
    row('SLEEP_ASLEEP', '2025-03-09T23:00:00.000', '2025-03-09T23:30:00.000', 30, 'MINUTE'),
    row('HEART_RATE', '2025-03-10T02:00:00.000', '2025-03-10T02:05:00.000', 84, 'BEATS_PER_MINUTE'),
    row('HEART_RATE_VARIABILITY_RMSSD', '2025-03-10T02:00:00.000', '2025-03-10T02:00:00.000', 24, 'MILLISECOND'),
  ],
  vitalsOnly: [
    row('HEART_RATE', '2025-03-09T22:00:00.000', '2025-03-09T22:00:00.000', 70, 'BEATS_PER_MINUTE'),
    row('HEART_RATE', '2025-03-10T05:59:30.000', '2025-03-10T06:00:00.000', 74, 'BEATS_PER_MINUTE'),
  ],
  dayBefore: [
    row('SLEEP_SESSION', '2025-03-08T22:30:00.000', '2025-03-09T05:30:00.000', 420, 'MINUTE'),
    row('HEART_RATE', '2025-03-09T03:00:00.000', '2025-03-09T03:00:00.000', 58, 'BEATS_PER_MINUTE'),
  ],
} as const;
