import type { FastifyInstance } from 'fastify';
import { CatalogueCalls, FailureCode, SUCCESS_CODE } from '@orvane/contract';
import { Failure } from '../../failure';
import { originOf } from '../../http/params';
import { Msg } from '../../messages';
import type { TypeBoxTypeProvider } from '../../typebox';
import { CatalogueMsg } from './messages';
import { listFilterOf, pageOf, requiredId } from './params';
import { goodsPage, toBrandItem, toGoodsDetail, toGoodsRecord } from './records';
import { replyKey } from './replies';
import { GoodsRepository } from './repository';

/** How many bags the detail's "平台热门" row shows. */
export const POPULAR_COUNT = 10;

export interface CatalogueRoutesOptions {
  publicUrl: string | null;
}

export default async function goodsRoutes(fastify: FastifyInstance, opts: CatalogueRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const goods = new GoodsRepository(app.db, app.dbKind);
  const replies = app.catalogueReplies;
  const calls = CatalogueCalls;

  app.get(
    calls.goodsList.path,
    { schema: { querystring: calls.goodsList.query, response: { 200: calls.goodsList.reply } } },
    async (request, reply) => {
      const q = request.query;
      const origin = originOf(opts.publicUrl, request);
      const filter = listFilterOf(q);
      const page = pageOf(q);
      return replies.send(reply, replyKey(calls.goodsList.path, origin, filter, page), async () => {
        const { rows, hasNext } = await goods.list(filter, page);
        return goodsPage(rows, hasNext, origin);
      });
    },
  );

  app.get(
    calls.goodsBySku.path,
    { schema: { querystring: calls.goodsBySku.query, response: { 200: calls.goodsBySku.reply } } },
    async (request) => {
      const row = await goods.bySku(request.query.sku);
      if (!row) throw new Failure(FailureCode.notFound, CatalogueMsg.goodsNotFound);
      return { code: SUCCESS_CODE, msg: Msg.ok, data: toGoodsDetail(row, originOf(opts.publicUrl, request)) };
    },
  );

  app.get(
    calls.thinkYouLike.path,
    { schema: { querystring: calls.thinkYouLike.query, response: { 200: calls.thinkYouLike.reply } } },
    async (request, reply) => {
      const origin = originOf(opts.publicUrl, request);
      return replies.send(reply, replyKey(calls.thinkYouLike.path, origin), async () => {
        const rows = await goods.popular(POPULAR_COUNT);
        return { code: SUCCESS_CODE, msg: Msg.ok, rows: rows.map((row) => toGoodsRecord(row, origin)) };
      });
    },
  );

  app.get(
    calls.brands.path,
    { schema: { querystring: calls.brands.query, response: { 200: calls.brands.reply } } },
    async (request, reply) => {
      const origin = originOf(opts.publicUrl, request);
      return replies.send(reply, replyKey(calls.brands.path, origin), async () => ({
        code: SUCCESS_CODE,
        msg: Msg.ok,
        data: (await goods.brands()).map((b) => toBrandItem(b, origin)),
      }));
    },
  );

  app.get(
    calls.brandById.path,
    { schema: { querystring: calls.brandById.query, response: { 200: calls.brandById.reply } } },
    async (request) => {
      const brand = await goods.brand(requiredId(request.query.brandId));
      if (!brand) throw new Failure(FailureCode.notFound, CatalogueMsg.brandNotFound);
      return { code: SUCCESS_CODE, msg: Msg.ok, data: toBrandItem(brand, originOf(opts.publicUrl, request)) };
    },
  );

  app.get(
    calls.brandSeries.path,
    { schema: { querystring: calls.brandSeries.query, response: { 200: calls.brandSeries.reply } } },
    async (request, reply) => {
      const origin = originOf(opts.publicUrl, request);
      const brandId = requiredId(request.query.id);
      return replies.send(reply, replyKey(calls.brandSeries.path, origin, brandId), async () => {
        const series = await goods.series(brandId);
        return { code: SUCCESS_CODE, msg: Msg.ok, data: series.map((s) => toBrandItem(s, origin)) };
      });
    },
  );

  app.get(
    calls.qualityList.path,
    { schema: { querystring: calls.qualityList.query, response: { 200: calls.qualityList.reply } } },
    async (_request, reply) =>
      replies.send(reply, replyKey(calls.qualityList.path, ''), async () => ({
        code: SUCCESS_CODE,
        msg: Msg.ok,
        data: (await goods.qualities()).map((q) => ({ dictLabel: q.label, dictValue: q.value })),
      })),
  );

  app.get(
    calls.typeList.path,
    { schema: { querystring: calls.typeList.query, response: { 200: calls.typeList.reply } } },
    async (_request, reply) =>
      replies.send(reply, replyKey(calls.typeList.path, ''), async () => ({
        code: SUCCESS_CODE,
        msg: Msg.ok,
        data: (await goods.types()).map((t) => ({ typeId: t.id, typeName: t.name })),
      })),
  );
}
