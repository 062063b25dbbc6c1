import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { cacheControlFor } from '../routes/app-static.ts';

/** The built console at /admin/, when it has been built. */
export async function consoleStatic(app: FastifyInstance, folder: string | null) {
  if (!folder || !existsSync(folder)) return;
  const root = realpathSync(folder);
  const served = resolve(folder);
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  await app.register(fastifyStatic, {
    root: folder,
    prefix: '/admin/',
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
