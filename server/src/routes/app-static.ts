import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Paths that belong to the backend: a miss there is a JSON 404, never the app's page. */
export function isBackendPath(url: string, prefixes: string[]): boolean {
  return prefixes.some((p) => url.startsWith(p));
}

export async function appStatic(app: FastifyInstance, opts: { folder: string | null; backendPrefixes: string[] }) {
  const folder = opts.folder && existsSync(opts.folder) ? opts.folder : null;
  if (folder) {
    await app.register(fastifyStatic, {
      root: folder,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: 'index.html',
      setHeaders(reply, path) {
        // The page names the hashed bundles; it must be fetched fresh for a new build to show.
        if (path.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '/').split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const looksLikeScreen = !lastSegment.includes('.');
    if (
      folder &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      looksLikeScreen &&
      !isBackendPath(path, opts.backendPrefixes)
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', folder, { cacheControl: false });
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
