import { createReadStream } from 'node:fs';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { FailureCode } from '@orvane/contract';
import { Failure } from '../../../failure';
import type { TypeBoxTypeProvider } from '../../../typebox';
import { CatalogueMsg } from '../messages';
import { IMAGES_PATH } from '../records';
import { PICTURE_WIDTHS, isPictureWidth, type PictureStore } from './store';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * Catalogue pictures, at one of a few widths. Names are content hashes, so a reply never goes
 * stale: it may be cached for a year, and the ETag only spares a re-download.
 */
export default async function pictureRoutes(fastify: FastifyInstance, opts: { store: PictureStore }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    `${IMAGES_PATH}/:name`,
    {
      logLevel: 'warn',
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
        querystring: Type.Object({
          w: Type.Optional(Type.Union(PICTURE_WIDTHS.map((w) => Type.Literal(w)))),
        }),
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const width = request.query.w;
      const file = await opts.store.file(name, width !== undefined && isPictureWidth(width) ? width : null);
      if (!file) throw new Failure(FailureCode.notFound, CatalogueMsg.pictureNotFound);
      const etag = `"${name.slice(0, -4)}-${width ?? 'full'}"`;
      reply
        .header('Cache-Control', `public, max-age=${YEAR_SECONDS}, immutable`)
        .header('ETag', etag)
        .header('X-Content-Type-Options', 'nosniff');
      const match = request.headers['if-none-match'];
      if (match && match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
        return reply.code(304).send();
      }
      return reply
        .type('image/jpeg')
        .header('Content-Length', file.stats.size)
        .send(createReadStream(file.path));
    },
  );
}
