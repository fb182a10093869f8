import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { authenticate } from './auth/guard';
import { PasswordGate } from './auth/password_gate';
import { AuthThrottle } from './auth/throttle';
import { AccessTokens, loadSigningSecret } from './auth/tokens';
import { narrowDataDir } from './data_dir';
import { openStore } from './db/open_store';
import { hashDemoPasswords } from './db/seed_data';
import { Ingest } from './ingest/ingest';
import { MESSAGES, failure } from './http/envelope';
import { installCors } from './http/cors';
import { answerClientError, capConnectionsPerAddress, trustedPeer } from './http/connections';
import { answerFrameworkError, installErrorHandling } from './http/errors';
import { RouteMethods } from './http/methods';
import { installNoStore, installSecurityHeaders } from './http/security';
import { authRoutes } from './routes/auth';
import { colaboradorRoutes } from './routes/colaborador';
import { medicionesRoutes } from './routes/mediciones';
import { probeRoutes } from './routes/probe';
import { testHookRoutes } from './routes/test_hooks';
import { turnosRoutes } from './routes/turnos';
import { usuariosRoutes } from './routes/usuarios';
import { workerRecordRoutes } from './routes/worker_record';
import { supervisionRoutes } from './routes/supervision';
import { supervisionAuthRoutes } from './routes/supervision_auth';
import { SUPERVISION_PAGE_FILE, SUPERVISION_PAGE_PATH, serveSupervisionPage } from './routes/supervision_page';
import { DayResults } from './days/day_results';
import { Retention } from './privacy/retention';
import { misDatosRoutes } from './routes/mis_datos';

/** Paths that would carry a secret in a log line; pino replaces them before writing. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.refreshtoken',
  'password',
  'refreshtoken',
  'access_token',
  'refresh_token',
  'tokens',
  '*.password',
  '*.access_token',
  '*.refresh_token',
  '*.tokens',
];

function wantsHtml(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
}

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** A file of the build named after its content hash (dist/assets/index-B3PA8OkP.js). */
export function isHashedAsset(filePath: string): boolean {
  return HASHED_ASSET.test(filePath);
}

/** The first `hops` proxies in front of the server, counted from it, are believed. */
const trustHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const headersTimeoutMs = Math.min(config.requestTimeoutMs, config.headersTimeoutMs);
  const app = Fastify({
    // Small for every route; the measurement batch raises it for itself, after the token check.
    bodyLimit: config.smallBodyLimitBytes,
    // Behind a load balancer, the client's address (the sign-in limits count per address) is
    // read from X-Forwarded-For, and only when the connection comes from a trusted balancer.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      // How often Node looks for requests past their time; its default (30 s) would let a
      // slow client's headers, or a short request timeout, run that much longer.
      connectionsCheckingInterval: Math.min(Math.max(Math.floor(headersTimeoutMs / 4), 100), 1000),
    },
    // What the HTTP parser and the router refuse is answered in the envelope too.
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // One line per request, written when it is answered (below), instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Bodies are checked as sent: a "UsuarioID" of "5" is a wrong type, not the number 5.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: { paths: REDACTED_PATHS, censor: '[oculto]' },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: req.url,
          remoteAddress: req.ip,
          headers: req.headers,
        }),
      },
    },
  });

  app.server.maxConnections = config.maxConnections;
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trustedPeer(config.trustProxy));

  const dataDirProblem = narrowDataDir(config.dataDir);
  if (dataDirProblem !== null) app.log.warn(dataDirProblem);
  const store = await openStore(config, await hashDemoPasswords(config));
  const ingest = new Ingest(store, config.ingestThreads);
  const retention = new Retention(store.retention, config, app.log);
  const indicatorSettings = { sleepThresholdMinutes: config.sleepThresholdMinutes, timeZone: config.timeZone };
  const dayResults = new DayResults(store, indicatorSettings, app.log, () => retention.readingsKeptFrom());
  retention.start();
  app.addHook('onClose', async () => {
    await retention.close();
    await dayResults.close();
    await ingest.close();
    await store.close();
  });

  const apiPrefix = config.apiBasePath.replace(/\/$/, '');
  const ownPath = (url: string): boolean => url.startsWith(config.apiBasePath) || url.startsWith('/__test/') || url === '/generate_204';
  const methods = new RouteMethods();
  methods.track(app, ownPath);

  await installSecurityHeaders(app);
  installNoStore(app, [config.apiBasePath, '/__test/']);
  // Only JSON is read: a text/plain body is refused with 415 like any other type.
  app.removeContentTypeParser('text/plain');

  const ctx: AppContext = {
    config,
    store,
    tokens: new AccessTokens(loadSigningSecret(config.jwtSecret, config.dataDir), config.accessTokenTtlSeconds, config.now),
    passwords: new PasswordGate(),
    throttle: await AuthThrottle.install(app, config, store.attempts),
    ingest,
    dayResults,
    retention,
    probe: { status: 204 },
  };

  app.addHook('onResponse', async (request, reply) => {
    // The app probes the connectivity every few seconds; those lines would drown the rest.
    if (request.url === '/generate_204') return;
    request.log.info(
      { method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request answered',
    );
  });

  // Brotli or gzip for what the browser accepts: the bundle and the API's JSON shrink several times.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });

  app.decorateRequest('worker', null);
  app.decorateRequest('supervisor', null);
  installErrorHandling(app, config.smallBodyLimitBytes);
  installCors(app, config.corsOrigins);

  await app.register(
    async (api) => {
      await api.register(authRoutes, ctx);
      await api.register(async (secured) => {
        secured.addHook('onRequest', authenticate(ctx));
        await secured.register(usuariosRoutes, ctx);
        await secured.register(turnosRoutes, ctx);
        await secured.register(colaboradorRoutes, ctx);
        await secured.register(medicionesRoutes, ctx);
        await secured.register(workerRecordRoutes, ctx);
        await secured.register(misDatosRoutes, ctx);
      });
      await api.register(supervisionAuthRoutes, ctx);
      await api.register(supervisionRoutes, ctx);
    },
    { prefix: apiPrefix },
  );
  await app.register(probeRoutes, ctx);
  if (config.testHooks) await app.register(testHookRoutes, ctx);

  if (config.staticDir !== undefined) {
    await app.register(fastifyStatic, {
      root: path.resolve(config.staticDir),
      prefix: '/',
      index: ['index.html'],
      // The bundler names its files after their content: one that is fetched never changes.
      // Everything else (index.html, the pictures under /assets/images/) is checked each time.
      cacheControl: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        const cacheControl = isHashedAsset(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
        reply.header('cache-control', path.basename(filePath) === SUPERVISION_PAGE_FILE ? 'no-store' : cacheControl);
      },
    });
    await app.register(serveSupervisionPage, { staticDir: config.staticDir });
  }

  // The web app routes its own screens, so any other page address it is asked for
  // (a link to /xiami_band, a reload on /home) gets its index.html.
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wrongMethod = methods.answerWrongMethod(request, reply);
    if (wrongMethod !== null) return wrongMethod;
    const underApi = request.url.startsWith(config.apiBasePath) || request.url === config.apiBasePath.slice(0, -1);
    // The supervision page has no addresses of its own below it: only the phone app's are routed here.
    const underSupervision = request.url.startsWith(SUPERVISION_PAGE_PATH);
    if (config.staticDir !== undefined && !underApi && !underSupervision && wantsHtml(request)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(failure(MESSAGES.notFound));
  });

  return app;
}
