import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SessionService } from '../auth/sessions.ts';
import type { SignIns } from '../auth/sign-in.ts';
import { DirectoryUnavailableError } from '../auth/types.ts';
import { PROFILE_FIELDS, type Profile } from '../db/schema.ts';
import { HttpError, unavailable } from '../http/errors.ts';
import { SignInAnswer, SignInRequest } from '../../../contract/bodies.ts';

export interface LoginRouteOptions {
  /** The sign-in address's last segment, below the plugin's prefix. */
  file: string;
  signIns: SignIns;
  sessions: SessionService;
}

/** The app's sign-in answer for a session just opened: `login` 1, the profile and the token, in the order the app has always had them. */
export function signedIn(profile: Profile, token: string): SignInAnswer {
  const answer: SignInAnswer = { login: 1 };
  for (const field of PROFILE_FIELDS) if (profile[field] !== undefined) answer[field] = profile[field];
  answer.token = token;
  return answer;
}

/** The sign-in: rate-limited per name and address, one attempt per name at a time. */
export const loginRoutes: FastifyPluginAsyncTypebox<LoginRouteOptions> = async (app, opts) => {
  app.post(
    `/${opts.file}`,
    { bodyLimit: 4096, schema: { body: SignInRequest, response: { 200: SignInAnswer } } },
    async (request, reply) => {
      let check;
      try {
        check = await opts.signIns.withPassword(request, request.body.username, request.body.password);
      } catch (err) {
        if (err instanceof DirectoryUnavailableError) throw unavailable('the directory cannot be reached; try again later');
        throw err;
      }
      if (check.kind === 'limited') {
        throw new HttpError(429, 'too many failed sign-ins; try again later', { 'Retry-After': String(check.retryAfterSeconds) });
      }
      if (check.kind === 'wrong') return reply.send({ login: 0 } satisfies SignInAnswer);
      const token = await opts.sessions.issue(await opts.signIns.userOf(check.person));
      request.log.info('signed in');
      return reply.header('Cache-Control', 'no-store').send(signedIn(check.person.profile, token));
    },
  );
};
