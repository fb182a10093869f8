import { ConfigError, loadConfig } from './config';
import { buildServer } from './app';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid setting: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const app = await buildServer(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`el puerto ${config.port} está ocupado; usa PORT=… con otro puerto libre (por ejemplo PORT=${config.port + 1} npm start)`);
      await app.close();
      process.exit(1);
    }
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = ['0.0.0.0', '::', 'localhost'].includes(config.host) ? 'localhost' : config.host;
  const url = `http://${shownHost}:${port}`;
  console.log('');
  console.log(`Ventora backend listening on ${url}`);
  console.log(`  web app: ${config.staticDir ? `${url}/ (from ${config.staticDir})` : 'not served (no built app found; run "npm run build")'}`);
  console.log(`  API:     ${url}${config.apiBasePath}`);
  console.log(`  data:    ${config.dbPath}`);
  console.log('Demo sign-ins (development only):');
  console.log(`  worker with access:         ${config.demoWorker.email} / ${config.demoWorker.password}`);
  console.log(`  worker without "IdentificacionID": ${config.demoWorkerNoId.email} / ${config.demoWorkerNoId.password}`);
  if (config.testHooks) console.log('  test hooks are ON (/__test/*)');
  console.log('');

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

void main();
