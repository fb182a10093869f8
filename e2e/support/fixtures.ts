import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';

export interface TestServer {
  url: string;
  config: ServerConfig;
  /** POSTs to one of the server's test hooks (see server/README.md). */
  hook(name: string, body?: unknown): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-e2e-'));
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    VENTORA_DATA_DIR: dataDir,
    VENTORA_TEST_HOOKS: '1',
    VENTORA_STATIC_DIR: path.resolve('dist'),
    VENTORA_LOG_LEVEL: 'warn',
    ...env,
  });
  let app = await buildServer(config);
  let port = 0;
  const listen = async (): Promise<void> => {
    const address = await app.listen({ port, host: '127.0.0.1' });
    port = Number(new URL(address).port);
  };
  await listen();
  const server: TestServer = {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    config,
    async hook(name, body = {}) {
      const res = await fetch(`${server.url}/__test/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`El gancho de prueba ${name} respondió ${res.status}`);
    },
    async stop() {
      await app.close();
    },
    /** Starts again on the same port and database after `stop`. */
    async start() {
      app = await buildServer(config);
      await listen();
    },
  };
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  return server;
}

interface WorkerFixtures {
  server: TestServer;
}

/**
 * Each worker runs its own backend over a temporary database; each test gets a fresh
 * browser context (empty IndexedDB) and a database reset to the seed.
 */
export const test = base.extend<{ app: Page }, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop().catch(() => undefined);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await server.hook('reset');
    await use(server.url);
  },
  app: async ({ page }, use) => {
    await use(page);
  },
});

export { expect };

/** Waits until the app has started (the navigator holds a route). */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __ventora?: { navigator: { stack: { value: unknown[] } } } };
    return (w.__ventora?.navigator.stack.value.length ?? 0) > 0;
  });
}

/** The route on top of the app's navigation stack. */
export function currentRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const w = window as unknown as { __ventora: { navigator: { currentRoute?: string } } };
    return w.__ventora.navigator.currentRoute;
  });
}
