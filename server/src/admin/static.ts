import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_TABS } from '../../../contract/admin-wire.ts';
import { serveBuild } from '../routes/app-static.ts';

/** The built console at /admin/, when it has been built; each tab's address opens its page. */
export async function consoleStatic(app: FastifyInstance, folder: string | null) {
  if (!folder || !existsSync(folder)) return;
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'));
  await serveBuild(app, folder, '/admin/');
  for (const tab of CONSOLE_TABS) {
    app.get(`/admin/${tab}`, (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html', folder, { cacheControl: false }));
  }
}
