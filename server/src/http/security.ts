import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';

/**
 * Security headers on every answer. The content security policy is the one the built app
 * runs under: its own scripts and styles, Ionic's inline styles (its web components set
 * style attributes and <style> elements at run time), pictures inlined as data: URLs (the
 * logo), and calls to this origin only. No page may frame the app, and no address of it
 * leaks to another site. The server speaks plain HTTP (a phone on the LAN reaches it so),
 * so nothing asks the browser to upgrade to HTTPS.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
}

/** Answers of the API carry tokens, profiles and health data: no cache may keep them. */
export function installNoStore(app: FastifyInstance, privatePrefixes: readonly string[]): void {
  app.addHook('onSend', async (request, reply) => {
    if (privatePrefixes.some((p) => request.url.startsWith(p))) reply.header('cache-control', 'no-store');
  });
}
