import type { ServerConfig } from '../../config';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import {
  DISABLED_PASSWORD,
  type DemoHashes,
  GRUPOS,
  type NewWorker,
  ROLES,
  SEED,
  type SupervisorSeed,
  TABLES_CHILD_FIRST,
  TURNOS,
  WORKER_CARGO,
  addedWorkerCodigo,
  addedWorkerIdentificacion,
  demoSignIns,
  demoSupervisors,
  demoWorkers,
} from '../seed_data';
import type { Db } from './database';

function insertSeed(db: Db, config: ServerConfig, hashes: DemoHashes): void {
  const grupo = db.prepare('INSERT INTO grupos (grupo_id, nombre) VALUES (?, ?)');
  for (const row of GRUPOS) grupo.run(...row);
  const rol = db.prepare('INSERT INTO roles (rol_id, nombre) VALUES (?, ?)');
  for (const row of ROLES) rol.run(...row);
  const turno = db.prepare('INSERT INTO turnos (turno_id, nombre, color, color_letra, hora_inicio, hora_fin) VALUES (?, ?, ?, ?, ?, ?)');
  for (const row of TURNOS) turno.run(...row);

  const usuario = db.prepare(`
    INSERT INTO usuarios (usuario_id, email, password_hash, nombre, apellidos, genero, rol_id,
      identificacion_id, tipo_documento_id, numero_documento, correo, telefono)
    VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`);
  const colaborador = db.prepare(
    'INSERT INTO colaboradores (colaborador_id, usuario_id, codigo, cargo_id, grupo_id, turno_id) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const w of demoWorkers(config, hashes)) {
    usuario.run(w.usuarioId, w.email, w.hash, w.nombre, w.apellidos, w.genero, w.identificacionId, w.tipoDocumentoId, w.numeroDocumento, w.email, w.telefono);
    colaborador.run(w.colaboradorId, w.usuarioId, w.codigo, WORKER_CARGO, w.grupoId, w.turnoId);
  }
  for (const supervisor of demoSupervisors(config, hashes)) insertSupervisor(db, supervisor);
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
  for (const [id, rol, signIn] of demoSignIns(config)) {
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
    db.prepare('UPDATE usuarios SET identificacion_id = ? WHERE usuario_id = ?').run(addedWorkerIdentificacion(usuarioId), usuarioId);
    const colaboradorId = Number(
      db
        .prepare('INSERT INTO colaboradores (usuario_id, codigo, cargo_id, grupo_id, turno_id) VALUES (?, ?, ?, ?, ?)')
        .run(usuarioId, addedWorkerCodigo(usuarioId), WORKER_CARGO, w.grupoId, w.turnoId).lastInsertRowid,
    );
    return { usuarioId, colaboradorId };
  })();
}
