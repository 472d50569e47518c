import type { FastifyInstance } from 'fastify';
import { FailureCode, operationCalls, SUCCESS_CODE } from '@orvane/contract';
import { Failure } from '../../failure';
import { originOf } from '../../http/params';
import { route } from '../../http/route';
import { Msg } from '../../messages';
import { CatalogueMsg } from '../goods/messages';
import { pageOf, requiredId } from '../goods/service';
import { OperationService } from './service';

/** Banners, catalogue sections with their entries, and activity pages. */
export default async function operationRoutes(app: FastifyInstance, opts: { publicUrl: string | null }) {
  const operation = new OperationService(app.db, app.dbKind);
  const replies = app.catalogueReplies;
  const calls = operationCalls;

  route(app, calls.getBannerlist, async (request, reply) => {
    const origin = originOf(opts.publicUrl, request);
    return replies.send(calls.getBannerlist, reply, [origin], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      rows: await operation.banners(origin),
    }));
  });

  route(app, calls.getOperationlist, async (request, reply) => {
    const origin = originOf(opts.publicUrl, request);
    return replies.send(calls.getOperationlist, reply, [origin], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      data: { up: await operation.sections(origin) },
    }));
  });

  route(app, calls.GoodsBean, async (request, reply) => {
    const origin = originOf(opts.publicUrl, request);
    const { label, key } = request.query;
    const page = pageOf(request.query);
    return replies.send(calls.GoodsBean, reply, [origin, label, key ?? '', page], async () => ({
      code: SUCCESS_CODE,
      msg: Msg.ok,
      ...(await operation.sectionGoods(label, key, page, origin)),
    }));
  });

  route(app, calls.getOperationGoodsDeatail, async (request) => {
    const { id, sku } = request.query;
    const entry = await operation.entry(requiredId(id), sku, originOf(opts.publicUrl, request));
    if (!entry) throw new Failure(FailureCode.notFound, CatalogueMsg.goodsNotFound);
    return { code: SUCCESS_CODE, msg: Msg.ok, data: entry };
  });

  route(app, calls.getActivity, async (request) => {
    const activity = await operation.activity(
      requiredId(request.query.id),
      originOf(opts.publicUrl, request),
    );
    if (!activity) throw new Failure(FailureCode.notFound, CatalogueMsg.activityNotFound);
    return { code: SUCCESS_CODE, msg: Msg.ok, data: activity };
  });
}
