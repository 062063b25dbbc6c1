import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ContentStore } from '../content/store.ts';
import { acceptsGzip, noneMatch } from '../http/conditional.ts';
import { HttpError } from '../http/errors.ts';
import { TranslateRequest } from '../../../contract/bodies.ts';
import { Endpoint } from '../../../contract/wire.ts';

export const TRANSLATE_BODY_LIMIT = 1024;

export interface TranslateRouteOptions {
  content: ContentStore;
}

/** The content, the language list and the content version, answered from memory. */
export const translateRoutes: FastifyPluginAsyncTypebox<TranslateRouteOptions> = async (app, opts) => {
  app.post(
    `/${Endpoint.translate}`,
    {
      bodyLimit: TRANSLATE_BODY_LIMIT,
      // Answers are compressed once when content is loaded; never again per request.
      compress: false,
      // The answers are the published documents as stored, sent as they are: no response
      // schema would leave them untouched.
      schema: { body: TranslateRequest },
    },
    async (request, reply) => {
      const answer = opts.content.answer(request.body.type, request.body.language_id);
      if (!answer) throw new HttpError(503, 'no content has been published yet');
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      const etag = gzip ? answer.gzipEtag : answer.etag;
      const vary = reply.getHeader('Vary');
      reply
        .header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
        .header('ETag', etag)
        .header('Cache-Control', 'no-cache');
      if (noneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
      reply.type('application/json; charset=utf-8');
      if (gzip) reply.header('Content-Encoding', 'gzip');
      return reply.send(gzip ? answer.gzip : answer.plain);
    },
  );
};
