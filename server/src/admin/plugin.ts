/*
 * Serves the administrators' console over HTTP: sign-in and sessions, usage and skills reports,
 * users' kept lists, and the checking and publishing of content. Each request first passes a hook
 * that identifies the session and, for changes, tests origin and CSRF token; its result,
 * `consoleUser`, is what the handlers rely on. Routes that restore, end sessions or publish then
 * claim an idempotency key before their handler runs, and the hook on sending stores the reply
 * under that key. The routes share one cached copy of the published document, one audit log and
 * one memory of who may enter.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { endSessionsOf } from '../auth/sessions.ts';
import type { SignIns } from '../auth/sign-in.ts';
import { DirectoryUnavailableError, type Authenticator } from '../auth/types.ts';
import { normaliseUsername } from '../auth/usernames.ts';
import { ContentChecker, type CheckOutcome } from '../content/checker.ts';
import { storeContentText, type ContentStore } from '../content/store.ts';
import type { PublishedContent } from '../content/types.ts';
import type { Database, UserSource } from '../db/schema.ts';
import type { SignInFlows } from '../db/sign-in-flows.repository.ts';
import { HttpError, unavailable } from '../http/errors.ts';
import type { ListStore } from '../lists/store.ts';
import {
  CONSOLE_ROUTES,
  CSRF_HEADER,
  IDEMPOTENCY_HEADER,
  PROVIDER_REFUSAL_LINES,
  Refusal,
  type ConsoleRoute,
  type ConsoleSessionAnswer,
  type ContentCheck,
  type ListVersion,
  type UserMatch,
} from '../../../contract/admin.ts';
import { AuditLog } from './audit.ts';
import { ConsoleRepository } from './console.repository.ts';
import { adminCheck, ConsoleSessions, cookieValue, sameToken, secureAttribute, SESSION_COOKIE, type ConsoleUser } from './console-sessions.ts';
import { splitError } from './content-summary.ts';
import { fingerprint, RequestsOnce } from './once.ts';
import { isDay, MAX_REPORT_DAYS, reportCsv, usageReport, type ResourceInfo } from './usage-report.ts';
import { gapsCsv, gapsReport } from './gaps-report.ts';

/**
 * What the server hands the plugin. `flows` being null turns provider sign-in off everywhere here:
 * its route answers 404 and the sign-in options say so. `clock` supplies the time to sessions,
 * audit log, idempotency keys and published versions, so they all agree on it.
 */
export interface ConsoleOptions {
  db: Kysely<Database>;
  authenticator: Authenticator;
  signIns: SignIns;
  /** Sign-in through the identity provider, when it is configured. */
  flows: SignInFlows | null;
  content: ContentStore;
  clock: () => number;
  /** The same stores the app's routes use, so a restore keeps the configured history bounds. */
  lists: ListStore;
  resourceDir?: string;
  idleMs?: number;
  lifetimeMs?: number;
  /** Checks uploaded documents off the event loop (one is made when not given). */
  checker?: ContentChecker;
}

/**
 * Both fields are set per request: `consoleUser` once all the checks before validation have
 * passed, `consoleOnce` only for a newly claimed key. On the routes let through without a session
 * `consoleUser` stays undefined, so their handlers must not read it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleUser?: ConsoleUser;
    /** A changing request claimed under its idempotency key, whose answer is kept for its repeats. */
    consoleOnce?: { userId: number; key: string };
  }
}

/** The host of an Origin header; a sandboxed page's "null" has none. */
function hostOf(origin: string): string | null {
  // `new URL` throws on text that is no address, "null" included. The null returned then equals no
  // request host, so the caller refuses the change.
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

// The lists HR may look at and restore: the self-assessment is the person's alone.
const LISTS_SHOWN_TO_HR = ['developmentplan', 'note'] as const;
// A content document of the real firm is a few megabytes.
const CONTENT_BODY_LIMIT = 64 * 1024 * 1024;
// The content version is a 32-bit integer in PostgreSQL; ids are 64-bit there, and numbers
// here are exact up to 2^53.
const MAX_VERSION = 2_147_483_647;

/** A positive whole number within `max` from its decimal text, else null (no such id can exist). */
function idWithin(value: string | number, max = Number.MAX_SAFE_INTEGER): number | null {
  // Text that is no number becomes NaN and empty text becomes 0; both fail the test below, as do
  // 1.5 and -3. Callers turn null into the same 404 as an id that is not found, without asking the
  // database.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(n) && n >= 1 && n <= max ? n : null;
}

export const CONSOLE_MESSAGES = {
  wrong: 'The name or the password is not right.',
  notAdmin: 'This account may not use the console: it is neither a local administrator nor in the console’s directory group.',
  signedOut: 'Your console session has ended; sign in again.',
  csrf: 'This request lacks the console’s CSRF token; reload the page and try again.',
  directory: 'The directory cannot be reached; try again later.',
  pending: 'The same request is still being carried out; wait a moment and reload.',
  otherRequest: 'This idempotency key was given to another request.',
} as const;

/** A plan's entries by their resources' titles. A note's words are never shown to HR. */
function planTitles(text: string, doc: PublishedContent | null): string[] {
  let list: Record<string, unknown>[];
  // Text that does not parse, or parses to something other than an array, gives no titles rather
  // than failing the whole look at the user's lists.
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map((e) => {
    // The path runs by language, location, item and resource, and may break at any step, for
    // instance when the resource has since left the content. An entry with RESOURCE_ID 12 that is
    // not found reads "resource 12", so the titles still match the entries one for one.
    const res = doc?.content[String(e.LANG)]?.competency?.COMPETENCY?.RESOURCES_MAP?.[String(e.LOCATION_ID)]?.[String(e.ITEM_ID)]?.[String(e.RESOURCE_ID)];
    return res?.TITLE ?? `resource ${String(e.RESOURCE_ID)}`;
  });
}

/** A route's schemas from the contract, with every other status answered as a refusal. */
function schemaOf<R extends ConsoleRoute>(route: R) {
  // The route's own responses are spread last, so a status it declares itself wins over the
  // general refusal. The cast keeps the exact schema types, from which the handlers' request and
  // reply types are inferred.
  const { response, ...request } = CONSOLE_ROUTES[route];
  return { ...request, response: { '4xx': Refusal, '5xx': Refusal, ...response } } as Omit<(typeof CONSOLE_ROUTES)[R], 'response'> & {
    response: (typeof CONSOLE_ROUTES)[R]['response'] & { '4xx': typeof Refusal; '5xx': typeof Refusal };
  };
}

export const consoleRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, opts) => {
  const { db, clock, lists } = opts;
  // Bound, because the method is called detached from its object; an authenticator without it
  // leaves `stillAdmin` undefined.
  const stillAdmin = opts.authenticator.stillAdmin?.bind(opts.authenticator);
  // One check is shared by the sessions and by `open`, which tells it of a person just admitted.
  // Two separate ones would not share that memory.
  const mayEnter = adminCheck(stillAdmin, clock, opts.flows !== null);
  const sessions = new ConsoleSessions(db, clock, {
    idleMs: opts.idleMs,
    lifetimeMs: opts.lifetimeMs,
    async mayEnter(holder) {
      try {
        return await mayEnter(holder);
      } catch (err) {
        // A directory that cannot be reached says nothing about the person's rights, so it is
        // reported as unavailable and not as a lost session. Other errors pass through unchanged.
        if (err instanceof DirectoryUnavailableError) throw unavailable(CONSOLE_MESSAGES.directory);
        throw err;
      }
    },
  });
  const audit = new AuditLog(db, clock);
  const repository = new ConsoleRepository(db);
  const once = new RequestsOnce(db, clock);
  const checker = opts.checker ?? new ContentChecker({ resourceDir: opts.resourceDir });
  // Only a checker made here is closed here; one passed in belongs to the caller.
  if (!opts.checker) app.addHook('onClose', () => checker.close());

  // The published document, kept both as text, for comparing with uploads, and parsed, for titles.
  // Version -1 marks that nothing has been read yet.
  let published: { version: number; text: string | null; doc: PublishedContent | null } = { version: -1, text: null, doc: null };
  const current = async () => {
    // The document is read and parsed again only when the store's version has moved, so most
    // requests pay nothing for a document of several megabytes.
    if (published.version !== opts.content.version) {
      const text = (await repository.contentDocument(opts.content.version)) ?? null;
      published = { version: opts.content.version, text, doc: text === null ? null : (JSON.parse(text) as PublishedContent) };
    }
    return published;
  };

  // A browser-session cookie: the idle limit is kept here, where each use extends it; a
  // lifetime on the cookie would end a busy day's session as well.
  const cookie = (request: FastifyRequest, value: string, ending = false) => {
    // A browser drops a cookie only when name and path match the one it holds, so ending a session
    // goes through the same line, with Max-Age=0 added.
    return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${ending ? '; Max-Age=0' : ''}${secureAttribute(request.hostname)}`;
  };

  // Runs for refusals and errors too, so a claimed key is settled however the handler ended. A
  // claimed request answered 404 or 422 is kept and repeated as such; a 5xx makes `answered`
  // forget the key, so that the request may be tried again.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    const claimed = request.consoleOnce;
    if (claimed) {
      // Cleared before the wait, so that one claim is settled once even if sending is gone through
      // again.
      request.consoleOnce = undefined;
      // Awaited before the reply leaves, so a repeat sent after receiving it finds the stored
      // answer. A failure to store is only logged: the handler has already done its work, and its
      // reply must still go out.
      await once.answered(claimed.userId, claimed.key, reply.statusCode, String(payload)).catch((err: unknown) => {
        request.log.warn({ err }, 'the answer of a console request could not be kept for its repeats');
      });
    }
    return payload;
  });

  // Every route but the sign-in needs a console session; every change, its CSRF token too,
  // before its body or headers are even looked at.
  app.addHook('preValidation', async (request) => {
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    const origin = request.headers.origin;
    // Tested ahead of the exemption for sign-ins, so those are held to it as well. A request with
    // no Origin header goes on to the checks below.
    if (changes && origin !== undefined && hostOf(origin) !== request.host) {
      throw new HttpError(403, 'the console takes changes only from its own pages');
    }
    // The route's declared pattern, without query string or actual ids, so a request cannot pick
    // its exemption by its address. The ends are compared because the pattern includes the prefix
    // the plugin is mounted under.
    const url = request.routeOptions.url ?? '';
    const session = url.endsWith('/session');
    // The sign-ins, by password and by the provider's one-time code, and how one may sign in.
    if ((session || url.endsWith('/session/provider')) && request.method === 'POST') return;
    if (url.endsWith('/sign-in-options') && request.method === 'GET') return;
    const user = await sessions.identify(cookieValue(request.headers.cookie, SESSION_COOKIE), { signingOut: session && request.method === 'DELETE' });
    if (!user) throw new HttpError(401, CONSOLE_MESSAGES.signedOut);
    if (changes) {
      // A missing header is undefined and a repeated one may be an array; both are refused like a
      // wrong token.
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameToken(sent, user.csrf)) throw new HttpError(403, CONSOLE_MESSAGES.csrf);
    }
    // Set last, so a handler that finds a user here knows that the session and, for a change, the
    // token have been checked.
    request.consoleUser = user;
  });

  /** For the routes that change something: carried out once per idempotency key. */
  const onlyOnce = async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = request.consoleUser!.userId;
    const key = String(request.headers[IDEMPOTENCY_HEADER]);
    // The key counts per user, and the fingerprint covers method, address and body. Sending the
    // same key once with `endSessions` false and once with it true therefore gives a 409, not the
    // first answer.
    const claim = await once.claim(userId, key, fingerprint(request.method, request.url, request.body));
    // Neither refusal sets `consoleOnce`; otherwise the sending hook would store this 409 as the
    // answer of the request that holds the key.
    if (claim.kind === 'pending') throw new HttpError(409, CONSOLE_MESSAGES.pending);
    if (claim.kind === 'other') throw new HttpError(409, CONSOLE_MESSAGES.otherRequest);
    if (claim.kind === 'answered') {
      // Sent as it was first sent: the kept text, not serialised again.
      return reply.code(claim.status).header('Content-Type', 'application/json; charset=utf-8').header('Idempotent-Replayed', 'true').send(Buffer.from(claim.answer));
    }
    // From here on the sending hook owns the claim. Set only for a new claim, so a replayed answer
    // is not stored a second time.
    request.consoleOnce = { userId, key };
  };

  // The log names people with their source, so that equal names from two sources stay distinct.
  const who = (request: FastifyRequest) => `${request.consoleUser!.username} (${request.consoleUser!.source})`;
  const whom = (user: UserMatch) => `${user.username} (${user.source})`;

  /** A console session for someone who may enter, however they signed in. */
  const open = async (request: FastifyRequest, reply: FastifyReply, user: { id: number; username: string; source: UserSource }) => {
    // Just found to be an administrator: the next minute's requests need not ask again.
    mayEnter.remember(user.id, true);
    // The cookie is set only after the log entry is written: if that fails, the request fails and
    // the token never reaches the browser.
    const { token, csrf } = await sessions.issue(user.id);
    await audit.write({ actor: `${user.username} (${user.source})`, action: 'sign-in', target: null });
    reply.header('Set-Cookie', cookie(request, token));
    // The session token travels only in the HttpOnly cookie, which scripts cannot read; the CSRF
    // token goes in the body, because the page must send it back in a header.
    const answer: ConsoleSessionAnswer = { username: user.username, source: user.source, csrf };
    return answer;
  };

  // The same name rules and failure limits as the app's sign-in: the same routine.
  app.post('/session', { bodyLimit: 4096, schema: schemaOf('POST /session') }, async (request, reply) => {
    let check;
    try {
      check = await opts.signIns.withPassword(request, request.body.username, request.body.password, { admin: true });
    } catch (err) {
      if (err instanceof DirectoryUnavailableError) throw unavailable(CONSOLE_MESSAGES.directory);
      throw err;
    }
    if (check.kind === 'limited') throw new HttpError(429, 'Too many failed sign-ins; try again later.', { 'Retry-After': String(check.retryAfterSeconds) });
    if (check.kind === 'wrong') throw new HttpError(401, CONSOLE_MESSAGES.wrong);
    const { person } = check;
    // Reached only with the right password, hence 403 and not 401. No user id is asked for and no
    // session opened for someone who is not an administrator.
    if (!person.admin) {
      request.log.warn('console sign-in by a user who is not an administrator');
      throw new HttpError(403, CONSOLE_MESSAGES.notAdmin);
    }
    return open(request, reply, { id: await opts.signIns.userOf(person), username: person.username, source: person.source });
  });

  // The code that the identity provider's return brought; the provider's admin claim was checked then.
  app.post('/session/provider', { bodyLimit: 1024, schema: schemaOf('POST /session/provider') }, async (request, reply) => {
    if (!opts.flows) throw new HttpError(404, 'sign-in through the identity provider is not configured');
    const redeemed = await opts.flows.redeem('console', request.body.code, request.body.verifier);
    // "refused" means the person may not enter, so 403; the other refusals concern the code
    // itself, and 401 tells the page to sign in anew.
    if ('refusal' in redeemed) throw new HttpError(redeemed.refusal === 'refused' ? 403 : 401, PROVIDER_REFUSAL_LINES[redeemed.refusal]);
    const user = await repository.user(redeemed.userId);
    // The user may be gone between the provider's return and this call; that is answered like an
    // expired code.
    if (!user) throw new HttpError(401, PROVIDER_REFUSAL_LINES.expired);
    return open(request, reply, user);
  });

  app.get('/sign-in-options', { schema: schemaOf('GET /sign-in-options') }, async () => ({ provider: opts.flows !== null }));

  // Gives a reloaded page its CSRF token back, which it needs before it can change anything.
  app.get('/session', { schema: schemaOf('GET /session') }, async (request) => {
    const u = request.consoleUser!;
    return { username: u.username, source: u.source, csrf: u.csrf };
  });

  app.delete('/session', { schema: schemaOf('DELETE /session') }, async (request, reply) => {
    await sessions.end(request.consoleUser!.sessionId);
    await audit.write({ actor: who(request), action: 'sign-out', target: null });
    reply.header('Set-Cookie', cookie(request, '', true));
    return { ok: true as const };
  });

  app.get('/audit', { schema: schemaOf('GET /audit') }, async () => ({ entries: await audit.latest(200) }));

  // The usage report.
  const reportRange = (q: { from: string; to: string }) => {
    // Days written YYYY-MM-DD sort as text in calendar order, so a plain comparison is enough.
    if (!isDay(q.from) || !isDay(q.to) || q.from > q.to) throw new HttpError(400, 'from and to must be days (YYYY-MM-DD) from 2000 to 2100, from not after to');
    // Both end days count, hence `>=`: 1 to 31 March are 30 days apart but make 31 days. Date-only
    // text is parsed as UTC, so a change to summer time does not shift the division.
    if ((Date.parse(q.to) - Date.parse(q.from)) / 86_400_000 >= MAX_REPORT_DAYS) throw new HttpError(400, `at most ${MAX_REPORT_DAYS} days at once`);
    return q;
  };
  const resourceInfo = async () => {
    const { doc } = await current();
    const info = new Map<string, ResourceInfo>();
    for (const part of Object.values(doc?.content ?? {})) {
      for (const items of Object.values(part.competency?.COMPETENCY?.RESOURCES_MAP ?? {})) {
        for (const resources of Object.values(items ?? {})) {
          for (const [id, res] of Object.entries(resources ?? {})) {
            // The same resource may appear under several languages, locations and items. The first
            // one met gives title and type, so the order of languages in the document decides
            // which title is shown.
            if (!info.has(id)) info.set(id, { title: res.TITLE, type: res.ICON_CONTENT });
          }
        }
      }
    }
    // Gives undefined for a resource no longer in the published content.
    return (id: string) => info.get(id);
  };
  app.get('/report', { schema: schemaOf('GET /report') }, async (request) => {
    const { from, to } = reportRange(request.query);
    return usageReport(db, from, to, await resourceInfo());
  });
  app.get('/report.csv', { schema: schemaOf('GET /report.csv') }, async (request, reply) => {
    const { from, to } = reportRange(request.query);
    const report = await usageReport(db, from, to, await resourceInfo());
    reply.header('Content-Type', 'text/csv; charset=utf-8');
    reply.header('Content-Disposition', `attachment; filename="usage-${request.query.table}-${from}-${to}.csv"`);
    return reportCsv(report, request.query.table);
  });

  // Where the firm's skills fall short, from the self-assessments, as aggregates only.
  const gaps = async (location: string | undefined, role: string | undefined) => {
    const report = await gapsReport(db, (await current()).doc, location, role);
    if (report === 'unknown') throw new HttpError(404, 'no such location or role in the published content');
    return report;
  };
  app.get('/gaps', { schema: schemaOf('GET /gaps') }, async (request) => gaps(request.query.location, request.query.role));
  app.get('/gaps.csv', { schema: schemaOf('GET /gaps.csv') }, async (request, reply) => {
    const report = await gaps(request.query.location, request.query.role);
    // The ids go into a quoted header value, where a quote or line break would break the header:
    // "A/1 b" becomes "A_1_b".
    const name = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, '_');
    reply.header('Content-Type', 'text/csv; charset=utf-8');
    reply.header('Content-Disposition', `attachment; filename="gaps-${name(request.query.location)}-${name(request.query.role)}.csv"`);
    return gapsCsv(report);
  });

  // Users, their lists, their sessions.
  app.get('/users', { schema: schemaOf('GET /users') }, async (request) => {
    const found: UserMatch[] = await repository.findUsers(normaliseUsername(request.query.q), 50);
    return { users: found };
  });

  const userById = async (idText: string): Promise<UserMatch> => {
    const id = idWithin(idText);
    const user = id === null ? undefined : await repository.user(id);
    if (!user) throw new HttpError(404, 'no such user');
    return user;
  };

  app.get('/users/:id/lists', { schema: schemaOf('GET /users/:id/lists') }, async (request) => {
    const user = await userById(request.params.id);
    // Written before anything of theirs is read: a look that cannot be logged is not taken.
    await audit.write({ actor: who(request), action: 'view lists', target: whom(user), reason: request.query.reason ?? null });
    const { doc } = await current();
    const out: ListVersion[] = [];
    for (const kind of LISTS_SHOWN_TO_HR) {
      // A note yields an empty title list, so only its count, size and times leave the server.
      const titles = (text: string) => (kind === 'developmentplan' ? planTitles(text, doc) : []);
      const now = await lists.current(user.id, kind);
      // A kind never saved, or without stored items, gets no entry for a current list; its kept
      // versions are still listed below.
      if (now?.items) {
        out.push({
          historyId: null,
          kind,
          savedAt: now.saved_at,
          replacedAt: null,
          count: now.item_count,
          bytes: Buffer.byteLength(now.items, 'utf8'),
          titles: titles(now.items),
        });
      }
      for (const k of await repository.keptLists(user.id, kind)) {
        out.push({ historyId: k.id, kind, savedAt: k.saved_at, replacedAt: k.replaced_at, count: k.item_count, bytes: k.bytes, titles: titles(k.items) });
      }
    }
    return { user, lists: out };
  });

  app.post('/users/:id/lists/restore', { schema: schemaOf('POST /users/:id/lists/restore'), preHandler: onlyOnce }, async (request) => {
    const user = await userById(request.params.id);
    const historyId = idWithin(request.body.historyId);
    // The user's id goes along with the history id, and so do the permitted kinds, so the
    // self-assessment is not among what may be restored.
    const outcome = historyId === null ? null : await lists.restore(user.id, historyId, LISTS_SHOWN_TO_HR);
    if (!outcome) throw new HttpError(404, 'no such kept list of this user');
    // Sessions are ended only once the restore has succeeded. The answer says 0 both when none
    // were open and when it was not asked for; the log entry tells the two apart by leaving the
    // number undefined.
    const ended = request.body.endSessions ? await endSessionsOf(db, [user.id]) : 0;
    await audit.write({
      actor: who(request),
      action: 'restore list',
      target: whom(user),
      reason: request.body.reason,
      detail: { kind: outcome.kind, historyId, sessionsEnded: request.body.endSessions ? ended : undefined },
    });
    return { ok: true as const, kind: outcome.kind, sessionsEnded: ended };
  });

  app.post('/users/:id/sessions/end', { schema: schemaOf('POST /users/:id/sessions/end'), preHandler: onlyOnce }, async (request) => {
    const user = await userById(request.params.id);
    const ended = await endSessionsOf(db, [user.id]);
    await audit.write({ actor: who(request), action: 'end sessions', target: whom(user), reason: request.body.reason, detail: { sessionsEnded: ended } });
    return { ok: true as const, sessionsEnded: ended };
  });

  // Content: check an upload, publish it, download, compare and publish an earlier version again.
  const checked = async (text: string, version?: number): Promise<{ result: ContentCheck; outcome: CheckOutcome }> => {
    const now = await current();
    const outcome = await checker.check(text, now.text);
    // `version` is present only when a stored version is checked; an upload has no number yet.
    const base = { currentVersion: opts.content.version, ...(version === undefined ? {} : { version }) };
    const result: ContentCheck = outcome.ok
      ? { ok: true, errors: [], summary: outcome.summary, ...base }
      : { ok: false, errors: outcome.errors.map(splitError), ...base };
    // The result is what the console is shown; the outcome also carries the document that
    // publishing stores.
    return { result, outcome };
  };

  const publish = async (request: FastifyRequest, document: string, from: string) => {
    // Publishing an earlier version also comes through here: its text is stored again, and the
    // log's `from` tells where it came from, such as "version 3" or "upload".
    const version = await storeContentText(db, document, clock());
    // This process offers it at once; the others at their next poll.
    await opts.content.refresh();
    await audit.write({ actor: who(request), action: 'publish content', target: `version ${version}`, detail: { from } });
    return { ok: true as const, version };
  };

  // Takes no idempotency key, as it stores nothing; being a POST, it still needs the CSRF token.
  app.post('/content/check', { bodyLimit: CONTENT_BODY_LIMIT, schema: schemaOf('POST /content/check') }, async (request) => (await checked(request.body.text)).result);

  app.post('/content/publish', { bodyLimit: CONTENT_BODY_LIMIT, schema: schemaOf('POST /content/publish'), preHandler: onlyOnce }, async (request, reply) => {
    // Checked here whether or not the console asked for a check before, because the current
    // content may have changed in between. A failed check answers 422 with the errors, and nothing
    // is stored.
    const { result, outcome } = await checked(request.body.text);
    if (!outcome.ok) return reply.code(422).send(result);
    return publish(request, outcome.document, 'upload');
  });

  app.get('/content/versions', { schema: schemaOf('GET /content/versions') }, async () => {
    const versions = await repository.contentVersions();
    return { versions: versions.map((v) => ({ ...v, current: v.version === opts.content.version })) };
  });

  const storedVersion = async (versionText: string) => {
    // A number beyond the column's range gives a 404 here instead of an error from the database.
    const version = idWithin(versionText, MAX_VERSION);
    const text = version === null ? undefined : await repository.contentDocument(version);
    if (version === null || text === undefined) throw new HttpError(404, 'no such version');
    return { version, text };
  };

  app.get('/content/versions/:version/document', { schema: schemaOf('GET /content/versions/:version/document') }, async (request, reply) => {
    const { version, text } = await storedVersion(request.params.version);
    reply.header('Content-Type', 'application/json; charset=utf-8');
    reply.header('Content-Disposition', `attachment; filename="content-version-${version}.json"`);
    // The stored text as it is, not serialised again.
    return reply.send(Buffer.from(text, 'utf8'));
  });

  // Checked again: the rules may have grown since it was first published.
  app.get('/content/versions/:version/summary', { schema: schemaOf('GET /content/versions/:version/summary') }, async (request) => {
    const { version, text } = await storedVersion(request.params.version);
    return (await checked(text, version)).result;
  });

  app.post('/content/versions/:version/publish', { schema: schemaOf('POST /content/versions/:version/publish'), preHandler: onlyOnce }, async (request, reply) => {
    const { version, text } = await storedVersion(request.params.version);
    const { result, outcome } = await checked(text, version);
    if (!outcome.ok) return reply.code(422).send(result);
    return publish(request, outcome.document, `version ${version}`);
  });
};
