import type { FastifyInstance } from 'fastify';
import { dressingUpCalls, SUCCESS_CODE } from '@orvane/contract';
import { originOf } from '../../http/params';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { listFilterOf, pageOf, requiredId } from '../goods/service';
import { DressingUpService } from './service';

/** The Buy tab's calls. */
export default async function dressingUpRoutes(app: FastifyInstance, opts: { publicUrl: string | null }) {
  const dressingUp = new DressingUpService(app.db, app.dbKind);
  const replies = app.catalogueReplies;
  const calls = dressingUpCalls;

  route(app, calls.listOnlySellGoodList, async (request, reply) => {
    const q = request.query;
    const origin = originOf(opts.publicUrl, request);
    const filter = { ...listFilterOf(q), typeId: q.typeId ? requiredId(q.typeId) : undefined };
    const page = pageOf(q);
    return replies.send(calls.listOnlySellGoodList, reply, [origin, filter, page], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      ...(await dressingUp.onlySellGoods(filter, page, origin)),
    }));
  });

  route(app, calls.getOnlySellBrandListByType, async (request, reply) => {
    const origin = originOf(opts.publicUrl, request);
    const typeId = request.query.typeId ? requiredId(request.query.typeId) : undefined;
    return replies.send(calls.getOnlySellBrandListByType, reply, [origin, typeId ?? null], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      data: await dressingUp.onlySellBrands(typeId, origin),
    }));
  });
}
