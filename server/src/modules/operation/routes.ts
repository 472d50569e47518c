import type { FastifyInstance } from 'fastify';
import { CatalogueCalls, FailureCode, SUCCESS_CODE } from '@orvane/contract';
import { Failure } from '../../failure';
import { originOf } from '../../http/params';
import { Msg } from '../../messages';
import type { TypeBoxTypeProvider } from '../../typebox';
import { CatalogueMsg } from '../goods/messages';
import { pageOf, requiredId } from '../goods/params';
import { WIDTH_FOR } from '../goods/pictures/store';
import { absolutePictures, pictureUrl, toGoodsDetail } from '../goods/records';
import { replyKey } from '../goods/replies';
import { GoodsRepository } from '../goods/repository';
import type { CatalogueRoutesOptions } from '../goods/routes';
import { sectionPrices, toOperationGoodsRecord } from './records';
import { OperationRepository } from './repository';

/** Banners, catalogue sections with their entries, and activity pages. */
export default async function operationRoutes(fastify: FastifyInstance, opts: CatalogueRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const goods = new GoodsRepository(app.db, app.dbKind);
  const operation = new OperationRepository(app.db, goods);
  const replies = app.catalogueReplies;
  const calls = CatalogueCalls;

  app.get(
    calls.bannerList.path,
    { schema: { querystring: calls.bannerList.query, response: { 200: calls.bannerList.reply } } },
    async (request, reply) => {
      const origin = originOf(opts.publicUrl, request);
      return replies.send(reply, replyKey(calls.bannerList.path, origin), async () => {
        const banners = await operation.banners();
        return {
          code: SUCCESS_CODE,
          msg: Msg.ok,
          rows: banners.map((b) => ({ img: pictureUrl(b.picture, origin, WIDTH_FOR.banner), url: b.url })),
        };
      });
    },
  );

  app.get(
    calls.operationList.path,
    { schema: { querystring: calls.operationList.query, response: { 200: calls.operationList.reply } } },
    async (request, reply) => {
      const origin = originOf(opts.publicUrl, request);
      return replies.send(reply, replyKey(calls.operationList.path, origin), async () => {
        const sections = await operation.sections();
        return {
          code: SUCCESS_CODE,
          msg: Msg.ok,
          data: {
            up: sections.map((s) => ({
              name: s.name,
              label: s.label,
              img: pictureUrl(s.icon, origin, WIDTH_FOR.icon),
            })),
          },
        };
      });
    },
  );

  app.get(
    calls.operationGoods.path,
    { schema: { querystring: calls.operationGoods.query, response: { 200: calls.operationGoods.reply } } },
    async (request, reply) => {
      const origin = originOf(opts.publicUrl, request);
      const { label, key } = request.query;
      const page = pageOf(request.query);
      return replies.send(
        reply,
        replyKey(calls.operationGoods.path, origin, label, key ?? '', page),
        async () => {
          const { rows, hasNext } = await operation.sectionGoods(label, key, page);
          return {
            code: SUCCESS_CODE,
            msg: Msg.ok,
            rows: rows.map((row) => toOperationGoodsRecord(row, origin)),
            hasNextPage: hasNext ? ('1' as const) : ('0' as const),
          };
        },
      );
    },
  );

  app.get(
    calls.operationGoodsDetail.path,
    {
      schema: {
        querystring: calls.operationGoodsDetail.query,
        response: { 200: calls.operationGoodsDetail.reply },
      },
    },
    async (request) => {
      const entry = await operation.entry(requiredId(request.query.id), request.query.sku);
      if (!entry) throw new Failure(FailureCode.notFound, CatalogueMsg.goodsNotFound);
      return {
        code: SUCCESS_CODE,
        msg: Msg.ok,
        data: {
          id: entry.entry_id,
          kelGoods: toGoodsDetail(entry, originOf(opts.publicUrl, request)),
          ...sectionPrices(entry),
        },
      };
    },
  );

  app.get(
    calls.activity.path,
    { schema: { querystring: calls.activity.query, response: { 200: calls.activity.reply } } },
    async (request) => {
      const activity = await operation.activity(requiredId(request.query.id));
      if (!activity) throw new Failure(FailureCode.notFound, CatalogueMsg.activityNotFound);
      return {
        code: SUCCESS_CODE,
        msg: Msg.ok,
        data: { content: absolutePictures(activity.content_html, originOf(opts.publicUrl, request)) },
      };
    },
  );
}
