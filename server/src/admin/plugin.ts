/*
 * Serves the administrators' console API: sign-in, audit log, usage reports, users' lists and
 * sessions, and content publishing. A request first passes the preHandler hook, which checks its
 * origin, session and CSRF token and leaves the user on the request; the handlers and the audit
 * entries rely on that. Sign-in is the exception, as it creates the session and is guarded by the
 * failure limiter instead. The handlers share one parsed copy of the published document, used for
 * titles, resource types and change summaries. Publishing an upload and republishing an earlier
 * version both validate first and then end in the same publish step.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { FailureLimiter } from '../auth/limiter.ts';
import { DirectoryUnavailableError, type Authenticator } from '../auth/types.ts';
import { normaliseUsername } from '../auth/usernames.ts';
import { storeContent, type ContentStore } from '../content/store.ts';
import type { PublishedContent } from '../content/types.ts';
import { validatePublishedContent } from '../content/validate.ts';
import type { Database } from '../db/schema.ts';
import { HttpError, unavailable } from '../http/errors.ts';
import { clientAddress } from '../http/client-address.ts';
import type { ListStore } from '../lists/store.ts';
import type { UsersRepository } from '../db/users.repository.ts';
import {
  ConsoleSignIn,
  ContentUpload,
  CSRF_HEADER,
  ReportQuery,
  RestoreList,
  type ContentCheck,
  type ConsoleSessionAnswer,
  type ListVersion,
  type UserMatch,
} from '../../../contract/admin.ts';
import Type from 'typebox';
import { AuditLog } from './audit.ts';
import { ConsoleRepository } from './console.repository.ts';
import { ConsoleSessions, cookieValue, sameToken, SESSION_COOKIE, CONSOLE_IDLE_MS, type ConsoleUser } from './console-sessions.ts';
import { splitError, summarise } from './content-summary.ts';
import { isDay, REPORT_TABLES, reportCsv, usageReport, type ReportTable, type ResourceInfo } from './usage-report.ts';

export interface ConsoleOptions {
  db: Kysely<Database>;
  authenticator: Authenticator;
  limiter: FailureLimiter;
  content: ContentStore;
  clock: () => number;
  /** The same stores the app's routes use, so a restore keeps the configured history bounds. */
  lists: ListStore;
  users: UsersRepository;
  resourceDir?: string;
  /**
   * Falls back to CONSOLE_IDLE_MS when left out.
   */
  idleMs?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because the sign-in route runs without it; the other handlers read it with `!`,
     * after the preHandler has set it.
     */
    consoleUser?: ConsoleUser;
  }
}

/** The host of an Origin header; a sandboxed page's "null" has none. */
function hostOf(origin: string): string | null {
  // new URL throws on text that isn't a URL, "null" included; the null returned here never equals
  // a request's host, so such an origin is refused.
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
/**
 * Counts both end days, see reportRange.
 */
const MAX_REPORT_DAYS = 731;
// A content document of the real firm is a few megabytes.
const CONTENT_BODY_LIMIT = 64 * 1024 * 1024;

export const CONSOLE_MESSAGES = {
  wrong: 'The name or the password is not right.',
  notAdmin: 'This account may not use the console: it is neither a local administrator nor in the console’s directory group.',
  signedOut: 'Your console session has ended; sign in again.',
  csrf: 'This request lacks the console’s CSRF token; reload the page and try again.',
} as const;

/** The title of a list entry, as the console lists it: a note's first line, a plan entry's resource. */
function entryTitles(kind: 'note' | 'developmentplan', text: string, doc: PublishedContent | null): string[] {
  // Text that doesn't parse gives no titles instead of failing the whole list view.
  let list: Record<string, unknown>[];
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  return list.map((e) => {
    if (kind === 'note') return String(e.CONTENT ?? '').split('\n')[0].slice(0, 120);
    // Looked up in the document published now, not the one in force when the list was saved. A
    // resource that has since gone, or a missing document, falls through to "resource 12" for a
    // RESOURCE_ID of 12.
    const res = doc?.content[String(e.LANG)]?.competency?.COMPETENCY?.RESOURCES_MAP?.[String(e.LOCATION_ID)]?.[String(e.ITEM_ID)]?.[String(e.RESOURCE_ID)];
    return res?.TITLE ?? `resource ${String(e.RESOURCE_ID)}`;
  });
}

export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, opts) => {
  const { db, clock } = opts;
  const sessions = new ConsoleSessions(db, clock, opts.idleMs ?? CONSOLE_IDLE_MS);
  const audit = new AuditLog(db, clock);
  const { lists, users } = opts;
  const repository = new ConsoleRepository(db);

  // Kept between requests because reports, list titles and content checks need the parsed
  // document, and parsing megabytes of JSON for each would be slow. Version -1 stands for nothing
  // loaded yet.
  let published: { version: number; doc: PublishedContent | null } = { version: -1, doc: null };
  const currentDocument = async (): Promise<PublishedContent | null> => {
    if (published.version !== opts.content.version) {
      const text = await repository.contentDocument(opts.content.version);
      // A version without a stored document is remembered as null, which callers must accept:
      // titles fall back to ids and a summary shows everything as added.
      published = { version: opts.content.version, doc: text === undefined ? null : (JSON.parse(text) as PublishedContent) };
    }
    return published.doc;
  };

  // A browser-session cookie: the idle limit is kept here, where each use extends it; a
  // lifetime on the cookie would end a busy day's session as well.
  const cookie = (request: FastifyRequest, value: string, ending = false) => {
    // Browsers may refuse a Secure cookie over plain HTTP, so a console opened on the local
    // machine goes without the attribute. A trailing port is cut off before the lookup.
    const secure = LOOPBACK.has(request.hostname.replace(/:\d+$/, '')) ? '' : '; Secure';
    // A browser drops a cookie only if name and path match the ones it was set with, so signing in
    // and signing out both build theirs here.
    return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${ending ? '; Max-Age=0' : ''}${secure}`;
  };

  // Answers carry user names, list titles and the CSRF token, so neither the browser nor a proxy
  // may keep them.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Every route but the sign-in needs a console session; every change, its CSRF token too.
  app.addHook('preHandler', async (request) => {
    // GET and HEAD count as reads and skip the origin and CSRF checks, so a route that changes
    // something must not use them.
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    const origin = request.headers.origin;
    // Runs before the sign-in exemption below, so a foreign page cannot post a sign-in either. A
    // request without an Origin header passes here and, unless it is the sign-in, still needs the
    // CSRF token.
    if (changes && origin !== undefined && hostOf(origin) !== request.host) {
      throw new HttpError(403, 'the console takes changes only from its own pages');
    }
    // The method matters: GET and DELETE on the same address need a session.
    if (request.routeOptions.url?.endsWith('/session') && request.method === 'POST') return;
    const user = await sessions.identify(cookieValue(request.headers.cookie, SESSION_COOKIE));
    if (!user) throw new HttpError(401, CONSOLE_MESSAGES.signedOut);
    if (changes) {
      // A header can also arrive as an array or be absent; only a single string is compared.
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameToken(sent, user.csrf)) throw new HttpError(403, CONSOLE_MESSAGES.csrf);
    }
    request.consoleUser = user;
  });

  // The audit log's form for the actor. It needs request.consoleUser, so the sign-in route builds
  // the same form from its own outcome.
  const who = (request: FastifyRequest) => `${request.consoleUser!.username} (${request.consoleUser!.source})`;

  // The same name rules and failure limits as the app's sign-in.
  app.post('/session', { bodyLimit: 4096, schema: { body: ConsoleSignIn } }, async (request, reply: FastifyReply) => {
    const body = request.body as ConsoleSignIn;
    const name = normaliseUsername(body.username);
    // The reservation, the password check and its result run as one unit per name, so parallel
    // guesses at one name can't all start from the same failure count.
    return opts.limiter.oneAtATime(name, async () => {
      const address = clientAddress(request);
      // Reserved before the password is checked; the attempt is later settled as withdrawn, failed
      // or succeeded.
      const reservation = await opts.limiter.reserve(name, address);
      if ('refusal' in reservation) {
        // Rounded up to whole seconds and at least 1: 1500 ms gives 2, and 0 ms gives 1.
        const seconds = Math.max(1, Math.ceil(reservation.refusal.retryAfterMs / 1000));
        throw new HttpError(429, 'Too many failed sign-ins; try again later.', { 'Retry-After': String(seconds) });
      }
      let outcome;
      try {
        outcome = await opts.authenticator.authenticate(name, body.password, { admin: true });
      } catch (err) {
        // An error is not a wrong password, so the attempt doesn't count against the user. A
        // failure to withdraw is swallowed so that the original error is the one reported.
        await opts.limiter.withdrawn(reservation.attempt).catch(() => undefined);
        if (err instanceof DirectoryUnavailableError) throw unavailable('The directory cannot be reached; try again later.');
        throw err;
      }
      if (!outcome.ok) {
        await opts.limiter.failed(reservation.attempt);
        throw new HttpError(401, CONSOLE_MESSAGES.wrong);
      }
      // Recorded before the administrator check, since the password was right. Only someone who
      // knows the password therefore learns from the 403 that the account lacks console rights.
      await opts.limiter.succeeded(name, address);
      if (!outcome.admin) {
        request.log.warn('console sign-in by a user who is not an administrator');
        throw new HttpError(403, CONSOLE_MESSAGES.notAdmin);
      }
      // An outcome without a user id is resolved through the directory's external id, or through
      // the name where that is missing too: "jdoe" becomes "name:jdoe".
      const userId =
        outcome.userId ??
        (await users.directoryUserId(outcome.externalId ?? `name:${outcome.username}`, outcome.username, outcome.profile, clock()));
      const { token, csrf } = await sessions.issue(userId);
      const source = opts.authenticator.kind;
      await audit.write(`${outcome.username} (${source})`, 'sign-in', null);
      reply.header('Set-Cookie', cookie(request, token));
      const answer: ConsoleSessionAnswer = { username: outcome.username, source, csrf };
      return answer;
    });
  });

  app.get('/session', async (request) => {
    // Gives the CSRF token again, so a reloaded page can go on making changes without a new
    // sign-in.
    const u = request.consoleUser!;
    const answer: ConsoleSessionAnswer = { username: u.username, source: u.source, csrf: u.csrf };
    return answer;
  });

  app.delete('/session', async (request, reply) => {
    // The user was put on the request before this, so who() still works once the session has
    // ended.
    await sessions.end(request.consoleUser!.sessionId);
    await audit.write(who(request), 'sign-out', null);
    reply.header('Set-Cookie', cookie(request, '', true));
    return { ok: true };
  });

  app.get('/audit', async () => ({ entries: await audit.latest(200) }));

  // The usage report.
  const reportRange = (q: { from: string; to: string }) => {
    // Plain string comparison orders the days correctly because isDay admits only the fixed-width
    // YYYY-MM-DD form.
    if (!isDay(q.from) || !isDay(q.to) || q.from > q.to) throw new HttpError(400, 'from and to must be days (YYYY-MM-DD), from not after to');
    // Both ends count, so the difference is one less than the number of days: 2023-01-01 to
    // 2024-12-31 differs by 730, covers 731 days and passes; one day more is refused.
    if ((Date.parse(q.to) - Date.parse(q.from)) / 86_400_000 >= MAX_REPORT_DAYS) throw new HttpError(400, `at most ${MAX_REPORT_DAYS} days at once`);
    return q;
  };
  const resourceInfo = async () => {
    const doc = await currentDocument();
    const info = new Map<string, ResourceInfo>();
    for (const part of Object.values(doc?.content ?? {})) {
      for (const items of Object.values(part.competency?.COMPETENCY?.RESOURCES_MAP ?? {})) {
        for (const resources of Object.values(items ?? {})) {
          for (const [id, res] of Object.entries(resources ?? {})) {
            // The first language and item that hold a resource decide its title and type, so its
            // openings fall under one type in the report.
            if (!info.has(id)) info.set(id, { title: res.TITLE, type: res.ICON_CONTENT });
          }
        }
      }
    }
    // An id no longer in the content gives undefined, which the report shows with an empty title
    // and the type "unknown".
    return (id: string) => info.get(id);
  };
  app.get('/report', { schema: { querystring: ReportQuery } }, async (request) => {
    const { from, to } = reportRange(request.query);
    return usageReport(db, from, to, await resourceInfo());
  });
  app.get(
    '/report.csv',
    { schema: { querystring: Type.Object({ from: Type.String(), to: Type.String(), table: Type.Unsafe<ReportTable>({ type: 'string', enum: [...REPORT_TABLES] }) }) } },
    async (request, reply) => {
      const { from, to } = reportRange(request.query);
      const report = await usageReport(db, from, to, await resourceInfo());
      reply.header('Content-Type', 'text/csv; charset=utf-8');
      // The days have passed reportRange and the table is one of the schema's enum, so nothing
      // else can get into the header, as in "usage-weeks-2024-01-01-2024-01-31.csv".
      reply.header('Content-Disposition', `attachment; filename="usage-${request.query.table}-${from}-${to}.csv"`);
      return reportCsv(report, request.query.table);
    },
  );

  // Users, their lists, their sessions.
  app.get('/users', { schema: { querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 256 }) }) } }, async (request) => {
    // Normalised like the names at sign-in, so that a search follows the same name rules.
    const found: UserMatch[] = await repository.findUsers(normaliseUsername(request.query.q), 50);
    return { users: found };
  });

  const userById = async (id: number): Promise<UserMatch> => {
    const user = await repository.user(id);
    if (!user) throw new HttpError(404, 'no such user');
    return user;
  };
  // Addresses carry numbers as text; the schema checks the digits.
  const UserParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });

  app.get('/users/:id/lists', { schema: { params: UserParams } }, async (request) => {
    const user = await userById(Number(request.params.id));
    const doc = await currentDocument();
    const out: ListVersion[] = [];
    for (const kind of ['developmentplan', 'note'] as const) {
      const current = await lists.current(user.id, kind);
      // A kind with no current list is left out, though its kept versions still follow. The
      // current one is told apart by its null historyId.
      if (current?.items) {
        out.push({
          historyId: null,
          kind,
          savedAt: current.saved_at,
          replacedAt: null,
          count: current.item_count,
          bytes: Buffer.byteLength(current.items, 'utf8'),
          titles: entryTitles(kind, current.items, doc),
        });
      }
      for (const k of await repository.keptLists(user.id, kind)) {
        out.push({
          historyId: k.id,
          kind,
          savedAt: k.saved_at,
          replacedAt: k.replaced_at,
          count: k.item_count,
          bytes: k.bytes,
          titles: entryTitles(kind, k.items, doc),
        });
      }
    }
    return { user, lists: out };
  });

  const endSessions = (userId: number) => repository.endSessions(userId);

  app.post('/users/:id/lists/restore', { schema: { params: UserParams, body: RestoreList } }, async (request) => {
    const user = await userById(Number(request.params.id));
    // The history id is passed together with the user's id. No outcome means 404, before any
    // session is ended or anything is audited.
    const outcome = await lists.restore(user.id, request.body.historyId);
    if (!outcome) throw new HttpError(404, 'no such kept list of this user');
    const ended = request.body.endSessions ? await endSessions(user.id) : 0;
    // The log leaves sessionsEnded undefined when ending them wasn't asked for, whereas the answer
    // says 0; the log can thus tell "not asked" from "none were open".
    await audit.write(who(request), 'restore list', `${user.username} (${user.source})`, {
      kind: outcome.kind,
      historyId: request.body.historyId,
      sessionsEnded: request.body.endSessions ? ended : undefined,
    });
    return { ok: true, kind: outcome.kind, sessionsEnded: ended };
  });

  app.post('/users/:id/sessions/end', { schema: { params: UserParams } }, async (request) => {
    const user = await userById(Number(request.params.id));
    const ended = await endSessions(user.id);
    await audit.write(who(request), 'end sessions', `${user.username} (${user.source})`, { sessionsEnded: ended });
    return { ok: true, sessionsEnded: ended };
  });

  // Content: check an upload, publish it, publish an earlier version again.
  const check = async (text: string) => {
    // Returns a document only when the upload passed, which is what the publish route tests.
    // Problems with the content come back as a result and are not thrown.
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      // A syntax error belongs to no member, hence the empty path.
      return { result: { ok: false, errors: [{ path: '', message: `not valid JSON: ${(err as Error).message}` }], currentVersion: opts.content.version } as ContentCheck };
    }
    const checked = validatePublishedContent(doc, { resourceDir: opts.resourceDir });
    if (!checked.ok) return { result: { ok: false, errors: checked.errors.map(splitError), currentVersion: opts.content.version } as ContentCheck };
    return {
      result: { ok: true, errors: [], summary: summarise(await currentDocument(), checked.value), currentVersion: opts.content.version } as ContentCheck,
      doc: checked.value,
    };
  };

  // Answers 200 even for a document with errors; the publish route sends the same result with 422.
  app.post('/content/check', { bodyLimit: CONTENT_BODY_LIMIT, schema: { body: ContentUpload } }, async (request) => (await check((request.body as ContentUpload).text)).result);

  const publish = async (request: FastifyRequest, doc: PublishedContent, detail: Record<string, unknown>) => {
    // Stored first, because the refresh reads what is there; the audit entry needs the version
    // number this returns.
    const version = await storeContent(db, doc, clock());
    // This process offers it at once; the others at their next poll.
    await opts.content.refresh();
    await audit.write(who(request), 'publish content', `version ${version}`, detail);
    return { ok: true, version };
  };

  app.post('/content/publish', { bodyLimit: CONTENT_BODY_LIMIT, schema: { body: ContentUpload } }, async (request, reply) => {
    // Checked anew from the text sent, so publishing doesn't depend on an earlier call to the
    // check route.
    const { result, doc } = await check((request.body as ContentUpload).text);
    if (!doc) return reply.code(422).send(result);
    return publish(request, doc, { from: 'upload' });
  });

  app.get('/content/versions', async () => {
    const versions = await repository.contentVersions();
    // Marked by the version this process offers now, which can lag behind a publish made through
    // another process until the next poll.
    return { versions: versions.map((v) => ({ ...v, current: v.version === opts.content.version })) };
  });

  app.post('/content/versions/:version/publish', { schema: { params: Type.Object({ version: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }) } }, async (request) => {
    const wanted = Number(request.params.version);
    const text = await repository.contentDocument(wanted);
    if (text === undefined) throw new HttpError(404, 'no such version');
    // Checked again: the rules may have grown since it was first published.
    const checked = validatePublishedContent(JSON.parse(text), { resourceDir: opts.resourceDir });
    // Only the first error is named here, unlike an upload, which gets the full list.
    if (!checked.ok) throw new HttpError(422, `version ${wanted} no longer passes the checks: ${checked.errors[0]}`);
    // Takes the same path as an upload; the audit detail records the source, such as "version 3".
    return publish(request, checked.value, { from: `version ${wanted}` });
  });
};
