import type { FastifyInstance } from 'fastify';
import { CatalogueCalls, SUCCESS_CODE } from '@orvane/contract';
import { originOf } from '../../http/params';
import { Msg } from '../../messages';
import type { TypeBoxTypeProvider } from '../../typebox';
import { listFilterOf, pageOf, requiredId } from '../goods/params';
import { goodsPage, toBrandItem } from '../goods/records';
import { replyKey } from '../goods/replies';
import { GoodsRepository } from '../goods/repository';
import type { CatalogueRoutesOptions } from '../goods/routes';

/** The Buy tab's calls: bags that are sold rather than rented (`isRent` 1). */
export default async function dressingUpRoutes(fastify: FastifyInstance, opts: CatalogueRoutesOptions) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const goods = new GoodsRepository(app.db, app.dbKind);
  const replies = app.catalogueReplies;
  const calls = CatalogueCalls;

  app.get(
    calls.onlySellGoodsList.path,
    {
      schema: {
        querystring: calls.onlySellGoodsList.query,
        response: { 200: calls.onlySellGoodsList.reply },
      },
    },
    async (request, reply) => {
      const q = request.query;
      const origin = originOf(opts.publicUrl, request);
      const filter = {
        ...listFilterOf(q),
        typeId: q.typeId ? requiredId(q.typeId) : undefined,
        saleOnly: true,
      };
      const page = pageOf(q);
      return replies.send(reply, replyKey(calls.onlySellGoodsList.path, origin, filter, page), async () => {
        const { rows, hasNext } = await goods.list(filter, page);
        return goodsPage(rows, hasNext, origin);
      });
    },
  );

  app.get(
    calls.onlySellBrands.path,
    { schema: { querystring: calls.onlySellBrands.query, response: { 200: calls.onlySellBrands.reply } } },
    async (request, reply) => {
      const origin = originOf(opts.publicUrl, request);
      const typeId = request.query.typeId ? requiredId(request.query.typeId) : undefined;
      return replies.send(reply, replyKey(calls.onlySellBrands.path, origin, typeId ?? null), async () => {
        const brands = await goods.saleOnlyBrands(typeId);
        return { code: SUCCESS_CODE, msg: Msg.ok, data: brands.map((b) => toBrandItem(b, origin)) };
      });
    },
  );
}
