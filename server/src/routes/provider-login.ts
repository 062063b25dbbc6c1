import { createHmac } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import Type from 'typebox';
import { IdentityProvider, ProviderRefused, refusalOf, type FlowChecks } from '../auth/provider.ts';
import { hashToken, type SessionService } from '../auth/sessions.ts';
import type { SignIns } from '../auth/sign-in.ts';
import { profileOf } from '../auth/local.ts';
import { cookieValue, secureAttribute } from '../admin/console-sessions.ts';
import type { RequestCounter } from '../db/request-counts.ts';
import type { UsersRepository } from '../db/users.repository.ts';
import { FLOW_MS, randomSecret, type SignInFlows } from '../db/sign-in-flows.repository.ts';
import { clientAddress } from '../http/client-address.ts';
import { HttpError } from '../http/errors.ts';
import { ProviderExchange, ProviderSignInAnswer } from '../../../contract/bodies.ts';
import { APP_RETURN_ADDRESS, PROVIDER_CLIENTS, ProviderPath, ProviderReturn, type ProviderClient, type ProviderRefusal } from '../../../contract/wire.ts';
import { signedIn } from './login.ts';

export interface ProviderRouteOptions {
  provider: IdentityProvider;
  flows: SignInFlows;
  signIns: SignIns;
  sessions: SessionService;
  users: UsersRepository;
  clock: () => number;
  counter: RequestCounter;
  /** Starts one address may make per window (then 429): each is a row until it is pruned. */
  startLimit: { perAddress: number; windowMs: number };
  /** The origins a browser may be sent back to (the app's and the console's pages). */
  returnOrigins: string[];
}

const StartQuery = Type.Object(
  {
    client: Type.Unsafe<ProviderClient>({ type: 'string', enum: [...PROVIDER_CLIENTS] }),
    challenge: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }),
    return: Type.String({ minLength: 1, maxLength: 2048 }),
  },
  { additionalProperties: false },
);
const ReturnQuery = Type.Object({ state: Type.Optional(Type.String({ maxLength: 1024 })) });

/** The words for a refusal, in the backend's logs and the exchange's answer. */
export const REFUSAL_WORDS: Record<ProviderRefusal, string> = {
  cancelled: 'the sign-in was cancelled',
  unreachable: 'the identity provider cannot be reached; try again later',
  refused: 'this account may not sign in here',
  mismatch: 'the sign-in could not be checked; start it again',
  expired: 'the sign-in has expired or was used already; start it again',
};

const COOKIE_PREFIX = 'sign_in_';

/** The browser's binding cookie of one flow, named after its state: two sign-ins at once keep theirs apart. */
const cookieName = (state: string) => `${COOKIE_PREFIX}${hashToken(state).slice(0, 16)}`;

/** This backend's nonce and PKCE verifier of a flow, from the browser's secret: neither is stored anywhere. */
function checksOf(state: string, binding: string): FlowChecks {
  const derive = (purpose: string) => createHmac('sha256', binding).update(purpose).digest('base64url');
  return { state, nonce: derive('nonce'), verifier: derive('pkce') };
}

/**
 * The state carries the return address beside its random part, so that a state the backend
 * no longer knows still sends the browser back with a refusal (after the same checks).
 */
function stateFor(client: ProviderClient, returnTo: string): string {
  return `${randomSecret()}.${Buffer.from(JSON.stringify([client, returnTo]), 'utf8').toString('base64url')}`;
}

function stateReturn(state: string): { client: ProviderClient; returnTo: string } | undefined {
  try {
    const [client, returnTo] = JSON.parse(Buffer.from(state.slice(state.indexOf('.') + 1), 'base64url').toString('utf8')) as unknown[];
    if ((PROVIDER_CLIENTS as readonly unknown[]).includes(client) && typeof returnTo === 'string') return { client: client as ProviderClient, returnTo };
  } catch {
    // not one of ours
  }
  return undefined;
}

/** The address with the outcome in its fragment, which browsers never send on. */
export function returnWith(returnTo: string, outcome: { code: string } | { refusal: ProviderRefusal }): string {
  const fragment: [string, string] = 'code' in outcome ? [ProviderReturn.code, outcome.code] : [ProviderReturn.refusal, outcome.refusal];
  return `${returnTo}#${new URLSearchParams([fragment]).toString()}`;
}

/**
 * Sign-in through the firm's identity provider: the start, which sends the browser to the
 * provider; the return from it, which sends the browser back to the caller with a one-time
 * code (or a refusal); and the app's exchange of the code for its session.
 */
export const providerLoginRoutes: FastifyPluginAsyncTypebox<ProviderRouteOptions> = async (app, opts) => {
  const { provider, flows } = opts;
  const redirect = new URL(provider.config.redirectUrl);
  const origins = new Set([...opts.returnOrigins, redirect.origin]);

  /** Where the caller may be sent back to: the phone app's own address, or a page of one of the allowed origins. */
  const allowedReturn = (client: ProviderClient, address: string): boolean => {
    if (client === 'app' && address === APP_RETURN_ADDRESS) return true;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    return (url.protocol === 'https:' || url.protocol === 'http:') && !address.includes('#') && origins.has(url.origin);
  };

  const bindingCookie = (request: FastifyRequest, state: string, value: string, ending = false) => {
    const path = redirect.pathname.slice(0, redirect.pathname.lastIndexOf('/') + 1);
    // Lax: the provider's redirect back is a top-level navigation from its site, which Strict would strip.
    return `${cookieName(state)}=${value}; Path=${path}; HttpOnly; SameSite=Lax; Max-Age=${ending ? 0 : FLOW_MS / 1000}${secureAttribute(request.hostname)}`;
  };

  const sendBack = (reply: FastifyReply, returnTo: string, outcome: { code: string } | { refusal: ProviderRefusal }) =>
    reply.header('Cache-Control', 'no-store').redirect(returnWith(returnTo, outcome), 303);

  app.get(`/${ProviderPath.start}`, { schema: { querystring: StartQuery } }, async (request, reply) => {
    // The flow's cookie must be set where the provider sends the browser back to.
    if (request.host !== redirect.host) return reply.redirect(`${redirect.origin}${request.url}`, 307);
    const { client, challenge } = request.query;
    const returnTo = request.query.return;
    if (!allowedReturn(client, returnTo)) throw new HttpError(400, 'the return address is not one of the app or the console');
    const address = clientAddress(request);
    const { count } = await opts.counter.count(`provider-start:${address}`, opts.startLimit.windowMs);
    if (count > opts.startLimit.perAddress) {
      throw new HttpError(429, 'too many sign-ins started from this address; try again later', { 'Retry-After': String(Math.ceil(opts.startLimit.windowMs / 1000)) });
    }
    const state = stateFor(client, returnTo);
    const binding = randomSecret();
    let target: URL;
    try {
      target = await provider.authorizationUrl(checksOf(state, binding));
    } catch (err) {
      const refused = refusalOf(err);
      request.log.error({ err: refused.cause }, refused.message);
      return sendBack(reply, returnTo, { refusal: refused.refusal });
    }
    await flows.start({ state, binding, client, returnTo, challenge });
    reply.header('Set-Cookie', bindingCookie(request, state, binding));
    return reply.header('Cache-Control', 'no-store').redirect(target.href, 303);
  });

  app.get(`/${ProviderPath.return}`, { schema: { querystring: ReturnQuery } }, async (request, reply) => {
    const state = request.query.state ?? '';
    const flow = state ? await flows.byState(state) : undefined;
    if (!flow) {
      // Forged, or from another server: sent back (when the address passes) as not ours.
      const back = stateReturn(state);
      if (!back || !allowedReturn(back.client, back.returnTo)) throw new HttpError(400, 'this is not the answer to a sign-in started here');
      return sendBack(reply, back.returnTo, { refusal: 'mismatch' });
    }
    const refuse = async (refusal: ProviderRefusal, why: string) => {
      request.log.info({ refusal }, `sign-in through the provider refused: ${why}`);
      // A flow that came back already is ended by its exchange (or its age).
      if (flow.returnedAt === null) await flows.end(flow.id);
      reply.header('Set-Cookie', bindingCookie(request, state, '', true));
      return sendBack(reply, flow.return_to, { refusal });
    };
    if (flow.returnedAt !== null) return refuse('expired', 'the provider came back for this sign-in already');
    if (opts.clock() - flow.createdAt > FLOW_MS) return refuse('expired', 'the sign-in took too long at the provider');
    const binding = cookieValue(request.headers.cookie, cookieName(state));
    if (!flows.bound(flow, binding)) {
      // The flow stays for the browser that started it: another one cannot spoil it for them.
      request.log.info({ refusal: 'mismatch' }, 'sign-in through the provider refused: the browser that came back is not the one that started');
      return sendBack(reply, flow.return_to, { refusal: 'mismatch' });
    }

    let person;
    try {
      person = await provider.person(new URL(request.url, redirect), checksOf(state, binding!));
    } catch (err) {
      const refused = err instanceof ProviderRefused ? err : refusalOf(err);
      if (refused.refusal === 'unreachable') request.log.error({ err: refused.cause }, refused.message);
      return refuse(refused.refusal, refused.message);
    }
    if (flow.client === 'console' && !person.admin) {
      // Known already: no longer an administrator, so their console sessions end.
      await opts.users.withdrawAdmin('provider', person.externalId!);
      return refuse('refused', 'the account lacks the admin claim');
    }
    const userId = await opts.signIns.userOf(person);
    const code = await flows.returned(flow.id, userId);
    if (!code) return refuse('expired', 'the provider came back for this sign-in already');
    request.log.info({ client: flow.client }, 'signed in through the provider');
    reply.header('Set-Cookie', bindingCookie(request, state, '', true));
    return sendBack(reply, flow.return_to, { code });
  });

  app.post(
    `/${ProviderPath.exchange}`,
    { bodyLimit: 1024, schema: { body: ProviderExchange, response: { 200: ProviderSignInAnswer } } },
    async (request, reply) => {
      const redeemed = await flows.redeem('app', request.body.code, request.body.verifier);
      reply.header('Cache-Control', 'no-store');
      // Refused as a wrong password is: `login` 0, and here why.
      if ('refusal' in redeemed) {
        request.log.info({ refusal: redeemed.refusal }, `code exchange refused: ${REFUSAL_WORDS[redeemed.refusal]}`);
        return { login: 0, refusal: redeemed.refusal } satisfies ProviderSignInAnswer;
      }
      const row = await opts.users.row(redeemed.userId);
      const token = await opts.sessions.issue(redeemed.userId);
      return { ...signedIn(profileOf(row), token), username: row.username } satisfies ProviderSignInAnswer;
    },
  );
};
