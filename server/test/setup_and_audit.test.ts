import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startupBanner } from '../src/banner';
import { loadConfig } from '../src/config';
import { DEMO, NIGHT_ROWS, NO_ID, api, batch, signIn, startServer, type TestServer } from './helpers';

let s: TestServer;
afterEach(() => s?.close());

class LineSink extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
  audits(): Record<string, unknown>[] {
    return this.text
      .split('\n')
      .filter((line) => line.includes('"audit"'))
      .map((line) => (JSON.parse(line) as { audit: Record<string, unknown> }).audit);
  }
}

const signInAs = (email: string, password: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password, refreshtoken: '' } });

describe('audit lines', () => {
  it('name the worker and the outcome of each sign-in, shift change and stored batch, and nothing else of the body', async () => {
    const logs = new LineSink();
    s = await startServer({ VENTORA_LOG_LEVEL: 'info' }, { logStream: logs });
    await signInAs(DEMO.email, 'clave-equivocada-123');
    await signInAs('nadie@ventora.test', 'otra-clave-456');
    const { access } = await signIn(s.app);
    await api(s.app, access, 'PUT', '/colaborador/actualizar-turno', {
      UsuarioID: DEMO.usuarioId,
      ColaboradorID: DEMO.colaboradorId,
      TurnoID: 2,
      UsuarioAccion: DEMO.usuarioId,
    });
    await api(s.app, access, 'POST', '/mediciones/sincronizar', batch(NIGHT_ROWS));

    const direccion = '127.0.0.1';
    expect(logs.audits()).toEqual([
      { evento: 'inicio de sesión', resultado: 'rechazado', correo: DEMO.email, usuarioId: DEMO.usuarioId, direccion },
      { evento: 'inicio de sesión', resultado: 'rechazado', correo: 'nadie@ventora.test', direccion },
      { evento: 'inicio de sesión', resultado: 'aceptado', correo: DEMO.email, usuarioId: DEMO.usuarioId, direccion },
      { evento: 'cambio de turno', usuarioId: DEMO.usuarioId, colaboradorId: DEMO.colaboradorId, turnoAnterior: 1, turnoNuevo: 2, direccion },
      { evento: 'lote de mediciones', usuarioId: DEMO.usuarioId, colaboradorId: DEMO.colaboradorId, loteId: 1, filas: 5, nuevas: 5, direccion },
    ]);
    for (const secret of ['clave-equivocada-123', 'otra-clave-456', DEMO.password, access, 'SLEEP_SESSION', '2025-03-09T22:30']) {
      expect(logs.text).not.toContain(secret);
    }
  });

  it('note an address refused before its body is read once per minute, however many times it is refused', async () => {
    const logs = new LineSink();
    s = await startServer({ VENTORA_LOG_LEVEL: 'info', VENTORA_AUTH_MAX_PER_ADDRESS: '2' }, { logStream: logs });
    const guess = (remoteAddress: string, url = '/api/auth/signin') =>
      s.app.inject({ method: 'POST', url, remoteAddress, payload: { email: 'nadie@ventora.test', password: 'x', refreshtoken: '' } });
    const statuses = [];
    for (let i = 0; i < 40; i++) statuses.push((await guess('10.8.8.8')).statusCode);
    expect(statuses).toEqual([200, 200, ...Array(38).fill(429)]);
    await guess('10.8.8.9');
    for (let i = 0; i < 3; i++) await guess('10.8.8.9');
    s.clock.advance(60);
    await guess('10.8.8.8', '/api/supervision/auth/signin');

    const limited = { evento: 'inicio de sesión', resultado: 'limitado' };
    expect(logs.audits().filter((a) => a.resultado === 'limitado')).toEqual([
      { ...limited, ruta: '/api/auth/signin', direccion: '10.8.8.8' },
      { ...limited, ruta: '/api/auth/signin', direccion: '10.8.8.9' },
      { ...limited, ruta: '/api/supervision/auth/signin', direccion: '10.8.8.8' },
    ]);
  });
});

describe('the data folder', () => {
  it('is narrowed to its owner at start when it was made wider before', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ventora-datos-'));
    chmodSync(dir, 0o755);
    try {
      s = await startServer({ VENTORA_DATA_DIR: dir });
      await signIn(s.app);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  it('prints the default demo passwords but never one set in the environment', () => {
    const url = 'http://localhost:8080';
    const defaults = startupBanner(loadConfig({}), url).join('\n');
    expect(defaults).toContain(`${DEMO.email} / ${DEMO.password}`);
    expect(defaults).toContain('supervisor@ventora.test / ventora-demo');
    expect(defaults).toContain('supervisor.c@ventora.test / ventora-demo');

    const fromEnv = startupBanner(
      loadConfig({ VENTORA_DEMO_PASSWORD: 'secreta-de-verdad', VENTORA_DEMO_NOID_PASSWORD: 'otra-secreta', VENTORA_DEMO_SUPERVISOR_PASSWORD: 'la-del-jefe' }),
      url,
    ).join('\n');
    expect(fromEnv).not.toContain('secreta-de-verdad');
    expect(fromEnv).not.toContain('otra-secreta');
    expect(fromEnv).not.toContain('la-del-jefe');
    expect(fromEnv).toContain('(la contraseña de VENTORA_DEMO_SUPERVISOR_PASSWORD)');
    expect(fromEnv).toContain('(la contraseña de VENTORA_DEMO_PASSWORD)');

    expect(startupBanner(loadConfig({ VENTORA_DEMO_ACCOUNTS: '0' }), url).join('\n')).toContain('Demo sign-ins: off');
  });

  it('names the PostgreSQL server it uses without the password, in the address or among its options', () => {
    const banner = startupBanner(
      loadConfig({ DATABASE_URL: 'postgres://ventora:s3creta@db.internal:5432/ventora?sslmode=require&password=otra-clave' }),
      'http://localhost:8080',
    ).join('\n');
    expect(banner).toContain('PostgreSQL postgres://ventora@db.internal:5432/ventora');
    expect(banner).not.toMatch(/s3creta|otra-clave/);
    let refused = '';
    try {
      loadConfig({ DATABASE_URL: 'mysql://ventora:s3creta@db.internal/ventora' });
    } catch (err) {
      refused = (err as Error).message;
    }
    expect(refused).toMatch(/DATABASE_URL must be a PostgreSQL address/);
    expect(refused).not.toContain('s3creta');
  });

  it('keeps the SQLite files readable by their owner only', async () => {
    s = await startServer({}, { databaseUrl: undefined });
    await signIn(s.app);
    for (const file of [s.config.dbPath, `${s.config.dbPath}-wal`, `${s.config.dbPath}-shm`]) {
      expect(existsSync(file)).toBe(true);
      expect(statSync(file).mode & 0o077).toBe(0);
    }
  });

  it('switches the demo accounts off, and on again, without touching their data', async () => {
    s = await startServer();
    const { access } = await signIn(s.app);
    await api(s.app, access, 'POST', '/mediciones/sincronizar', batch(NIGHT_ROWS));
    await s.app.close();

    const off = await startServer({ VENTORA_DATA_DIR: s.dataDir, VENTORA_DEMO_ACCOUNTS: '0' });
    for (const who of [DEMO, NO_ID]) {
      const res = await off.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: who.email, password: who.password, refreshtoken: '' } });
      expect(res.json().userlogin).toEqual({ Valor: 0, Mensaje: 'Usuario o contraseña incorrectos.' });
    }
    await off.close();

    const on = await startServer({ VENTORA_DATA_DIR: s.dataDir });
    const again = await signIn(on.app);
    const profile = (await api(on.app, again.access, 'GET', `/usuarios/obtener?usuarioId=${DEMO.usuarioId}`)).json().data[0];
    expect(profile.UltimaSincronizacion).not.toBeNull();
    await on.close();
  });
});
