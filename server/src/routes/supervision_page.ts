import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

export const SUPERVISION_PAGE_PATH = '/supervision/';
export const SUPERVISION_PAGE_FILE = 'supervision.html';

/**
 * The supervisors' page, a second entry of the same build, at /supervision/. Its document
 * is never kept by a cache (a shared office computer, the back button after signing out);
 * its hashed scripts and styles are the build's, cached like the app's.
 */
export async function serveSupervisionPage(app: FastifyInstance, options: { staticDir: string }): Promise<void> {
  const file = path.join(path.resolve(options.staticDir), SUPERVISION_PAGE_FILE);
  app.get(SUPERVISION_PAGE_PATH.slice(0, -1), async (_request, reply) => reply.redirect(SUPERVISION_PAGE_PATH, 301));
  app.get(SUPERVISION_PAGE_PATH, async (_request, reply) => {
    let html: Buffer;
    try {
      // Read on each request (a few hundred bytes): a new build is served without a restart.
      html = await readFile(file);
    } catch {
      return reply.callNotFound();
    }
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
  });
}
