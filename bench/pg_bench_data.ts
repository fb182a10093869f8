// The readings and accounts of the PostgreSQL benchmark: workers added to a fresh database
// through the store contract (SQLite or PostgreSQL alike), their access tokens, and batches as
// a phone sends them.
import { loadConfig } from '../server/src/config';
import { AccessTokens } from '../server/src/auth/tokens';
import { openStore } from '../server/src/db/open_store';
import { hashDemoPasswords, SEED } from '../server/src/db/seed_data';
import { formatLocalDateTime, parseLocalDateTime } from '../server/src/util/local_time';
import type { BatchToSend } from './batch_load';
import { type Row, nightAndSteps } from './day_rows';

export interface Identity {
  usuarioId: number;
  colaboradorId: number;
}

/** Migrates and seeds the database the settings name, then adds `count` workers of Grupo A, Turno Día. */
export async function prepareDatabase(settings: Record<string, string>, count: number): Promise<Identity[]> {
  const config = { ...loadConfig(settings), staticDir: undefined };
  const store = await openStore(config, await hashDemoPasswords(config));
  try {
    const ids: Identity[] = [];
    for (let i = 1; i <= count; i++) {
      const added = await store.addWorker({
        nombre: `Trabajador ${i}`,
        apellidos: 'Banco',
        email: `banco${i}@ventora.test`,
        hash: '!banco',
        grupoId: SEED.grupoA,
        turnoId: SEED.turnoDia,
      });
      if (added === null) throw new Error('could not add a worker');
      ids.push(added);
    }
    return ids;
  } finally {
    await store.close();
  }
}

/** Signed with the servers' secret, as a sign-in would: no password hash per worker. */
export function authorizations(secret: string, ids: readonly Identity[]): string[] {
  const tokens = new AccessTokens(secret, 3600, () => new Date());
  return ids.map((id) => `bearer ${tokens.issue(id)}`);
}

function body(who: Identity, rows: Row[], from: string, to: string, fecha: string): string {
  return JSON.stringify({
    UsuarioID: who.usuarioId,
    ColaboradorID: who.colaboradorId,
    GrupoID: SEED.grupoA,
    TurnoID: SEED.turnoDia,
    FechaHoraInicio: from,
    FechaHoraFin: to,
    Fecha: fecha,
    data: rows,
  });
}

const heartRate = (micros: number, s: number): Row => {
  const t = formatLocalDateTime(micros);
  return { MedicionTipoTag: 'HEART_RATE', FechaInicio: t, FechaFin: t, Valor: 50 + (s % 60), UOMTag: 'BEATS_PER_MINUTE' };
};

/**
 * `count` batches of one hour of heart rate read once a second (3,600 readings, ~0.5 MB), as a
 * phone syncing every hour sends them; batch j is worker j % workers' hour j / workers from `day`.
 */
export function hourlyBatches(ids: readonly Identity[], auth: readonly string[], count: number, day: string): BatchToSend[] {
  const midnight = parseLocalDateTime(`${day}T00:00:00.000`)!;
  return Array.from({ length: count }, (_, j) => {
    const w = j % ids.length;
    const hour = Math.floor(j / ids.length);
    const from = midnight + hour * 3_600_000_000;
    const rows = Array.from({ length: 3600 }, (_, s) => heartRate(from + s * 1_000_000, s + w));
    return { auth: auth[w], rows: rows.length, body: body(ids[w], rows, formatLocalDateTime(from), formatLocalDateTime(from + 3_600_000_000), `${day}T12:00:00.000`) };
  });
}

/**
 * A dense day in one batch, as a phone syncing once a day sends it: the night's sleep stages,
 * hourly HRV, oxygen and steps, and heart rate once a second over the 24 hours before noon
 * (86,400 readings, ~12 MB).
 */
export function denseDay(who: Identity, day: string): BatchToSend & { fecha: string } {
  const midnight = parseLocalDateTime(`${day}T00:00:00.000`)!;
  const rows = nightAndSteps(midnight);
  const first = midnight - 12 * 3_600_000_000;
  for (let s = 0; s < 86_400; s++) rows.push(heartRate(first + s * 1_000_000, s));
  const fecha = `${day}T12:00:00.000`;
  return { auth: '', rows: rows.length, body: body(who, rows, formatLocalDateTime(first), fecha, fecha), fecha };
}
