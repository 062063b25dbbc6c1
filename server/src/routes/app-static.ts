import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { basename, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { RouteMethods } from '../http/methods.ts';

/** Paths that belong to the backend: a miss there is a JSON 404, never the app's page. */
export function isBackendPath(url: string, prefixes: string[]): boolean {
  return prefixes.some((p) => url.startsWith(p));
}

// The build names its bundles and the files its styles refer to after their content
// (`main-5XQ2ZVH3.js`, `chunk-n2MwIRb-.js`, `media/font-4B1FJ3QZ.woff2`): a new build means
// a new name, so a copy may be kept for good. The app's own assets keep their names, and
// the page and the service worker's files must be seen new as soon as a build is: all
// of them are revalidated by their ETag.
const HASHED_BUNDLE = /^(?:main|polyfills|styles|chunk|worker)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;
const HASHED_MEDIA = /^media\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The lifetime of a file of the built app, by its path inside the build's folder. */
export function cacheControlFor(path: string): string {
  const name = basename(path);
  if (name === 'index.html') return 'no-cache';
  const inFolder = path.split(sep).join('/').replace(/^\/+/, '');
  return HASHED_BUNDLE.test(inFolder) || HASHED_MEDIA.test(inFolder) ? IMMUTABLE : 'public, max-age=0';
}

/**
 * A built front end's folder under `prefix`, each file with its lifetime; a link inside the
 * folder may point anywhere, so only what resolves inside it is served.
 */
export async function serveBuild(app: FastifyInstance, folder: string, prefix: string): Promise<void> {
  const root = realpathSync(folder);
  const served = resolve(folder);
  await app.register(fastifyStatic, {
    root: folder,
    prefix,
    decorateReply: false,
    wildcard: true,
    index: 'index.html',
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlFor(relative(served, path)));
    },
    async onFile(path) {
      const real = await realpath(path).catch(() => undefined);
      if (!real || !(real === root || real.startsWith(root + sep))) throw new HttpError(404, 'not found');
    },
  });
}

export async function appStatic(
  app: FastifyInstance,
  opts: { folder: string | null; backendPrefixes: string[]; methods: RouteMethods },
) {
  const folder = opts.folder && existsSync(opts.folder) ? opts.folder : null;
  if (folder) {
    // A video player asks for "bytes=0-", all of it: answered whole (200) rather than as a
    // part (206), the answer can be kept by the app's service worker for offline play.
    // Later asks for a part (a seek) are answered with that part.
    app.addHook('onRequest', async (request) => {
      if (request.headers.range?.trim() === 'bytes=0-') delete request.raw.headers.range;
    });
    await serveBuild(app, folder, '/');
  }

  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? '/').split('?')[0];
    const backend = isBackendPath(path, opts.backendPrefixes);
    const allowed = opts.methods.allowed(path) ?? (folder && !backend ? ['GET', 'HEAD'] : undefined);
    if (allowed && !allowed.includes(request.method)) {
      const list = allowed.join(', ');
      reply.header('Allow', list);
      return reply.code(405).send({ error: `this address answers ${list} only` });
    }
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const looksLikeScreen = !lastSegment.includes('.');
    if (folder && (request.method === 'GET' || request.method === 'HEAD') && looksLikeScreen && !backend) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', folder, { cacheControl: false });
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
