import type { Kysely } from 'kysely';
import { FailureCode } from '@orvane/contract';
import type { DialectKind } from '../../db';
import type { CustomerRow, Database } from '../../db/schema';
import { Failure } from '../../failure';
import { chinaDate, fillTemplate, maskPhone } from '../../html';
import { Msg } from '../../messages';
import type { Clock } from '../../shared/clock';
import { CatalogueMsg } from '../goods/messages';
import { GoodsService } from '../goods/service';
import { AddressBook } from '../mine/service';

/*
 * What the rent and the sale agreement share: an agreement is filled either with the figures of
 * an order of the customer's, or with those a preview sends, checked; then the customer as party,
 * how the bag reaches them, and today's date.
 */

/** Decimal yuan as the previews send them: whole or with up to two decimals. */
const MONEY = /^\d{1,9}(\.\d{1,2})?$/;
const SKU = /^[A-Za-z0-9_-]{1,64}$/;
const DAYS = /^[1-9]\d{0,3}$/;

export const AgreementMsg = { orderNotFound: '订单不存在' } as const;

const bad = (field: string, rule = '格式不正确') =>
  new Failure(FailureCode.badRequest, `${Msg.badRequest}：${field} ${rule}`);

function checked(field: string, value: string | undefined, pattern: RegExp): string {
  if (value === undefined || value === '') throw bad(field, '不能为空');
  if (!pattern.test(value)) throw bad(field);
  return value;
}

export const money = (field: string, value: string | undefined) => checked(field, value, MONEY);
export const sku = (value: string | undefined) => checked('goodsSku', value, SKU);
export const days = (value: string | undefined) => checked('rentDays', value, DAYS);

/** The customer as the agreement names them: the verified name, else the nickname. */
function partyOf(customer: CustomerRow): { name: string; phone: string } {
  return {
    name: customer.face_photo_flag === 1 && customer.real_name ? customer.real_name : customer.nick_name,
    phone: maskPhone(customer.phone),
  };
}

/**
 * Orders of the token's customer whose agreement is asked for by number. There are no orders in
 * this service yet: every number is unknown until the orders module answers here.
 */
export interface AgreementOrders {
  rentAgreementValues(customerId: number, orderNo: string): Promise<Record<string, string> | null>;
  saleAgreementValues(customerId: number, orderNo: string): Promise<Record<string, string> | null>;
}

export const noAgreementOrdersYet: AgreementOrders = {
  rentAgreementValues: async () => null,
  saleAgreementValues: async () => null,
};

export interface AgreementRoutesOptions {
  clock: Clock;
  orders: AgreementOrders;
}

/** Pictures are not part of an agreement, so their addresses need no origin. */
const NO_ORIGIN = '';

export class OrderAgreements {
  private readonly addresses: AddressBook;
  private readonly goods: GoodsService;

  constructor(
    db: Kysely<Database>,
    dbKind: DialectKind,
    private readonly clock: Clock,
  ) {
    this.addresses = new AddressBook(db, dbKind, clock);
    this.goods = new GoodsService(db, dbKind);
  }

  /** The bag a preview names, by its code; the code alone could be anything. */
  async goodsName(goodsSku: string): Promise<string> {
    const goods = await this.goods.detail(goodsSku, NO_ORIGIN);
    if (!goods) throw new Failure(FailureCode.notFound, CatalogueMsg.goodsNotFound);
    return goods.goodsName;
  }

  /** How the bag reaches the customer: the shop, or one of the customer's own addresses. */
  async delivery(
    customerId: number,
    customGetType: string | undefined,
    customAddressId: string | undefined,
  ): Promise<string> {
    if (customGetType === '1') return '到店自取';
    if (customGetType !== '2') throw bad('customGetType', customGetType ? '取值不正确' : '不能为空');
    const address = await this.addresses.get(customerId, customAddressId ?? '');
    const area = address.addressArea.split(',').join(' ');
    return `快递配送至 ${address.addressUserName} ${address.addressPhone} ${area} ${address.addressDetail}`;
  }

  /**
   * An agreement filled in: with the order's own figures when it names an order of this customer's,
   * else with the figures the preview sent; then the customer and today's date.
   */
  async fill(opts: {
    template: string;
    customer: CustomerRow;
    orderNo: string | undefined;
    ofOrder: (customerId: number, orderNo: string) => Promise<Record<string, string> | null>;
    ofPreview: () => Promise<Record<string, string>>;
  }): Promise<string> {
    const { customer, orderNo } = opts;
    let values: Record<string, string>;
    if (orderNo) {
      const order = await opts.ofOrder(customer.id, orderNo);
      if (!order) throw new Failure(FailureCode.notFound, AgreementMsg.orderNotFound);
      values = order;
    } else {
      values = await opts.ofPreview();
    }
    const party = partyOf(customer);
    return fillTemplate(opts.template, {
      ...values,
      customerName: party.name,
      customerPhone: party.phone,
      date: chinaDate(this.clock()),
    });
  }
}
