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
import { type Client, type Pool, isUniqueViolation, transaction } from './pool';

/**
 * The seed's rows carry fixed ids, which an identity column does not count: its sequence is
 * moved past them, so the next worker added gets the id SQLite would give (the highest plus one).
 */
async function moveIdsPastSeed(c: Client): Promise<void> {
  await c.query(`
    SELECT setval(pg_get_serial_sequence('usuarios', 'usuario_id'), (SELECT MAX(usuario_id) FROM usuarios)),
           setval(pg_get_serial_sequence('colaboradores', 'colaborador_id'), (SELECT MAX(colaborador_id) FROM colaboradores))`);
}

async function insertSeed(c: Client, config: ServerConfig, hashes: DemoHashes): Promise<void> {
  for (const row of GRUPOS) await c.query('INSERT INTO grupos (grupo_id, nombre) VALUES ($1, $2)', row);
  for (const row of ROLES) await c.query('INSERT INTO roles (rol_id, nombre) VALUES ($1, $2)', row);
  for (const row of TURNOS) {
    await c.query('INSERT INTO turnos (turno_id, nombre, color, color_letra, hora_inicio, hora_fin) VALUES ($1, $2, $3, $4, $5, $6)', row);
  }
  for (const w of demoWorkers(config, hashes)) {
    await c.query(
      `INSERT INTO usuarios (usuario_id, email, password_hash, nombre, apellidos, genero, rol_id,
         identificacion_id, tipo_documento_id, numero_documento, correo, telefono)
       VALUES ($1, $2, $3, $4, $5, $6, 1, $7, $8, $9, $2, $10)`,
      [w.usuarioId, w.email, w.hash, w.nombre, w.apellidos, w.genero, w.identificacionId, w.tipoDocumentoId, w.numeroDocumento, w.telefono],
    );
    await c.query(
      'INSERT INTO colaboradores (colaborador_id, usuario_id, codigo, cargo_id, grupo_id, turno_id) VALUES ($1, $2, $3, $4, $5, $6)',
      [w.colaboradorId, w.usuarioId, w.codigo, WORKER_CARGO, w.grupoId, w.turnoId],
    );
  }
  for (const supervisor of demoSupervisors(config, hashes)) await insertSupervisor(c, supervisor);
  await moveIdsPastSeed(c);
}

/** A supervisor's user row (role 2, no collaborator record), its shift and its groups; false when the id or e-mail is taken. */
async function insertSupervisor(c: Client, s: SupervisorSeed): Promise<boolean> {
  const added = await c.query(
    `INSERT INTO usuarios (usuario_id, email, password_hash, nombre, apellidos, genero, rol_id, correo)
     VALUES ($1, $2, $3, $4, $5, $6, 2, $2) ON CONFLICT DO NOTHING`,
    [s.id, s.signIn.email, s.hash, s.nombre, s.apellidos, s.genero],
  );
  if (added.rowCount !== 1) return false;
  await c.query('INSERT INTO supervisores (usuario_id, turno_id) VALUES ($1, $2)', [s.id, s.turnoId]);
  for (const g of s.grupos) await c.query('INSERT INTO supervisor_grupos (usuario_id, grupo_id) VALUES ($1, $2)', [s.id, g]);
  return true;
}

/** Seeds a database that has no workers yet (in the caller's transaction); a database in use is left alone. */
export async function seedIfEmpty(c: Client, config: ServerConfig, hashes: DemoHashes): Promise<boolean> {
  const { rows } = await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM usuarios');
  if (rows[0].n > 0) return false;
  await insertSeed(c, config, hashes);
  return true;
}

/**
 * Keeps the seeded demo accounts' sign-ins equal to the settings (in the caller's transaction),
 * and gives a database seeded before supervisors existed the demo supervisors when their ids
 * and e-mails are free.
 */
export async function syncDemoSignIns(c: Client, config: ServerConfig, hashes: DemoHashes): Promise<void> {
  await c.query("INSERT INTO roles (rol_id, nombre) VALUES (2, 'Supervisor') ON CONFLICT DO NOTHING");
  await c.query("INSERT INTO grupos (grupo_id, nombre) VALUES ($1, 'Grupo C') ON CONFLICT DO NOTHING", [SEED.grupoC]);
  for (const supervisor of demoSupervisors(config, hashes)) {
    const taken = await c.query('SELECT 1 FROM usuarios WHERE usuario_id = $1 OR lower(email) = lower($2)', [supervisor.id, supervisor.signIn.email]);
    if (taken.rowCount === 0) await insertSupervisor(c, supervisor);
  }
  for (const [id, rol, signIn] of demoSignIns(config)) {
    const { rows } = await c.query<{ email: string; hash: string }>(
      `SELECT email, password_hash AS hash FROM usuarios
        WHERE usuario_id = $1 AND rol_id = $2 AND (rol_id = 1 OR usuario_id IN (SELECT usuario_id FROM supervisores))`,
      [id, rol],
    );
    const row = rows[0];
    if (row === undefined) continue;
    const update = (email: string, hash: string) => c.query('UPDATE usuarios SET email = $1, password_hash = $2 WHERE usuario_id = $3', [email, hash, id]);
    if (!config.demoAccounts) {
      // Switched off: the workers and their data stay, their sign-in no longer opens.
      if (row.hash !== DISABLED_PASSWORD) await update(row.email, DISABLED_PASSWORD);
      continue;
    }
    if (row.email === signIn.email && (await verifyPassword(signIn.password, row.hash))) continue;
    await update(signIn.email, await hashPassword(signIn.password));
  }
}

/**
 * Empties every table and seeds again, in one transaction. The batch ids go on from where they
 * were (TRUNCATE keeps sequences): results another process remembers under an old batch id
 * can never be taken for a new batch's.
 */
export function resetDatabase(pool: Pool, config: ServerConfig, hashes: DemoHashes): Promise<void> {
  return transaction(pool, async (c) => {
    await c.query(`TRUNCATE ${TABLES_CHILD_FIRST.join(', ')}`);
    await insertSeed(c, config, hashes);
  });
}

/** A worker with an identification number, in one transaction; null when the e-mail, group or shift does not fit. */
export async function addWorker(pool: Pool, w: NewWorker): Promise<{ usuarioId: number; colaboradorId: number } | null> {
  try {
    return await transaction(pool, async (c) => {
      const { rows } = await c.query<{ taken: boolean; grupo: boolean; turno: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM usuarios WHERE lower(email) = lower($1)) AS taken,
                EXISTS (SELECT 1 FROM grupos WHERE grupo_id = $2) AS grupo,
                EXISTS (SELECT 1 FROM turnos WHERE turno_id = $3) AS turno`,
        [w.email, w.grupoId, w.turnoId],
      );
      if (rows[0].taken || !rows[0].grupo || !rows[0].turno) return null;
      const usuario = await c.query<{ id: number }>(
        `INSERT INTO usuarios (email, password_hash, nombre, apellidos, genero, rol_id, identificacion_id, correo)
         VALUES ($1, $2, $3, $4, 'M', 1, NULL, $1) RETURNING usuario_id AS id`,
        [w.email, w.hash, w.nombre, w.apellidos],
      );
      const usuarioId = usuario.rows[0].id;
      await c.query('UPDATE usuarios SET identificacion_id = $1 WHERE usuario_id = $2', [addedWorkerIdentificacion(usuarioId), usuarioId]);
      const colaborador = await c.query<{ id: number }>(
        'INSERT INTO colaboradores (usuario_id, codigo, cargo_id, grupo_id, turno_id) VALUES ($1, $2, $3, $4, $5) RETURNING colaborador_id AS id',
        [usuarioId, addedWorkerCodigo(usuarioId), WORKER_CARGO, w.grupoId, w.turnoId],
      );
      return { usuarioId, colaboradorId: colaborador.rows[0].id };
    });
  } catch (err) {
    // The same e-mail added at once through another process.
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}
