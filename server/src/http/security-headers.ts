import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export interface SecurityHeaderOptions {
  /** Origins the app calls besides this server (the backend and sign-in addresses it was built with). */
  connectSources?: string[];
  /** Origins the app frames besides this server (the video embed's). */
  frameSources?: string[];
}

/**
 * Hashes of the inline event handlers in the app's page. The build loads its style sheet
 * with `onload="this.media='all'"`; without its hash the page would stay unstyled. Only that
 * exact text may run, nothing else inline.
 */
export function inlineHandlerHashes(staticFolder: string | null): string[] {
  if (!staticFolder) return [];
  let page: string;
  try {
    page = readFileSync(join(staticFolder, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes = new Set<string>();
  for (const m of page.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const code = (m[1] ?? m[2]).replace(/&quot;/g, '"').replace(/&#39;|&apos;/g, "'").replace(/&amp;/g, '&');
    hashes.add(`'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The headers a browser needs to hold the app to what it is: its own scripts only, the
 * inline styles that Ionic's components write, pictures, media and documents from itself
 * (and the blob URLs of downloaded ones), requests to itself and the backend, frames from
 * itself and the video embed, and no framing of its pages by anyone (they hold the sign-in
 * form).
 *
 * The headers are set before the handler runs, so a route that sets one itself (the video
 * embed page sets its own policy, being meant to be framed) keeps its own; a route can also
 * leave them all out with `helmet: false` in its options.
 */
export function securityPolicy(opts: SecurityHeaderOptions, staticFolder: string | null): HelmetOptions {
  const handlers = inlineHandlerHashes(staticFolder);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...(opts.connectSources ?? [])],
        frameSrc: ["'self'", ...(opts.frameSources ?? [])],
        workerSrc: ["'self'"],
        // Chrome shows a PDF through a plugin, which this governs: a document opened from a
        // blob URL keeps the policy of the page that made it, and a resource document has its own.
        objectSrc: ["'self'", 'blob:'],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Cross-origin requests carry the origin only; the video service refuses embeds without one.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Not the firm's other host names: this server speaks only for itself.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  };
}

/**
 * The headers of `policy` as fixed values, for the answers made before any route or hook
 * runs (an address that cannot be decoded, a request the HTTP parser could not read).
 */
export function fixedSecurityHeaders(policy: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => void (headers[name] = String(value)),
    removeHeader: () => undefined,
  };
  helmet(policy)({} as never, res as never, () => undefined);
  return headers;
}

/** Each header's two option names in helmet; it refuses options that give both. */
const ALIASES: [string, string][] = [
  ['strictTransportSecurity', 'hsts'],
  ['xContentTypeOptions', 'noSniff'],
  ['xDnsPrefetchControl', 'dnsPrefetchControl'],
  ['xDownloadOptions', 'ieNoOpen'],
  ['xFrameOptions', 'frameguard'],
  ['xPermittedCrossDomainPolicies', 'permittedCrossDomainPolicies'],
  ['xPoweredBy', 'hidePoweredBy'],
  ['xXssProtection', 'xssFilter'],
];

/** `policy` with a route's changes: a header the route names, under either name, is the route's. */
export function withChanges(policy: HelmetOptions, changes: HelmetOptions): HelmetOptions {
  const merged: Record<string, unknown> = { ...policy };
  for (const pair of ALIASES) {
    if (pair.some((name) => name in changes)) for (const name of pair) delete merged[name];
  }
  return { ...merged, ...changes } as HelmetOptions;
}

/**
 * Sets `policy` on every answer that goes through the framework's hooks. The header values
 * are made once, not per request; a route may give `helmet: { ... }` to change some of them
 * (made once for that route too) or `helmet: false` to leave them all out.
 */
export function securityHeaders(app: FastifyInstance, policy: HelmetOptions): void {
  const fixed = fixedSecurityHeaders(policy);
  app.addHook('onRoute', (route) => {
    const own = (route as { helmet?: false | HelmetOptions }).helmet;
    if (own === undefined) return;
    route.config = { ...route.config, securityHeaders: own === false ? null : fixedSecurityHeaders(withChanges(policy, own)) };
  });
  app.addHook('onRequest', (request, reply, done) => {
    const own = request.routeOptions.config.securityHeaders;
    const headers = own === undefined ? fixed : own;
    if (headers) reply.headers(headers);
    done();
  });
}

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** This route's changes to the security headers, or false for none. */
    helmet?: false | HelmetOptions;
  }
  interface FastifyContextConfig {
    securityHeaders?: Record<string, string> | null;
  }
}
