// A PostgreSQL server for one run of the tests or the benchmarks: Debian's binaries, a data
// folder in the temporary directory, a free port on 127.0.0.1, and stopped (folder removed)
// by `stop()`. PostgreSQL refuses to run as root, so under root it runs as the `postgres` user.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The folder of initdb and pg_ctl: the newest of Debian's /usr/lib/postgresql/<version>/bin, else the PATH. */
export function findPostgresBin() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** Installs Debian's postgresql package when the binaries are missing and this process may (root). */
export function ensurePostgresInstalled(log = console.log) {
  if (findPostgresBin() !== null) return true;
  if (process.getuid?.() !== 0) return false;
  log('▶ Instalando PostgreSQL de Debian para las pruebas del servidor');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
  return findPostgresBin() !== null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function idOf(flag, user) {
  const r = spawnSync('id', [flag, user], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/**
 * Starts the server and creates the database `ventora`; resolves with its address (superuser
 * `ventora`, no password: it listens on 127.0.0.1 only and lives as long as the run).
 * `durable: false` turns off what only protects against a crash of the machine (fsync), for tests.
 */
export async function startThrowawayPostgres({ durable = false, maxConnections = 400 } = {}) {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('no se encontró PostgreSQL (initdb, pg_ctl)');
  const root = process.getuid?.() === 0;
  const owner = root ? { uid: idOf('-u', 'postgres'), gid: idOf('-g', 'postgres') } : null;
  if (owner !== null && (owner.uid === null || owner.gid === null)) throw new Error('falta el usuario postgres para ejecutar PostgreSQL como root');
  const folder = mkdtempSync(path.join(tmpdir(), 'ventora-pg-'));
  if (owner !== null) chownSync(folder, owner.uid, owner.gid);
  const data = path.join(folder, 'data');
  const run = (tool, args) => {
    const command = root ? 'runuser' : path.join(bin, tool);
    const full = root ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
    const r = spawnSync(command, full, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} falló: ${(r.stderr || r.stdout || String(r.error)).trim().split('\n').pop()}`);
  };
  const stop = () => {
    if (existsSync(path.join(data, 'postmaster.pid'))) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'ventora', '-A', 'trust', '-E', 'UTF8', '--no-locale', '-N']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${folder}'`,
      `-c max_connections=${maxConnections}`,
      '-c shared_buffers=256MB',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    run('pg_ctl', ['-D', data, '-l', path.join(folder, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start']);
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'ventora', 'ventora']);
    return { url: `postgres://ventora@127.0.0.1:${port}/ventora`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
