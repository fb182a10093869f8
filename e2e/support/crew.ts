import type { Page } from '@playwright/test';
import { expect, type TestServer } from './fixtures';

/**
 * A crew for the supervisors' page: workers added by the test hook, each signing in and
 * sending its night through the real API, as its phone would.
 */

const pad = (n: number): string => String(n).padStart(2, '0');
const stamp = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The browser's clock: 10:00 of this machine's today, so that the server's own clock (which
 * stamps each batch's arrival) and the page agree on the day. The crew's nights end on it.
 */
const real = new Date();
export const BROWSER_NOW = new Date(real.getFullYear(), real.getMonth(), real.getDate(), 10, 0, 0);
export const TODAY = stamp(BROWSER_NOW);
/** The day `days` after today (before, when negative). */
export const dayFrom = (days: number): string => stamp(new Date(real.getFullYear(), real.getMonth(), real.getDate() + days));

interface Reading {
  MedicionTipoTag: string;
  FechaInicio: string;
  FechaFin: string;
  Valor: number;
  UOMTag: string;
}

/** A local date-time `minutes` after midnight of `day` (negative: the evening before). */
function at(day: string, minutes: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d!, 0, 0, 0) + minutes * 60_000);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}T${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:00.000`;
}

export interface Night {
  /** Minutes asleep, from 23:00. */
  sleep: number;
  heartRate: number;
  hrv: number;
}

/** A night of the day shift's 22:00–06:00 window ending on `day`: a session of light and deep sleep, heart rate and HRV. */
export function nightRows(day: string, night: Night): Reading[] {
  const start = -60;
  const rows: Reading[] = [
    { MedicionTipoTag: 'SLEEP_SESSION', FechaInicio: at(day, start), FechaFin: at(day, start + night.sleep), Valor: night.sleep, UOMTag: 'MINUTE' },
  ];
  const deep = Math.min(90, Math.floor(night.sleep / 4));
  rows.push(
    { MedicionTipoTag: 'SLEEP_DEEP', FechaInicio: at(day, start), FechaFin: at(day, start + deep), Valor: deep, UOMTag: 'MINUTE' },
    { MedicionTipoTag: 'SLEEP_LIGHT', FechaInicio: at(day, start + deep), FechaFin: at(day, start + night.sleep), Valor: night.sleep - deep, UOMTag: 'MINUTE' },
  );
  for (const minute of [0, 60, 120, 180]) {
    rows.push({ MedicionTipoTag: 'HEART_RATE', FechaInicio: at(day, minute), FechaFin: at(day, minute), Valor: night.heartRate, UOMTag: 'BEATS_PER_MINUTE' });
  }
  rows.push({ MedicionTipoTag: 'HEART_RATE_VARIABILITY_RMSSD', FechaInicio: at(day, 90), FechaFin: at(day, 90), Valor: night.hrv, UOMTag: 'MILLISECOND' });
  return rows;
}

export interface CrewWorker {
  key: string;
  name: string;
  email: string;
  password: string;
  grupoId: number;
  turnoId: number;
  usuarioId: number;
  colaboradorId: number;
  token: string;
}

export interface CrewMember {
  key: string;
  nombre: string;
  apellidos: string;
  grupoId: number;
  turnoId: number;
}

/** Of the demo supervisor's groups (A and B) on the day shift, but Elena (Grupo C) and Mateo (Turno Noche). */
export const CREW: readonly CrewMember[] = [
  { key: 'ana', nombre: 'Ana', apellidos: 'Torres Vidal', grupoId: 1, turnoId: 1 },
  { key: 'bruno', nombre: 'Bruno', apellidos: 'Díaz Paredes', grupoId: 2, turnoId: 1 },
  { key: 'carla', nombre: 'Carla', apellidos: 'Vega Soto', grupoId: 1, turnoId: 1 },
  { key: 'diego', nombre: 'Diego', apellidos: 'Ruiz León', grupoId: 2, turnoId: 1 },
  { key: 'elena', nombre: 'Elena', apellidos: 'Mora Castillo', grupoId: 3, turnoId: 1 },
];

/** Lucía's night: rested. Ana's: four hours. Bruno's: enough sleep, a racing heart. */
export const NIGHTS: Record<string, Night> = {
  lucia: { sleep: 450, heartRate: 56, hrv: 58 },
  ana: { sleep: 240, heartRate: 70, hrv: 40 },
  bruno: { sleep: 390, heartRate: 88, hrv: 20 },
  elena: { sleep: 420, heartRate: 60, hrv: 50 },
};

async function post(server: TestServer, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} respondió ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

async function signInWorker(server: TestServer, email: string, password: string): Promise<{ usuarioId: number; colaboradorId: number; token: string }> {
  const body = (await post(server, '/api/auth/signin', { email, password, refreshtoken: '' })) as {
    userlogin: { UsuarioID: number; ColaboradorID: number };
    tokens: { access_token: string };
  };
  return { usuarioId: body.userlogin.UsuarioID, colaboradorId: body.userlogin.ColaboradorID, token: body.tokens.access_token };
}

/** The worker's phone sends a batch for `day` (its shift's window) through the batch API. */
export async function sendDay(server: TestServer, w: CrewWorker, day: string, rows: Reading[]): Promise<void> {
  await post(
    server,
    '/api/mediciones/sincronizar',
    {
      UsuarioID: w.usuarioId,
      ColaboradorID: w.colaboradorId,
      GrupoID: w.grupoId,
      TurnoID: w.turnoId,
      FechaHoraInicio: at(day, -120),
      FechaHoraFin: at(day, 360),
      Fecha: at(day, 600),
      data: rows,
    },
    w.token,
  );
}

/** Lucía, the demo worker of the demo supervisor's Grupo A on the day shift, signed in through the API. */
export async function demoWorker(server: TestServer): Promise<CrewWorker> {
  const lucia = server.config.demoWorker;
  return { key: 'lucia', name: 'Lucía Ramírez Torres', email: lucia.email, password: lucia.password, grupoId: 1, turnoId: 1, ...(await signInWorker(server, lucia.email, lucia.password)) };
}

/** A reading of minutes from `from` to `to` minutes after midnight of `day` (negative: the evening before). */
export function minutesRow(tag: string, day: string, from: number, to: number): Reading {
  return { MedicionTipoTag: tag, FechaInicio: at(day, from), FechaFin: at(day, to), Valor: to - from, UOMTag: 'MINUTE' };
}

/**
 * Lucía and the crew above, signed in; Lucía, Ana, Bruno and Elena sent today's night, Carla
 * a night three days ago (synchronised, nothing for today), Diego nothing yet.
 */
export async function seedCrew(server: TestServer): Promise<Record<string, CrewWorker>> {
  const workers: Record<string, CrewWorker> = { lucia: await demoWorker(server) };
  for (const m of CREW) {
    const email = `${m.key}@ventora.test`;
    const password = `clave-${m.key}`;
    await post(server, '/__test/worker', { nombre: m.nombre, apellidos: m.apellidos, email, password, grupoId: m.grupoId, turnoId: m.turnoId });
    workers[m.key] = { key: m.key, name: `${m.nombre} ${m.apellidos}`, email, password, grupoId: m.grupoId, turnoId: m.turnoId, ...(await signInWorker(server, email, password)) };
  }
  for (const [key, night] of Object.entries(NIGHTS)) await sendDay(server, workers[key]!, TODAY, nightRows(TODAY, night));
  await sendDay(server, workers.carla!, dayFrom(-3), nightRows(dayFrom(-3), { sleep: 420, heartRate: 60, hrv: 50 }));
  return workers;
}

/**
 * Opens the page and signs the supervisor in, with the browser's clock on this morning (or on
 * the machine's own time, as the server's, for pictures whose times must agree).
 */
export async function openCrew(page: Page, server: TestServer, who = server.config.demoSupervisor, clock: 'morning' | 'real' = 'morning'): Promise<void> {
  if (clock === 'morning') await page.clock.install({ time: BROWSER_NOW });
  await page.goto('/supervision/');
  await signInAs(page, who.email, who.password);
  await expect(page.getByTestId('crew-view')).toBeVisible();
  await expect(page.getByTestId('crew-updated')).toContainText('Actualizado a las');
}

export async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** The table's rows by worker name, each with the texts of its cells. */
export async function crewRows(page: Page): Promise<Record<string, string>[]> {
  return page.getByTestId('crew-row').evaluateAll((rows) =>
    rows.map((row) => {
      // The texts of a cell's parts, one space between them (the badge sits apart from the value).
      const cell = (id: string) =>
        [...(row.querySelector(`[data-testid="${id}"]`)?.children ?? [])].map((part) => (part.textContent ?? '').trim()).join(' ');
      return {
        name: (row.querySelector('.sup-link')?.textContent ?? '').trim(),
        veredicto: cell('cell-veredicto'),
        sueno: cell('cell-sueno'),
        fatiga: cell('cell-fatiga'),
        estado: cell('cell-estado'),
      };
    }),
  );
}
