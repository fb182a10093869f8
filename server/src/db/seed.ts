import type { DemoSignIn, ServerConfig } from '../config';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { Db } from './database';

/** Fixed ids, so a reset database matches the one a demo or a browser test started from. */
export const SEED = {
  demoUsuarioId: 1,
  demoColaboradorId: 101,
  noIdUsuarioId: 2,
  noIdColaboradorId: 102,
  demoIdentificacionId: 45873219,
  supervisorUsuarioId: 3,
  otherSupervisorUsuarioId: 4,
  grupoA: 1,
  grupoB: 2,
  grupoC: 3,
  turnoDia: 1,
  turnoNoche: 2,
  turnoTarde: 3,
} as const;

export interface DemoHashes {
  demo: string;
  noId: string;
  supervisor: string;
  otherSupervisor: string;
}

/** Stored instead of a hash while the demo accounts are off: no password matches it. */
export const DISABLED_PASSWORD = '!desactivada';

export async function hashDemoPasswords(config: ServerConfig): Promise<DemoHashes> {
  if (!config.demoAccounts) {
    return { demo: DISABLED_PASSWORD, noId: DISABLED_PASSWORD, supervisor: DISABLED_PASSWORD, otherSupervisor: DISABLED_PASSWORD };
  }
  const [demo, noId, supervisor, otherSupervisor] = await Promise.all([
    hashPassword(config.demoWorker.password),
    hashPassword(config.demoWorkerNoId.password),
    hashPassword(config.demoSupervisor.password),
    hashPassword(config.demoOtherSupervisor.password),
  ]);
  return { demo, noId, supervisor, otherSupervisor };
}

function insertSeed(db: Db, config: ServerConfig, hashes: DemoHashes): void {
  const grupo = db.prepare('INSERT INTO grupos (grupo_id, nombre) VALUES (?, ?)');
  grupo.run(SEED.grupoA, 'Grupo A');
  grupo.run(SEED.grupoB, 'Grupo B');
  grupo.run(SEED.grupoC, 'Grupo C');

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

  for (const supervisor of demoSupervisors(config, hashes)) insertSupervisor(db, supervisor);
}

interface SupervisorSeed {
  id: number;
  signIn: DemoSignIn;
  hash: string;
  nombre: string;
  apellidos: string;
  genero: string;
  turnoId: number;
  grupos: number[];
}

/** One supervisor of both demo workers' groups, and one of a group without them, to show who sees whom. */
function demoSupervisors(config: ServerConfig, hashes: DemoHashes): SupervisorSeed[] {
  return [
    {
      id: SEED.supervisorUsuarioId,
      signIn: config.demoSupervisor,
      hash: hashes.supervisor,
      nombre: 'Carmen',
      apellidos: 'Rojas Villanueva',
      genero: 'F',
      turnoId: SEED.turnoDia,
      grupos: [SEED.grupoA, SEED.grupoB],
    },
    {
      id: SEED.otherSupervisorUsuarioId,
      signIn: config.demoOtherSupervisor,
      hash: hashes.otherSupervisor,
      nombre: 'Jorge',
      apellidos: 'Salas Paredes',
      genero: 'M',
      turnoId: SEED.turnoDia,
      grupos: [SEED.grupoC],
    },
  ];
}

/** A supervisor's user row (role 2, no collaborator record), its shift and its groups; false when the id or e-mail is taken. */
function insertSupervisor(db: Db, s: SupervisorSeed): boolean {
  const added = db
    .prepare(
      `INSERT OR IGNORE INTO usuarios (usuario_id, email, password_hash, nombre, apellidos, genero, rol_id, correo)
       VALUES (?, ?, ?, ?, ?, ?, 2, ?)`,
    )
    .run(s.id, s.signIn.email, s.hash, s.nombre, s.apellidos, s.genero, s.signIn.email);
  if (added.changes !== 1) return false;
  db.prepare('INSERT INTO supervisores (usuario_id, turno_id) VALUES (?, ?)').run(s.id, s.turnoId);
  const grupo = db.prepare('INSERT INTO supervisor_grupos (usuario_id, grupo_id) VALUES (?, ?)');
  for (const g of s.grupos) grupo.run(s.id, g);
  return true;
}

/**
 * A database seeded before supervisors existed gets the demo supervisors (and their group)
 * when their ids and e-mails are free; one already in use is left as it is.
 */
function addMissingDemoSupervisors(db: Db, config: ServerConfig, hashes: DemoHashes): void {
  db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO roles (rol_id, nombre) VALUES (2, 'Supervisor')").run();
    db.prepare("INSERT OR IGNORE INTO grupos (grupo_id, nombre) VALUES (?, 'Grupo C')").run(SEED.grupoC);
    const exists = db.prepare('SELECT 1 FROM usuarios WHERE usuario_id = ? OR email = ?');
    for (const supervisor of demoSupervisors(config, hashes)) {
      if (exists.get(supervisor.id, supervisor.signIn.email) === undefined) insertSupervisor(db, supervisor);
    }
  })();
}

/** Seeds a database that has no workers yet; a database in use is left alone. */
export function seedIfEmpty(db: Db, config: ServerConfig, hashes: DemoHashes): boolean {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM usuarios').get() as { n: number };
  if (n > 0) return false;
  db.transaction(() => insertSeed(db, config, hashes))();
  return true;
}

const TABLES_CHILD_FIRST = [
  'supervisor_grupos',
  'supervisores',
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
 * Keeps the seeded demo accounts' sign-ins equal to the settings, so the sign-ins that
 * start-up prints work even on a database seeded under other settings.
 */
export async function syncDemoSignIns(db: Db, config: ServerConfig, hashes: DemoHashes): Promise<void> {
  addMissingDemoSupervisors(db, config, hashes);
  const read = db.prepare(`
    SELECT email, password_hash AS hash FROM usuarios
     WHERE usuario_id = ? AND rol_id = ? AND (rol_id = 1 OR usuario_id IN (SELECT usuario_id FROM supervisores))`);
  const update = db.prepare('UPDATE usuarios SET email = ?, password_hash = ? WHERE usuario_id = ?');
  for (const [id, rol, signIn] of [
    [SEED.demoUsuarioId, 1, config.demoWorker],
    [SEED.noIdUsuarioId, 1, config.demoWorkerNoId],
    [SEED.supervisorUsuarioId, 2, config.demoSupervisor],
    [SEED.otherSupervisorUsuarioId, 2, config.demoOtherSupervisor],
  ] as const) {
    const row = read.get(id, rol) as { email: string; hash: string } | undefined;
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

export interface NewWorker {
  nombre: string;
  apellidos: string;
  email: string;
  hash: string;
  grupoId: number;
  turnoId: number;
}

/** A worker with an identification number, in one transaction; null when the e-mail, group or shift does not fit. */
export function addWorker(db: Db, w: NewWorker): { usuarioId: number; colaboradorId: number } | null {
  return db.transaction(() => {
    const taken = db.prepare('SELECT 1 FROM usuarios WHERE email = ?').get(w.email) !== undefined;
    const grupo = db.prepare('SELECT 1 FROM grupos WHERE grupo_id = ?').get(w.grupoId) !== undefined;
    const turno = db.prepare('SELECT 1 FROM turnos WHERE turno_id = ?').get(w.turnoId) !== undefined;
    if (taken || !grupo || !turno) return null;
    const usuarioId = Number(
      db
        .prepare(
          `INSERT INTO usuarios (email, password_hash, nombre, apellidos, genero, rol_id, identificacion_id, correo)
           VALUES (?, ?, ?, ?, 'M', 1, NULL, ?)`,
        )
        .run(w.email, w.hash, w.nombre, w.apellidos, w.email).lastInsertRowid,
    );
    db.prepare('UPDATE usuarios SET identificacion_id = ? WHERE usuario_id = ?').run(40_000_000 + usuarioId, usuarioId);
    const colaboradorId = Number(
      db
        .prepare('INSERT INTO colaboradores (usuario_id, codigo, cargo_id, grupo_id, turno_id) VALUES (?, ?, 4, ?, ?)')
        .run(usuarioId, `COL-${String(usuarioId).padStart(4, '0')}`, w.grupoId, w.turnoId).lastInsertRowid,
    );
    return { usuarioId, colaboradorId };
  })();
}
