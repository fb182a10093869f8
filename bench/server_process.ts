// Real backend processes for the benchmarks (`node --import tsx server/src/main.ts`, as it is
// deployed), the CPU time each process uses, and a stop that always runs: on an error, on
// Ctrl-C and on exit, every process started here is ended by its own id.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;

export interface ServerProcess {
  readonly pid: number;
  readonly port: number;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
const cleanups = new Set<() => void>();

/** Ends every process started here at once; registered for exit and the usual signals. */
function endAll(): void {
  for (const child of running) if (child.exitCode === null && child.pid !== undefined) child.kill('SIGKILL');
  running.clear();
  for (const cleanup of cleanups) cleanup();
  cleanups.clear();
}
process.once('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endAll();
    process.exit(130);
  });
}

/** Also run at exit, even when the benchmark stops on an error (the throwaway PostgreSQL). */
export function atExit(cleanup: () => void): () => void {
  cleanups.add(cleanup);
  return () => cleanups.delete(cleanup);
}

/** The server's own settings only: nothing from the caller's environment picks its database. */
function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VENTORA_') && k !== 'DATABASE_URL' && k !== 'PORT' && k !== 'HOST') env[k] = v;
  return { ...env, PORT: '0', HOST: '127.0.0.1', VENTORA_LOG_LEVEL: 'warn', ...settings };
}

/** Starts one server process and resolves once it listens (the port it printed). */
export function startServer(settings: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env: serverEnv(settings), stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    }
    running.delete(child);
  };
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      void stop();
      reject(new Error(`${why}\n${output.trim().split('\n').slice(-15).join('\n')}`));
    };
    const timer = setTimeout(() => fail('the server did not start within 60 s'), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /listening on http:\/\/[^\s:]+:(\d+)/.exec(output);
      if (m !== null) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ pid: child.pid!, port: Number(m[1]), stop });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(`the server ended before listening (${code ?? signal})`);
    });
  });
}

/** [ppid, own CPU ticks, reaped children's CPU ticks] of a process; null once it is gone. */
function statOf(pid: number): [number, number, number] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are plain numbers.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return [Number(f[1]), Number(f[11]) + Number(f[12]), Number(f[13]) + Number(f[14])];
  } catch {
    return null;
  }
}

/** CPU seconds a process has used so far, all its threads included. */
export function cpuSecondsOf(pid: number): number {
  return (statOf(pid)?.[1] ?? 0) / TICKS;
}

/**
 * CPU seconds a PostgreSQL server has used so far: the postmaster, every process it started
 * (backends, WAL writer, checkpointer) and those it has already reaped.
 */
export function postgresCpuSeconds(postmaster: number): number {
  const own = statOf(postmaster);
  if (own === null) return 0;
  let ticks = own[1] + own[2];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = statOf(Number(entry));
    if (s !== null && s[0] === postmaster) ticks += s[1];
  }
  return ticks / TICKS;
}

/** The postmaster of the server a backend belongs to. */
export function parentOf(pid: number): number {
  const s = statOf(pid);
  if (s === null) throw new Error(`no process ${pid}`);
  return s[0];
}
