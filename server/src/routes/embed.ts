import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ContentStore } from '../content/store.ts';
import { REPO_ROOT } from '../settings.ts';
import type { ContentDocument } from '../../../contract/content.ts';

/**
 * The embed address of the demo content's videos: a page, framed by the app's viewer, that
 * plays the app's own demonstration video, so the demo works without the internet. Ids are
 * only ever compared, never written into a page.
 */

/** Where the embed page is; its routes are registered below this prefix. */
export const EMBED_PREFIX = '/embed';
export const DEMO_VIDEO = resolve(REPO_ROOT, 'src/assets/demo.mp4');
export const DEMO_POSTER = resolve(REPO_ROOT, 'src/assets/demo-poster.png');

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

// The markers after which a video link carries its id; the rightmost one wins, as in the app.
const MARKERS = [/youtu.be\//y, /v\//y, /u\/\w\//y, /embed\//y, /watch\?v=/y, /&v=/y];

/** The 11-character id of a video link, or undefined. */
export function videoIdOf(link: string): string | undefined {
  for (let at = link.length - 1; at >= 0; at--) {
    for (const marker of MARKERS) {
      marker.lastIndex = at;
      const m = marker.exec(link);
      if (!m) continue;
      const candidate = link.slice(at + m[0].length).split(/[#&?]/)[0];
      return VIDEO_ID.test(candidate) ? candidate : undefined;
    }
  }
  return undefined;
}

/** The ids of every resource link of every language of a content document. */
export function videoIdsOf(content: ContentDocument): Set<string> {
  const ids = new Set<string>();
  const children = (x: unknown): unknown[] => (x && typeof x === 'object' ? Object.values(x) : []);
  for (const language of children(content)) {
    const map = (language as { competency?: { COMPETENCY?: { RESOURCES_MAP?: unknown } } })?.competency?.COMPETENCY
      ?.RESOURCES_MAP;
    for (const location of children(map)) {
      for (const item of children(location)) {
        for (const resource of children(item)) {
          const link = (resource as { FILE_LINK?: unknown })?.FILE_LINK;
          const id = typeof link === 'string' ? videoIdOf(link) : undefined;
          if (id) ids.add(id);
        }
      }
    }
  }
  return ids;
}

const STYLE =
  'html,body{margin:0;height:100%;background:#000;color:#fff;font:16px/1.5 system-ui,sans-serif}' +
  'video{display:block;width:100%;height:100%;object-fit:contain}' +
  'main{display:flex;flex-direction:column;justify-content:center;height:100%;padding:0 1.5rem;box-sizing:border-box;text-align:center}' +
  'p{margin:.25rem 0}';
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

const head = (title: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title><style>${STYLE}</style></head>`;

// Relative addresses, so the page works behind a proxy that adds a path in front.
const PLAYER_PAGE =
  head('Demonstration video') +
  `<body><video controls playsinline preload="metadata" poster="media/demo-poster.png" src="media/demo.mp4"` +
  ` aria-label="Demonstration video"></video></body></html>`;

// The viewer does not tell the page its language: say it in all three.
const UNAVAILABLE_PAGE =
  head('Video not available') +
  `<body><main role="alert"><p>This video is not available.</p>` +
  `<p lang="zh-Hant">此影片無法播放。</p><p lang="zh-Hans">此视频无法播放。</p></main></body></html>`;

// An origin as CORS_ORIGINS names one; anything else could break out of the header.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

export function embedPolicy(frameOrigins: string[]): string {
  const ancestors = ["'self'", ...frameOrigins.filter((o) => ORIGIN.test(o))];
  return [
    "default-src 'none'",
    "media-src 'self'",
    "img-src 'self'",
    `style-src ${STYLE_HASH}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${[...new Set(ancestors)].join(' ')}`,
  ].join('; ');
}

export interface EmbedRouteOptions {
  content: ContentStore;
  /** Origins whose pages may frame the player: the app's. */
  frameOrigins: string[];
  video?: string;
  poster?: string;
}

export const embedRoutes: FastifyPluginAsync<EmbedRouteOptions> = async (app, opts) => {
  const policy = embedPolicy(opts.frameOrigins);
  const video = opts.video ?? DEMO_VIDEO;
  const haveVideo = existsSync(video);
  let known: { version: number; ids: Set<string> } | undefined;

  const demoIds = (): Set<string> => {
    const version = opts.content.version;
    if (known?.version !== version) {
      const all = opts.content.answer('all', null);
      known = { version, ids: all ? videoIdsOf(JSON.parse(all.plain.toString('utf8'))) : new Set() };
    }
    return known.ids;
  };

  // This page alone may be framed, and only by the app; set here, over any global header.
  const page = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .removeHeader('X-Frame-Options')
      .header('Content-Security-Policy', policy)
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);

  const media = (file: string, type: string) => async (_request: unknown, reply: FastifyReply) => {
    if (!existsSync(file)) return reply.code(404).send({ error: 'not found' });
    return reply.type(type).sendFile(basename(file), dirname(file));
  };
  app.get('/media/demo.mp4', media(video, 'video/mp4'));
  app.get('/media/demo-poster.png', media(opts.poster ?? DEMO_POSTER, 'image/png'));

  app.get<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const { id } = request.params;
    const playable = haveVideo && VIDEO_ID.test(id) && demoIds().has(id);
    return playable ? page(reply, 200, PLAYER_PAGE) : page(reply, 404, UNAVAILABLE_PAGE);
  });
  // Deeper paths and the bare prefix: never the app's page, always the plain answer.
  app.get('/*', async (_request, reply) => page(reply, 404, UNAVAILABLE_PAGE));
  app.get('/', { prefixTrailingSlash: 'no-slash' }, async (_request, reply) => page(reply, 404, UNAVAILABLE_PAGE));
};
