import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type FreshSchema, freshSchema } from './test_database';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = path.join('server', 'src', 'main.ts');
const LISTENING = /listening on (http:\/\/\S+)/;
/** Servers still running: killed if the test process ends first, so none outlives a crashed run. */
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** Enough of a process's output to tell why it failed, without holding a flood of log lines. */
const OUTPUT_KEPT = 64 * 1024;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One server started as its own OS process (`node --import tsx server/src/main.ts`). */
export class ServerProcess {
  private text = '';
  private exit: Exit | null = null;
  readonly exited: Promise<Exit>;
  /** Resolves with the address the server printed once it listens; rejects if it ends first. */
  readonly ready: Promise<string>;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    live.add(child);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        live.delete(child);
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
    this.ready = new Promise((resolve, reject) => {
      const look = () => {
        const match = LISTENING.exec(this.text);
        if (match !== null) resolve(match[1]);
      };
      child.stdout!.on('data', (chunk: Buffer) => {
        this.keep(chunk);
        look();
      });
      child.stderr!.on('data', (chunk: Buffer) => this.keep(chunk));
      void this.exited.then((exit) => reject(new Error(`server ${name} ended before listening (${exitText(exit)}):\n${this.text}`)));
    });
    this.ready.catch(() => undefined);
  }

  static start(name: string, env: NodeJS.ProcessEnv): ServerProcess {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    return new ServerProcess(name, child);
  }

  get output(): string {
    return this.text;
  }

  get running(): boolean {
    return this.exit === null;
  }

  /** Sends the signal and resolves once the process is gone. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<Exit> {
    if (this.exit === null) this.child.kill(signal);
    return this.exited;
  }

  private keep(chunk: Buffer): void {
    this.text = (this.text + chunk.toString()).slice(-OUTPUT_KEPT);
  }
}

function exitText(exit: Exit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `code ${exit.code}`;
}

/** The parent's environment without any server setting of its own, so only the pair's apply. */
function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key.startsWith('VENTORA_') || ['DATABASE_URL', 'PORT', 'HOST'].includes(key)) delete env[key];
  }
  return env;
}

export interface RunningServer {
  process: ServerProcess;
  base: string;
}

/** Two server processes on one fresh PostgreSQL schema, one signing secret and one data folder. */
export class ServerPair {
  private constructor(
    readonly a: RunningServer,
    readonly b: RunningServer,
    /** The schema's address, for counting what the two stored. */
    readonly databaseUrl: string,
    private readonly schema: FreshSchema,
    private readonly dataDir: string,
  ) {}

  static async start(extraEnv: NodeJS.ProcessEnv = {}): Promise<ServerPair> {
    const schema = await freshSchema();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-pair-'));
    const env: NodeJS.ProcessEnv = {
      ...baseEnv(),
      DATABASE_URL: schema.url,
      PORT: '0',
      HOST: '127.0.0.1',
      VENTORA_DATA_DIR: dataDir,
      VENTORA_JWT_SECRET: randomBytes(24).toString('hex'),
      VENTORA_LOG_LEVEL: 'error',
      ...extraEnv,
    };
    // Started together: both run the start-up (migrations, seed) against the empty schema at once.
    const a = ServerProcess.start('A', env);
    const b = ServerProcess.start('B', env);
    try {
      const [baseA, baseB] = await Promise.all([a.ready, b.ready]);
      return new ServerPair({ process: a, base: baseA }, { process: b, base: baseB }, schema.url, schema, dataDir);
    } catch (err) {
      await Promise.all([a.kill(), b.kill()]);
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
      throw err;
    }
  }

  /** Both outputs, for a failed test's report. */
  get outputs(): string {
    return [this.a, this.b].map((s) => `--- server ${s.process.name} (${s.base}) ---\n${s.process.output}`).join('\n');
  }

  async stop(): Promise<void> {
    await Promise.all([this.a.process.kill(), this.b.process.kill()]);
    await this.schema.drop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface Answer {
  status: number;
  body: any;
}

/** One HTTP call the way the app makes it: JSON body, "bearer" access token or "Bearer" refresh token. */
export async function call(base: string, method: string, url: string, token: string | null = null, body?: unknown): Promise<Answer> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}
