import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';

const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.zip': 'application/zip',
};

export function contentTypeFor(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps the raw request path below the prefix to a relative file path, or undefined when a
 * segment could leave the folder. Works on the raw URL so that `%2e%2e` and `%2f` are seen
 * exactly as sent and decoded once.
 */
export function safeRelativePath(rawPath: string): string | undefined {
  if (rawPath === '') return undefined;
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..') return undefined;
    if (/[/\\\0]/.test(segment) || /^[A-Za-z]:/.test(segment)) return undefined;
    // Hidden files are never resources.
    if (segment.startsWith('.')) return undefined;
    segments.push(segment);
  }
  return segments.join('/');
}

export interface ResourceRouteOptions {
  folder: string;
}

/** The resource documents, below the plugin's prefix, confined to their folder. */
export const resourceRoutes: FastifyPluginAsync<ResourceRouteOptions> = async (app, opts) => {
  // The raw path is read below the prefix, exactly as sent.
  const prefix = `${app.prefix}/`;
  let root: string | undefined;

  const notFound = () => new HttpError(404, 'no such resource');

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? '';
    const pathOnly = url.split('?')[0];
    if (!pathOnly.startsWith(prefix)) throw notFound();
    const rel = safeRelativePath(pathOnly.slice(prefix.length));
    if (rel === undefined) throw notFound();

    root ??= await realpath(opts.folder).catch(() => undefined);
    if (!root) throw notFound();
    // Resolve links before checking containment, so a link cannot point outside the folder.
    const real = await realpath(join(root, ...rel.split('/'))).catch(() => undefined);
    if (!real || !(real === root || real.startsWith(root + sep))) throw notFound();
    const info = await stat(real).catch(() => undefined);
    if (!info?.isFile()) throw notFound();

    return reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Type', contentTypeFor(real))
      .sendFile(relative(root, real).split(sep).join('/'), root, { dotfiles: 'deny', contentType: false });
  };

  app.get('/*', handler);
};
