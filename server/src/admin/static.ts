import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { serveBuild } from '../routes/app-static.ts';

/** The built console at /admin/, when it has been built. */
export async function consoleStatic(app: FastifyInstance, folder: string | null) {
  if (!folder || !existsSync(folder)) return;
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  await serveBuild(app, folder, '/admin/');
}
