import type { ServerConfig } from '../config';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { Db } from './database';

/** Fixed ids, so a reset database matches the one a demo or a browser test started from. */
export const SEED = {
  demoUsuarioId: 1,
  demoColaboradorId: 101,
  noIdUsuarioId: 2,
  noIdColaboradorId: 102,
  demoIdentificacionId: 45873219,
  turnoDia: 1,
  turnoNoche: 2,
  turnoTarde: 3,
} as const;

export interface DemoHashes {
  demo: string;
  noId: string;
}

/** Stored instead of a hash while the demo accounts are off: no password matches it. */
export const DISABLED_PASSWORD = '!desactivada';

export async function hashDemoPasswords(config: ServerConfig): Promise<DemoHashes> {
  if (!config.demoAccounts) return { demo: DISABLED_PASSWORD, noId: DISABLED_PASSWORD };
  const [demo, noId] = await Promise.all([
    hashPassword(config.demoWorker.password),
    hashPassword(config.demoWorkerNoId.password),
  ]);
  return { demo, noId };
}

function insertSeed(db: Db, config: ServerConfig, hashes: DemoHashes): void {
  const grupo = db.prepare('INSERT INTO grupos (grupo_id, nombre) VALUES (?, ?)');
  grupo.run(1, 'Grupo A');
  grupo.run(2, 'Grupo B');

  const rol = db.prepare('INSERT INTO roles (rol_id, nombre) VALUES (?, ?)');
  rol.run(1, 'Colaborador');
  rol.run(2, 'Supervisor');

  // Each shift's window is when its workers are meant to sleep: day workers at night,
  // night workers in the morning, so the windows differ and one crosses midnight.
  const turno = db.prepare(
    'INSERT INTO turnos (turno_id, nombre, color, color_letra, hora_inicio, hora_fin) VALUES (?, ?, ?, ?, ?, ?)',
  );
  turno.run(SEED.turnoDia, 'Turno Día', '#FFF3C4', '#5C4A00', '22:00', '06:00');
  turno.run(SEED.turnoNoche, 'Turno Noche', '#1F2A5A', '#FFFFFF', '08:00', '16:00');
  turno.run(SEED.turnoTarde, 'Turno Tarde', '#FFD8C2', '#6B2A00', '01:00', '09:00');

  const usuario = db.prepare(`
    INSERT INTO usuarios (usuario_id, email, password_hash, nombre, apellidos, genero, rol_id,
      identificacion_id, tipo_documento_id, numero_documento, correo, telefono)
    VALUES (@id, @email, @hash, @nombre, @apellidos, @genero, 1, @identificacion, @tipoDoc, @numeroDoc, @correo, @telefono)`);
  usuario.run({
    id: SEED.demoUsuarioId,
    email: config.demoWorker.email,
    hash: hashes.demo,
    nombre: 'Lucía',
    apellidos: 'Ramírez Torres',
    genero: 'F',
    identificacion: SEED.demoIdentificacionId,
    tipoDoc: 1,
    numeroDoc: String(SEED.demoIdentificacionId),
    correo: config.demoWorker.email,
    telefono: '+51 987 654 321',
  });
  usuario.run({
    id: SEED.noIdUsuarioId,
    email: config.demoWorkerNoId.email,
    hash: hashes.noId,
    nombre: 'Mateo',
    apellidos: 'Quispe Huamán',
    genero: 'M',
    identificacion: null,
    tipoDoc: null,
    numeroDoc: null,
    correo: config.demoWorkerNoId.email,
    telefono: null,
  });

  const colaborador = db.prepare(
    'INSERT INTO colaboradores (colaborador_id, usuario_id, codigo, cargo_id, grupo_id, turno_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  colaborador.run(SEED.demoColaboradorId, SEED.demoUsuarioId, 'COL-0101', 4, 1, SEED.turnoDia);
  colaborador.run(SEED.noIdColaboradorId, SEED.noIdUsuarioId, 'COL-0102', 4, 2, SEED.turnoNoche);
}

/** Seeds a database that has no workers yet; a database in use is left alone. */
export function seedIfEmpty(db: Db, config: ServerConfig, hashes: DemoHashes): boolean {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM usuarios').get() as { n: number };
  if (n > 0) return false;
  db.transaction(() => insertSeed(db, config, hashes))();
  return true;
}

const TABLES_CHILD_FIRST = [
  'historial_sincronizacion',
  'agregados_minuto',
  'mediciones',
  'lotes_medicion',
  'refresh_tokens',
  'colaboradores',
  'usuarios',
  'turnos',
  'roles',
  'grupos',
];

/** Empties every table and seeds again, in one transaction. */
export function resetDatabase(db: Db, config: ServerConfig, hashes: DemoHashes): void {
  db.transaction(() => {
    for (const table of TABLES_CHILD_FIRST) db.prepare(`DELETE FROM ${table}`).run();
    insertSeed(db, config, hashes);
  })();
}

/**
 * Keeps the seeded demo workers' sign-ins equal to the settings, so the sign-ins that
 * start-up prints work even on a database seeded under other settings.
 */
export async function syncDemoSignIns(db: Db, config: ServerConfig): Promise<void> {
  const read = db.prepare('SELECT email, password_hash AS hash FROM usuarios WHERE usuario_id = ?');
  const update = db.prepare('UPDATE usuarios SET email = ?, password_hash = ? WHERE usuario_id = ?');
  for (const [id, signIn] of [
    [SEED.demoUsuarioId, config.demoWorker],
    [SEED.noIdUsuarioId, config.demoWorkerNoId],
  ] as const) {
    const row = read.get(id) as { email: string; hash: string } | undefined;
    if (row === undefined) continue;
    if (!config.demoAccounts) {
      // Switched off: the workers and their data stay, their sign-in no longer opens.
      if (row.hash !== DISABLED_PASSWORD) update.run(row.email, DISABLED_PASSWORD, id);
      continue;
    }
    if (row.email === signIn.email && (await verifyPassword(signIn.password, row.hash))) continue;
    update.run(signIn.email, await hashPassword(signIn.password), id);
  }
}
