import type { FastifyBaseLogger } from 'fastify';
import type { Insertable, Kysely, Transaction } from 'kysely';
import {
  FailureCode,
  type Address,
  type PayDetail,
  type RentOrder,
  type RentPreview,
  type SaleOrder,
  type SalePreview,
} from '@orvane/contract';
import type { OrderSettings } from '../../config';
import type { DialectKind } from '../../db';
import type { Executor } from '../../db/locks';
import type {
  Database,
  PayDetailRow,
  PayDetailsTable,
  PayOrderKind,
  RentOrderRow,
  SaleOrderRow,
} from '../../db/schema';
import { Failure } from '../../failure';
import type { PaymentGateways } from '../../providers/payments/port';
import type { Clock } from '../../shared/clock';
import { rowIdOf } from '../../shared/ids';
import { BalanceLedger } from '../balance/service';
import { Coupons, chinaDateTime, termsOf, toCoupon } from '../coupons/service';
import { lockOpenCustomer, type CustomerService } from '../custom/service';
import {
  OrderBags,
  WIDTH_FOR,
  movePiece,
  pictureUrl,
  takePiece,
  toFen,
  type OrderBagRow,
} from '../goods/service';
import { AddressBook } from '../mine/service';
import { OperationService } from '../operation/service';
import {
  fenOfText,
  instalments,
  needsReview,
  priceRent,
  priceSale,
  yuanOf,
  type RentPricing,
} from '../pricing/rules';
import type { Memberships } from '../vip/service';
import { OrderMsg } from './messages';
import { OrderRepository } from './repository';
import { MoneyRetries } from './retries';
import {
  PAY,
  PAY_TYPE_OF,
  RENT_CANCELLABLE,
  RENT_STATUS,
  SALE_CANCELLABLE,
  SALE_STATUS,
  chinaIso,
  newOrderNo,
  tradeNoOf,
  type Channel,
} from './rules';

/** The longest rental one order may hold. */
export const MAX_RENT_DAYS = 365;

/** The choices every preview and placing sends, as the contract's queries carry them. */
export interface OrderChoices {
  customGetType: '1' | '2';
  customAddressId?: string | undefined;
  goodsSku: string;
  customCouponId?: string | undefined;
  balanceDeduction?: string | undefined;
}
export interface RentChoices extends OrderChoices {
  rentDays: string;
  appletOperationDetailId?: string | undefined;
}

export interface OrderDeskOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  clock: Clock;
  settings: OrderSettings;
  /** The payment providers; null until they are wired (placings that need them then refuse). */
  gateways: () => PaymentGateways | null;
  memberships: Memberships;
  customers: CustomerService;
  log: FastifyBaseLogger;
}

type BagRow = OrderBagRow;

interface RentQuote {
  bag: BagRow;
  entryId: number | null;
  pricing: RentPricing;
  couponRows: Awaited<ReturnType<Coupons['open']>>;
  balanceFen: number;
  address: Address | undefined;
  rentDays: number;
  memberFen: number | null;
}

const badRequest = (msg: string) => new Failure(FailureCode.badRequest, msg);
const notFound = (msg: string) => new Failure(FailureCode.notFound, msg);

/** The address an order keeps: a copy, so the order reads the same after the book changes. */
function addressCopy(address: Address | undefined): string | null {
  if (!address) return null;
  const { addressUserName, addressPhone, addressArea, addressDetail } = address;
  return JSON.stringify({ addressUserName, addressPhone, addressArea, addressDetail });
}

export function toPayDetail(row: PayDetailRow): PayDetail {
  return {
    id: row.id,
    orderNo: row.order_no,
    payType: row.pay_type,
    payStatus: row.status,
    payAmount: yuanOf(row.amount_fen),
  };
}

/**
 * Orders from preview to payment: pricing through the pricing rules, placing in one transaction
 * (the account open, the piece reserved, the coupon held, the balance spent, the pay details
 * made), reading, cancelling, and giving everything back when an order closes.
 */
export class OrderDesk {
  readonly repo: OrderRepository;
  readonly balance: BalanceLedger;
  readonly coupons: Coupons;
  readonly retries: MoneyRetries;
  private readonly bags: OrderBags;

  constructor(readonly o: OrderDeskOptions) {
    this.repo = new OrderRepository(o.db);
    this.bags = new OrderBags(o.db);
    this.retries = new MoneyRetries(o);
    this.balance = new BalanceLedger(o.db, o.dbKind, o.clock);
    this.coupons = new Coupons(o.db, o.clock);
  }

  // ---------------------------------------------------------------- pricing

  /** The customer's chosen address if it is theirs, else their default (or none). */
  private async proposedAddress(trx: Executor, customerId: number, idText: string | undefined) {
    const book = new AddressBook(trx as Kysely<Database>, this.o.dbKind, this.o.clock);
    if (idText) {
      try {
        return await book.get(customerId, idText);
      } catch (error) {
        if (!(error instanceof Failure)) throw error;
      }
    }
    return (await book.list(customerId, 1, 1)).rows[0];
  }

  /**
   * What every quote reads, asked at once (on PostgreSQL, one round trip's wait instead of four):
   * the bag (refused when missing), whether the customer is a member, their open coupons, their
   * balance and, for post delivery, the proposed address.
   */
  private async reads(
    trx: Executor,
    customerId: number,
    q: OrderChoices,
    withCoupons: boolean,
    proposeAddress: boolean,
  ) {
    const [bag, membership, couponRows, balanceFen, address] = await Promise.all([
      this.bags.bySku(trx, q.goodsSku),
      this.o.memberships.current(customerId),
      withCoupons ? this.coupons.open(customerId, trx) : [],
      this.balance.available(customerId, trx),
      proposeAddress && q.customGetType === '2'
        ? this.proposedAddress(trx, customerId, q.customAddressId)
        : undefined,
    ]);
    if (!bag) throw notFound(OrderMsg.goodsNotFound);
    return { bag, membership, couponRows, balanceFen, address };
  }

  /** `proposeAddress` false: a placing, which has checked its own address already. */
  private async quoteRent(
    trx: Executor,
    customerId: number,
    q: RentChoices,
    proposeAddress = true,
  ): Promise<RentQuote> {
    const { bag, membership, couponRows, balanceFen, address } = await this.reads(
      trx,
      customerId,
      q,
      true,
      proposeAddress,
    );
    const member = membership !== null;
    if (bag.is_rent !== 0) throw badRequest(OrderMsg.notForRent);
    const rentDays = Number(q.rentDays);
    if (rentDays < bag.rent_days) throw badRequest(OrderMsg.rentDaysTooFew(bag.rent_days));
    if (rentDays > MAX_RENT_DAYS) throw badRequest(OrderMsg.rentDaysTooMany(MAX_RENT_DAYS));
    // an activity rent: the entry must be this bag's, and only sections with their own prices count
    let operationFen: number | null = null;
    let entryId: number | null = null;
    const entryIdText = q.appletOperationDetailId;
    if (entryIdText) {
      const entry = await new OperationService(trx as Kysely<Database>, this.o.dbKind).entry(
        rowIdOf(entryIdText) ?? -1,
        bag.sku,
        '',
      );
      if (!entry) throw notFound(OrderMsg.goodsNotFound);
      const price =
        entry.limitedTimeDiscountDiscountedPrice ??
        entry.dailySpecialDiscountedPrice ??
        (member ? entry.vipAreaVipPrice : undefined);
      if (price !== undefined) {
        operationFen = toFen(price);
        entryId = entry.id;
      }
    }
    const memberFen = bag.rent_price_vip_fen > 0 ? bag.rent_price_vip_fen : null;
    const pricing = priceRent({
      rentFen: bag.rent_price_fen,
      memberFen,
      operationFen,
      member,
      rentDays,
      depositFen: bag.sell_price_fen,
      typeName: bag.type_name,
      coupons: couponRows.map(termsOf),
      couponId: q.customCouponId ? (rowIdOf(q.customCouponId) ?? -1) : null,
      balanceFen,
      askedBalanceFen: fenOfText(q.balanceDeduction),
      now: this.o.clock(),
    });
    return {
      bag,
      entryId,
      pricing,
      couponRows,
      balanceFen,
      address,
      rentDays,
      memberFen: member ? memberFen : null,
    };
  }

  async rentPreview(customerId: number, q: RentChoices, origin: string): Promise<RentPreview> {
    const {
      bag,
      entryId,
      pricing: p,
      couponRows,
      balanceFen,
      address,
      rentDays,
      memberFen,
    } = await this.quoteRent(this.o.db, customerId, q);
    const usable = new Set(p.usableCoupons.map((c) => c.id));
    return {
      customAddressId: address ? String(address.id) : '',
      ...(address ? { customAddress: address } : {}),
      goodsSku: bag.sku,
      goodsCover: pictureUrl(bag.cover, origin, WIDTH_FOR.card),
      goodsName: bag.name,
      rentDays,
      rentPrice: yuanOf(bag.rent_price_fen),
      rentPriceVip: memberFen !== null ? yuanOf(memberFen) : '',
      operationRentPrice: p.basis === 'operation' ? yuanOf(p.dailyFen) : '',
      rentPriceall: yuanOf(p.rentTotalFen),
      appletOperationDetailId: entryId !== null ? String(entryId) : '',
      couponDeductionPrice: p.coupon ? yuanOf(p.couponFen) : '',
      couponCustomList: couponRows.filter((c) => usable.has(c.id)).map(toCoupon),
      depositPrice: yuanOf(p.depositFen),
      moneyBalance: yuanOf(balanceFen),
      maxBalanceDeduction: yuanOf(p.maxBalanceFen),
      realityRentPriceAll: yuanOf(p.realityRentFen),
      totalAmount: yuanOf(p.totalFen),
    };
  }

  private async quoteSale(trx: Executor, customerId: number, q: OrderChoices, proposeAddress = true) {
    const { bag, membership, balanceFen, address } = await this.reads(
      trx,
      customerId,
      q,
      false,
      proposeAddress,
    );
    if (bag.is_sell !== 0) throw badRequest(OrderMsg.notForSale);
    const pricing = priceSale({
      sellFen: bag.sell_price_fen,
      // members' sale prices come with the membership levels; none is known before they exist
      memberFen: null,
      typeName: bag.type_name,
      // a purchase takes no coupon: the welcome and member coupons are rent coupons
      coupons: [],
      couponId: null,
      balanceFen,
      askedBalanceFen: fenOfText(q.balanceDeduction),
      now: this.o.clock(),
    });
    return {
      bag,
      pricing,
      balanceFen,
      address,
      vipType: pricing.memberPrice ? (membership?.vipType ?? '') : '',
    };
  }

  async salePreview(customerId: number, q: OrderChoices, origin: string): Promise<SalePreview> {
    const { bag, pricing: p, balanceFen, address, vipType } = await this.quoteSale(this.o.db, customerId, q);
    return {
      customAddressId: address ? String(address.id) : '',
      ...(address ? { customAddress: address } : {}),
      goodsSku: bag.sku,
      goodsCover: pictureUrl(bag.cover, origin, WIDTH_FOR.card),
      goodsName: bag.name,
      oriPrice: yuanOf(p.originalFen),
      vipType,
      vipPrice: p.memberPrice ? yuanOf(p.priceFen) : '',
      moneyBalance: yuanOf(balanceFen),
      maxBalanceDeduction: yuanOf(p.maxBalanceFen),
      totalAmount: yuanOf(p.totalFen),
    };
  }

  // ---------------------------------------------------------------- placing

  /** The post address a placing needs: the one chosen, and the customer's own. */
  private async placingAddress(trx: Transaction<Database>, customerId: number, q: OrderChoices) {
    if (q.customGetType !== '2') return undefined;
    if (!q.customAddressId) throw badRequest(OrderMsg.addressMissing);
    // another customer's id is simply not found
    return new AddressBook(trx, this.o.dbKind, this.o.clock).get(customerId, q.customAddressId);
  }

  /** Places a rental; its order number. */
  async placeRent(customerId: number, q: RentChoices, channel: Channel): Promise<string> {
    const s = this.o.settings;
    return this.o.db.transaction().execute(async (trx) => {
      await lockOpenCustomer(trx, this.o.dbKind, customerId);
      const address = await this.placingAddress(trx, customerId, q);
      const { bag, entryId, pricing: p, rentDays } = await this.quoteRent(trx, customerId, q, false);
      if (p.couponRefused) throw badRequest(OrderMsg.couponUnusable);
      const depositFree = channel === 'zhima';
      if (depositFree && p.depositFen > s.zhimaMaxDepositFen) throw badRequest(OrderMsg.zhimaUnavailable);
      const at = this.o.clock();
      const orderNo = newOrderNo('R', at);
      // deposit-free: one detail that freezes deposit and rent, and charges the rent from it
      const amounts = depositFree ? [p.rentDueFen] : instalments(p.totalFen, s.perPaymentLimitFen);
      if (channel === 'qr' && amounts.length !== 1) throw badRequest(OrderMsg.qrTooLarge);
      const pieceId = await takePiece(trx, bag.id, 'rented');
      if (pieceId === null) throw badRequest(OrderMsg.rentTaken);
      if (p.coupon && !(await this.coupons.hold(p.coupon.id, customerId, orderNo, trx)))
        throw badRequest(OrderMsg.couponUnusable);
      if (!(await this.balance.spend(customerId, p.balanceUsedFen, orderNo, trx)))
        throw badRequest(OrderMsg.balanceShort);
      const iso = at.toISOString();
      const repo = new OrderRepository(trx);
      await repo.addRent({
        order_no: orderNo,
        kind: 'rental',
        parent_order_no: null,
        customer_id: customerId,
        goods_id: bag.id,
        goods_sku: bag.sku,
        goods_name: bag.name,
        goods_cover: bag.cover,
        piece_id: pieceId,
        status: RENT_STATUS.unpaid,
        get_type: q.customGetType,
        address_json: addressCopy(address),
        rent_days: rentDays,
        rent_price_fen: bag.rent_price_fen,
        // Only the price that applied: a non-member's order shows the plain daily rent it was charged.
        rent_price_vip_fen: p.basis === 'member' ? p.dailyFen : null,
        operation_price_fen: p.basis === 'operation' ? p.dailyFen : null,
        operation_entry_id: entryId,
        rent_total_fen: p.rentTotalFen,
        coupon_id: p.coupon?.id ?? null,
        coupon_fen: p.couponFen,
        balance_fen: p.balanceUsedFen,
        deposit_fen: p.depositFen,
        deposit_free: depositFree ? 1 : 0,
        reality_rent_fen: p.realityRentFen,
        due_fen: amounts.reduce((a, b) => a + b, 0),
        placed_at: iso,
        pay_deadline: new Date(at.getTime() + s.paymentWindowMs).toISOString(),
        updated_at: iso,
      });
      await repo.addPayDetails(
        payDetailRows('rent', orderNo, customerId, amounts, PAY_TYPE_OF[channel], iso, (amount) =>
          depositFree ? p.depositFen + amount : null,
        ),
      );
      if (amounts.length === 0) await this.markPaid(trx, 'rent', orderNo, at);
      return orderNo;
    });
  }

  /** Places a purchase; its order number. */
  async placeSale(customerId: number, q: OrderChoices): Promise<string> {
    const s = this.o.settings;
    return this.o.db.transaction().execute(async (trx) => {
      await lockOpenCustomer(trx, this.o.dbKind, customerId);
      const address = await this.placingAddress(trx, customerId, q);
      const { bag, pricing: p } = await this.quoteSale(trx, customerId, q, false);
      const at = this.o.clock();
      const orderNo = newOrderNo('S', at);
      const amounts = instalments(p.totalFen, s.perPaymentLimitFen);
      const pieceId = await takePiece(trx, bag.id, 'sold');
      if (pieceId === null) throw badRequest(OrderMsg.saleTaken);
      if (!(await this.balance.spend(customerId, p.balanceUsedFen, orderNo, trx)))
        throw badRequest(OrderMsg.balanceShort);
      const iso = at.toISOString();
      const repo = new OrderRepository(trx);
      await repo.addSale(
        {
          order_no: orderNo,
          customer_id: customerId,
          status: SALE_STATUS.unpaid,
          get_type: q.customGetType,
          address_json: addressCopy(address),
          original_fen: p.originalFen,
          price_fen: p.priceFen,
          member_price: p.memberPrice ? 1 : 0,
          balance_fen: p.balanceUsedFen,
          due_fen: p.totalFen,
          placed_at: iso,
          pay_deadline: new Date(at.getTime() + s.paymentWindowMs).toISOString(),
          updated_at: iso,
        },
        [
          {
            goods_id: bag.id,
            goods_sku: bag.sku,
            goods_name: bag.name,
            goods_cover: bag.cover,
            piece_id: pieceId,
            price_fen: p.priceFen,
          },
        ],
      );
      await repo.addPayDetails(payDetailRows('sale', orderNo, customerId, amounts, PAY_TYPE_OF.alipay, iso));
      if (amounts.length === 0) await this.markPaid(trx, 'sale', orderNo, at);
      return orderNo;
    });
  }

  /**
   * Every detail is paid: the order moves on (a rental to "7" for review or "2", a purchase to
   * "1") and its coupon is used. Only from unpaid, so a second call changes nothing.
   */
  async markPaid(
    trx: Transaction<Database>,
    kind: PayOrderKind,
    orderNo: string,
    at: Date,
  ): Promise<boolean> {
    const repo = new OrderRepository(trx);
    const iso = at.toISOString();
    if (kind === 'rent') {
      const order = await repo.rent(orderNo);
      if (!order) return false;
      const next = needsReview(
        { depositFree: order.deposit_free === 1, depositFen: order.deposit_fen },
        this.o.settings.reviewDepositFromFen,
      )
        ? RENT_STATUS.review
        : RENT_STATUS.paid;
      if (
        !(await repo.moveRent(orderNo, [RENT_STATUS.unpaid], { status: next, paid_at: iso, updated_at: iso }))
      )
        return false;
      if (order.coupon_id !== null) await this.coupons.use(order.coupon_id, order.customer_id, orderNo, trx);
      return true;
    }
    const order = await repo.sale(orderNo);
    if (!order) return false;
    return repo.moveSale(orderNo, [SALE_STATUS.unpaid], {
      status: SALE_STATUS.paid,
      paid_at: iso,
      updated_at: iso,
    });
  }

  // ---------------------------------------------------------------- reading

  async rentOrder(customerId: number, orderNo: string, origin: string): Promise<RentOrder> {
    const order = await this.repo.rentOf(customerId, orderNo);
    if (!order) throw notFound(OrderMsg.orderNotFound);
    const details = await this.repo.detailsOf(orderNo);
    const only = details.length === 1 ? details[0] : undefined;
    return {
      orderNo: order.order_no,
      orderStatus: order.status,
      customGetType: order.get_type,
      goodsSku: order.goods_sku,
      goodsCover: pictureUrl(order.goods_cover, origin, WIDTH_FOR.card),
      goodsName: order.goods_name,
      rentDays: order.rent_days,
      operationRentPrice: order.operation_price_fen !== null ? yuanOf(order.operation_price_fen) : '',
      rentPriceVip: order.rent_price_vip_fen !== null ? yuanOf(order.rent_price_vip_fen) : '',
      rentPrice: yuanOf(order.rent_price_fen),
      realityRentPriceAll: yuanOf(order.reality_rent_fen),
      compensateForPrice: order.coupon_fen > 0 ? yuanOf(order.coupon_fen) : '',
      balanceDeduction: yuanOf(order.balance_fen),
      paidInAmount: yuanOf(order.paid_fen + order.balance_fen),
      depositPrice: yuanOf(order.deposit_fen),
      placeOrderTime: chinaIso(order.placed_at),
      rentDateStart: order.rent_start ? chinaIso(order.rent_start) : '',
      rentDateEnd: order.rent_end ? chinaIso(order.rent_end) : '',
      inTrackingNumber: order.in_tracking_no,
      canContinueRent: order.status === RENT_STATUS.renting,
      payDetailNum: details.length,
      ...(only ? { kelOrderPayDetail: toPayDetail(only) } : {}),
    };
  }

  async saleOrder(customerId: number, orderNo: string, origin: string): Promise<SaleOrder> {
    const order = await this.repo.saleOf(customerId, orderNo);
    if (!order) throw notFound(OrderMsg.orderNotFound);
    const [lines, details] = await Promise.all([this.repo.linesOf(order.id), this.repo.detailsOf(orderNo)]);
    const only = details.length === 1 ? details[0] : undefined;
    return {
      code: order.order_no,
      status: order.status,
      customGetType: order.get_type,
      saleOrderDetailList: lines.map((l) => ({
        goodsSku: l.goods_sku,
        goodsCover: pictureUrl(l.goods_cover, origin, WIDTH_FOR.card),
        productIdstr: l.goods_name,
      })),
      originalAmount: yuanOf(order.original_fen),
      balanceDeduction: yuanOf(order.balance_fen),
      totalAmount: yuanOf(order.due_fen),
      createTime: chinaDateTime(new Date(order.placed_at)),
      payDetailNum: details.length,
      ...(only ? { kelOrderPayDetail: toPayDetail(only) } : {}),
    };
  }

  async payDetails(customerId: number, kind: PayOrderKind, orderNo: string): Promise<PayDetail[]> {
    const order =
      kind === 'rent'
        ? await this.repo.rentOf(customerId, orderNo)
        : await this.repo.saleOf(customerId, orderNo);
    if (!order) throw notFound(OrderMsg.orderNotFound);
    return (await this.repo.detailsOf(orderNo)).map(toPayDetail);
  }

  /** The figures an order's agreement is filled with. */
  async rentAgreementValues(customerId: number, orderNo: string): Promise<Record<string, string> | null> {
    const order = await this.repo.rentOf(customerId, orderNo);
    if (!order) return null;
    return {
      goodsSku: order.goods_sku,
      goodsName: order.goods_name,
      rentDays: String(order.rent_days),
      realityRentPriceAll: String(yuanOf(order.reality_rent_fen)),
      depositPrice: String(yuanOf(order.deposit_fen)),
      delivery: deliveryText(order.get_type, order.address_json),
    };
  }

  async saleAgreementValues(customerId: number, orderNo: string): Promise<Record<string, string> | null> {
    const order = await this.repo.saleOf(customerId, orderNo);
    if (!order) return null;
    const [line] = await this.repo.linesOf(order.id);
    return {
      goodsSku: line?.goods_sku ?? '',
      goodsName: line?.goods_name ?? '',
      totalAmount: String(yuanOf(order.price_fen)),
      delivery: deliveryText(order.get_type, order.address_json),
    };
  }

  openOrders(customerId: number): Promise<number> {
    return this.repo.openCount(customerId);
  }

  // ---------------------------------------------------------------- cancelling and closing

  /** The customer cancels: while cancellable, everything goes back and what was paid is refunded. */
  async cancel(customerId: number, kind: PayOrderKind, orderNo: string): Promise<string> {
    const owned =
      kind === 'rent'
        ? await this.repo.rentOf(customerId, orderNo)
        : await this.repo.saleOf(customerId, orderNo);
    if (!owned) throw notFound(OrderMsg.orderNotFound);
    const refunds = await this.o.db.transaction().execute(async (trx) => {
      await lockOpenCustomer(trx, this.o.dbKind, customerId);
      const from = kind === 'rent' ? RENT_CANCELLABLE : SALE_CANCELLABLE;
      const closed = await this.close(trx, kind, orderNo, from, 'customer');
      if (closed === null) throw badRequest(OrderMsg.notCancellable);
      return closed;
    });
    await this.runRefunds(refunds);
    return refunds.length ? OrderMsg.cancelledRefunding : OrderMsg.cancelled;
  }

  /**
   * Closes an order still in one of `from` (a conditional move, so one closer wins): the piece,
   * the coupon and the balance go back, unpaid details are cancelled and paid ones refunded. The
   * refunds to send after the commit, or null when the order was not in `from`.
   */
  async close(
    trx: Transaction<Database>,
    kind: PayOrderKind,
    orderNo: string,
    from: readonly string[],
    reason: 'customer' | 'window',
  ): Promise<number[] | null> {
    const repo = new OrderRepository(trx);
    const iso = this.o.clock().toISOString();
    const change = { closed_at: iso, close_reason: reason, updated_at: iso };
    let order: RentOrderRow | SaleOrderRow | undefined;
    if (kind === 'rent') {
      if (!(await repo.moveRent(orderNo, from, { ...change, status: RENT_STATUS.cancelled }))) return null;
      const rent = await repo.rent(orderNo);
      if (!rent) return null;
      order = rent;
      if (rent.piece_id !== null) {
        await movePiece(trx, rent.piece_id, 'rented', 'available');
        await repo.clearRentPiece(orderNo);
      }
      if (rent.coupon_id !== null) {
        if (!(await this.coupons.release(rent.coupon_id, rent.customer_id, trx))) {
          // a paid order's coupon was used; a cancelled order gives it back all the same
          await this.coupons.reopen(rent.coupon_id, rent.customer_id, trx);
        }
      }
    } else {
      if (!(await repo.moveSale(orderNo, from, { ...change, status: SALE_STATUS.cancelled }))) return null;
      const sale = await repo.sale(orderNo);
      if (!sale) return null;
      order = sale;
      for (const line of await repo.linesOf(sale.id)) {
        if (line.piece_id !== null) await movePiece(trx, line.piece_id, 'sold', 'available');
      }
      await repo.clearSalePieces(sale.id);
    }
    await this.balance.give(order.customer_id, order.balance_fen, 'order_returned', orderNo, trx);
    await repo.cancelUnpaidDetails(orderNo, iso);
    const refunds: number[] = [];
    for (const detail of await repo.detailsOf(orderNo)) {
      if (detail.status !== PAY.paid) continue;
      refunds.push(await this.refundDetail(trx, detail, reason === 'customer' ? '订单取消' : '订单关闭'));
    }
    return refunds;
  }

  /** Marks a paid detail refunded and records the refund to send; its id. */
  async refundDetail(trx: Transaction<Database>, detail: PayDetailRow, reason: string): Promise<number> {
    const repo = new OrderRepository(trx);
    const iso = this.o.clock().toISOString();
    await repo.updateDetail(detail.id, { status: PAY.refunded, updated_at: iso });
    // a rent not yet taken from a freeze stays untaken: the refund releases the whole freeze
    if (detail.rent_state !== null) await repo.cancelRentTake(detail.id, iso);
    const amount = detail.freeze_fen ?? detail.amount_fen;
    return repo.addRefund({
      pay_detail_id: detail.id,
      refund_no: `${detail.trade_no}F`,
      amount_fen: Math.max(1, amount),
      reason,
      created_at: iso,
    });
  }

  /**
   * Sends recorded refunds to the providers now (those given, or every one due). A refund number
   * is the same on every try, so a retry (this process or another) refunds once; what is refused
   * is tried again by the jobs, within bounds.
   */
  async runRefunds(ids: readonly number[] | null = null): Promise<void> {
    await this.retries.sendRefunds(ids);
  }
}

function deliveryText(getType: '1' | '2', addressJson: string | null): string {
  if (getType === '1' || !addressJson) return '到店自取';
  const a = JSON.parse(addressJson) as Omit<Address, 'id' | 'addressDefault'>;
  return `快递配送至 ${a.addressUserName} ${a.addressPhone} ${a.addressArea.split(',').join(' ')} ${a.addressDetail}`;
}

/** An order's unpaid pay details, one an instalment, numbered from 1; `freezeOf` for deposit-free rentals. */
function payDetailRows(
  kind: PayOrderKind,
  orderNo: string,
  customerId: number,
  amounts: readonly number[],
  payType: string,
  iso: string,
  freezeOf: (amount: number) => number | null = () => null,
): Insertable<PayDetailsTable>[] {
  return amounts.map((amount, i) => ({
    order_kind: kind,
    order_no: orderNo,
    customer_id: customerId,
    seq: i + 1,
    trade_no: tradeNoOf(orderNo, i + 1),
    pay_type: payType,
    status: PAY.unpaid,
    amount_fen: amount,
    freeze_fen: freezeOf(amount),
    created_at: iso,
    updated_at: iso,
  }));
}
