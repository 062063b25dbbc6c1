import type { FastifyInstance } from 'fastify';
import type { ContentStore, TranslateType } from '../content/store.ts';
import { acceptsGzip, noneMatch } from '../http/conditional.ts';
import { HttpError } from '../http/errors.ts';

interface TranslateBody {
  type: TranslateType;
  language_id?: string | number | null;
}

export const TRANSLATE_BODY_LIMIT = 1024;

export function translateRoutes(app: FastifyInstance, opts: { base: string; content: ContentStore }) {
  app.post<{ Body: TranslateBody }>(
    `${opts.base}translate.php`,
    {
      bodyLimit: TRANSLATE_BODY_LIMIT,
      // Answers are compressed once when content is loaded; never again per request.
      compress: false,
      schema: {
        body: {
          type: 'object',
          required: ['type'],
          additionalProperties: false,
          properties: {
            type: { type: 'string', enum: ['all', 'language', 'version'] },
            language_id: { type: ['string', 'number', 'null'], maxLength: 64 },
          },
        },
      },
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
}
