import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { OrderSettings } from '../../config';
import type { PaymentGateways } from '../../providers/payments/port';
import type { Clock } from '../../shared/clock';
import { WELCOME_COUPONS } from '../coupons/service';
import type { Memberships } from '../vip/service';
import { OrderPayments } from './payments';
import { OrderDesk } from './service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Orders from preview to close, for the routes, ops, tests and benches. */
    orders: OrderDesk;
    orderPayments: OrderPayments;
  }
}

export interface OrdersOptions {
  clock: Clock;
  settings: OrderSettings;
  memberships: Memberships;
  /** The payment providers (the sandbox's or production's, or a test's). */
  gateways: PaymentGateways;
}

/** The orders' services, the settler the notification routes call, and the welcome gifts. */
export default fp<OrdersOptions>(
  async function orders(app: FastifyInstance, opts) {
    const gateways = (): PaymentGateways => opts.gateways;
    const desk = new OrderDesk({
      db: app.db,
      dbKind: app.dbKind,
      clock: opts.clock,
      settings: opts.settings,
      gateways,
      memberships: opts.memberships,
      customers: app.customers,
      log: app.log,
    });
    const payments = new OrderPayments(desk);
    app.decorate('orders', desk);
    app.decorate('orderPayments', payments);
    app.decorate('paymentSettler', payments);
    if (opts.settings.welcomeGifts) {
      const { welcomeBalanceFen } = opts.settings;
      app.customers.onCreated(async (customer, trx) => {
        await desk.balance.give(customer.id, welcomeBalanceFen, 'welcome', null, trx, '新人礼金');
        for (const coupon of WELCOME_COUPONS) {
          await desk.coupons.ensureTemplate(coupon, trx);
          await desk.coupons.grant(customer.id, coupon.code, trx);
        }
      });
    }
  },
  { name: 'orders', fastify: '5.x', dependencies: ['database', 'customers'] },
);
