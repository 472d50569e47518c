import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { FailureCode, goodsCalls, SUCCESS_CODE } from '@orvane/contract';
import { Failure } from '../../failure';
import { originOf } from '../../http/params';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { CatalogueMsg } from './messages';
import { isPictureWidth } from './pictures/store';
import { GoodsService, listFilterOf, pageOf, requiredId } from './service';

export interface CatalogueRoutesOptions {
  publicUrl: string | null;
}

const YEAR_SECONDS = 365 * 24 * 60 * 60;

export default async function goodsRoutes(app: FastifyInstance, opts: CatalogueRoutesOptions) {
  const goods = new GoodsService(app.db, app.dbKind);
  const replies = app.catalogueReplies;
  const calls = goodsCalls;

  route(app, calls.list, async (request, reply) => {
    const origin = originOf(opts.publicUrl, request);
    const filter = listFilterOf(request.query);
    const page = pageOf(request.query);
    return replies.send(calls.list, reply, [origin, filter, page], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      ...(await goods.list(filter, page, origin)),
    }));
  });

  route(app, calls.getGoodsBySku, async (request) => {
    const detail = await goods.detail(request.query.sku, originOf(opts.publicUrl, request));
    if (!detail) throw new Failure(FailureCode.notFound, CatalogueMsg.goodsNotFound);
    return { code: SUCCESS_CODE, msg: Msg.ok, data: detail };
  });

  route(app, calls.thinkYouLike, async (request, reply) => {
    const origin = originOf(opts.publicUrl, request);
    return replies.send(calls.thinkYouLike, reply, [origin], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      rows: await goods.popular(origin),
    }));
  });

  route(app, calls.getGoodsByBrand, async (request, reply) => {
    const origin = originOf(opts.publicUrl, request);
    return replies.send(calls.getGoodsByBrand, reply, [origin], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      data: await goods.brands(origin),
    }));
  });

  route(app, calls.getBrandByid, async (request) => {
    const brand = await goods.brand(requiredId(request.query.brandId), originOf(opts.publicUrl, request));
    if (!brand) throw new Failure(FailureCode.notFound, CatalogueMsg.brandNotFound);
    return { code: SUCCESS_CODE, msg: Msg.ok, data: brand };
  });

  route(app, calls.getGoodsByBrandSeries, async (request, reply) => {
    const origin = originOf(opts.publicUrl, request);
    const brandId = requiredId(request.query.id);
    return replies.send(calls.getGoodsByBrandSeries, reply, [origin, brandId], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      data: await goods.series(brandId, origin),
    }));
  });

  route(app, calls.getgoodsQualityList, async (_request, reply) =>
    replies.send(calls.getgoodsQualityList, reply, [''], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      data: await goods.qualities(),
    })),
  );

  route(app, calls.getTypeList, async (_request, reply) =>
    replies.send(calls.getTypeList, reply, [''], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      data: await goods.types(),
    })),
  );

  // Names are content hashes, so a picture never goes stale: it may be cached for a year, and the
  // ETag only spares a re-download.
  route(
    app,
    calls.picture,
    async (request, reply) => {
      const { name } = request.params;
      const width = request.query.w;
      const file = await app.pictures.file(name, width !== undefined && isPictureWidth(width) ? width : null);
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
    { logLevel: 'warn' },
  );
}
