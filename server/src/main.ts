/*
 * Starts the server process: settings are loaded, the app is built from them, and only once it is
 * listening are the banner printed and the stop signals wired. A bad setting or a busy port ends
 * the process with status 1 and a short message; other errors are rethrown.
 */
import { ConfigError, loadConfig } from './config';
import { buildServer } from './app';
import { startupBanner } from './banner';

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
  // With a configured port of 0 the system picks one, so the port really bound is read back from
  // the socket.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = ['0.0.0.0', '::', 'localhost'].includes(config.host) ? 'localhost' : config.host;
  const url = `http://${shownHost}:${port}`;
  for (const line of startupBanner(config, url)) console.log(line);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

void main();
