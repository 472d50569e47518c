import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { API_PREFIX, FailureCode, PAY_QR_PATH, rentOrderCalls, SUCCESS_CODE } from '@orvane/contract';
import { Failure } from '../../failure';
import { originOf } from '../../http/params';
import { dataReply } from '../../http/replies';
import { route } from '../../http/route';
import { currentCustomer } from '../../plugins/auth';
import { OrderAgreements, type AgreementRoutesOptions } from '../orderAgreement/service';
import { OrderMsg } from '../orders/messages';
import { RENT_STATUS_LIST } from '../orders/rules';
import { rentAgreement } from './service';

export interface RentOrderRoutesOptions extends AgreementRoutesOptions {
  publicUrl: string | null;
}

export default async function rentOrderRoutes(app: FastifyInstance, opts: RentOrderRoutesOptions) {
  const agreements = new OrderAgreements(app.db, app.dbKind, opts.clock);
  const { orders, orderPayments: payments } = app;
  const calls = rentOrderCalls;

  route(app, calls.getAgreement, async (request) =>
    dataReply(await rentAgreement(agreements, opts.orders, currentCustomer(request), request.query)),
  );

  route(app, calls.getPlaceOrderPage, async (request) =>
    dataReply(
      await orders.rentPreview(currentCustomer(request).id, request.query, originOf(opts.publicUrl, request)),
    ),
  );

  route(app, calls.payAnOrderWx, async (request) =>
    dataReply(await orders.placeRent(currentCustomer(request).id, request.query, 'wechat')),
  );

  route(app, calls.payAnOrderAli, async (request) =>
    dataReply(await orders.placeRent(currentCustomer(request).id, request.query, 'zhima')),
  );

  route(app, calls.placeAnOrderWx, async (request) => {
    const tradeNo = await payments.placeQr(currentCustomer(request).id, request.query);
    return dataReply(`${originOf(opts.publicUrl, request)}${API_PREFIX}${PAY_QR_PATH}/${tradeNo}`);
  });

  route(app, calls.payQrCode, async (request, reply) => {
    const content = await payments.qrContent(request.params.tradeNo);
    if (!content) throw new Failure(FailureCode.notFound, OrderMsg.qrNotFound);
    const png = await QRCode.toBuffer(content, {
      type: 'png',
      width: 480,
      margin: 2,
      errorCorrectionLevel: 'M',
    });
    return reply.type('image/png').header('cache-control', 'no-store').send(png);
  });

  route(app, calls.getRentOrderByOrderNo, async (request) =>
    dataReply(
      await orders.rentOrder(
        currentCustomer(request).id,
        request.query.orderNo,
        originOf(opts.publicUrl, request),
      ),
    ),
  );

  route(app, calls.getPayDetailListByOrderNo, async (request) =>
    dataReply(await orders.payDetails(currentCustomer(request).id, 'rent', request.query.orderNo)),
  );

  route(app, calls.cancelOrder, async (request) => ({
    code: SUCCESS_CODE,
    msg: await orders.cancel(currentCustomer(request).id, 'rent', request.query.orderNo),
  }));

  route(app, calls.orderStatusList, async () => dataReply([...RENT_STATUS_LIST]));

  route(app, calls.sendPayOrderToAli, async (request) =>
    dataReply(
      await payments.signAlipay(currentCustomer(request).id, request.query.payId, request.query.client),
    ),
  );

  route(app, calls.sendPayOrderToWx, async (request) =>
    dataReply(await payments.signWechat(currentCustomer(request).id, request.query.payId)),
  );
}
