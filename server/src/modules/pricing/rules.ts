/*
 * The prices of an order, in integer fen, from the bag, the customer's coupons and balance and
 * the choices sent. Pure: the previews and the placings both call these, so what a customer is
 * shown is what they are asked to pay.
 */

/** A coupon the customer holds, as the rules read it. */
export interface CouponTerms {
  id: number;
  scope: 'rent' | 'sale';
  state: 'usable' | 'held' | 'used';
  reductionFen: number;
  thresholdFen: number;
  /** Goods type names; empty for every type. */
  goodsTypes: readonly string[];
  validFrom: Date;
  validUntil: Date;
}

/** Whether a coupon can be used on an order of `scope` for a bag of `typeName` costing `amountFen`. */
export function couponUsable(
  coupon: CouponTerms,
  scope: 'rent' | 'sale',
  typeName: string | null,
  amountFen: number,
  now: Date,
): boolean {
  return (
    coupon.state === 'usable' &&
    coupon.scope === scope &&
    coupon.validFrom.getTime() <= now.getTime() &&
    now.getTime() < coupon.validUntil.getTime() &&
    amountFen >= coupon.thresholdFen &&
    (coupon.goodsTypes.length === 0 || (typeName !== null && coupon.goodsTypes.includes(typeName)))
  );
}

/** What a chosen coupon takes off: its amount, never more than the order's amount. */
export function couponDeduction(coupon: CouponTerms | null, amountFen: number): number {
  return coupon ? Math.min(coupon.reductionFen, amountFen) : 0;
}

/**
 * Balance may pay what the order consumes after the coupon (rent, or a sale's price), never a
 * deposit: a deposit goes back the way it was paid when the bag comes back. What is asked beyond
 * the most the order allows (or beyond what the customer has) is clamped to it.
 */
export function balanceUse(availableFen: number, consumptionFen: number, askedFen: number) {
  const maxFen = Math.max(0, Math.min(availableFen, consumptionFen));
  return { maxFen, usedFen: Math.max(0, Math.min(askedFen, maxFen)) };
}

/** The daily rent: the activity price, else the member price (members only), else the plain price. */
export function dailyRent(bag: {
  rentFen: number;
  memberFen: number | null;
  operationFen: number | null;
  member: boolean;
}): { fen: number; basis: 'operation' | 'member' | 'plain' } {
  if (bag.operationFen !== null) return { fen: bag.operationFen, basis: 'operation' };
  if (bag.member && bag.memberFen !== null && bag.memberFen > 0)
    return { fen: bag.memberFen, basis: 'member' };
  return { fen: bag.rentFen, basis: 'plain' };
}

export interface RentPricingInput {
  rentFen: number;
  memberFen: number | null;
  operationFen: number | null;
  member: boolean;
  rentDays: number;
  depositFen: number;
  typeName: string | null;
  coupons: readonly CouponTerms[];
  /** The coupon chosen, by id; null for none. */
  couponId: number | null;
  balanceFen: number;
  askedBalanceFen: number;
  now: Date;
}

export interface RentPricing {
  dailyFen: number;
  basis: 'operation' | 'member' | 'plain';
  rentTotalFen: number;
  usableCoupons: CouponTerms[];
  /** The chosen coupon, when it is usable; `couponRefused` when one was chosen that is not. */
  coupon: CouponTerms | null;
  couponRefused: boolean;
  couponFen: number;
  /** The rent less the coupon. */
  realityRentFen: number;
  maxBalanceFen: number;
  balanceUsedFen: number;
  depositFen: number;
  /** The rent still to pay after coupon and balance. */
  rentDueFen: number;
  /** Everything to pay when the deposit is paid too. */
  totalFen: number;
}

export function priceRent(input: RentPricingInput): RentPricing {
  const daily = dailyRent(input);
  const rentTotalFen = daily.fen * input.rentDays;
  const usableCoupons = input.coupons.filter((c) =>
    couponUsable(c, 'rent', input.typeName, rentTotalFen, input.now),
  );
  const coupon =
    input.couponId === null ? null : (usableCoupons.find((c) => c.id === input.couponId) ?? null);
  const couponFen = couponDeduction(coupon, rentTotalFen);
  const realityRentFen = rentTotalFen - couponFen;
  const balance = balanceUse(input.balanceFen, realityRentFen, input.askedBalanceFen);
  const rentDueFen = realityRentFen - balance.usedFen;
  return {
    dailyFen: daily.fen,
    basis: daily.basis,
    rentTotalFen,
    usableCoupons,
    coupon,
    couponRefused: input.couponId !== null && coupon === null,
    couponFen,
    realityRentFen,
    maxBalanceFen: balance.maxFen,
    balanceUsedFen: balance.usedFen,
    depositFen: input.depositFen,
    rentDueFen,
    totalFen: rentDueFen + input.depositFen,
  };
}

export interface SalePricingInput {
  sellFen: number;
  /** The member price the customer's membership gives; null without one. */
  memberFen: number | null;
  typeName: string | null;
  coupons: readonly CouponTerms[];
  couponId: number | null;
  balanceFen: number;
  askedBalanceFen: number;
  now: Date;
}

export interface SalePricing {
  originalFen: number;
  priceFen: number;
  memberPrice: boolean;
  usableCoupons: CouponTerms[];
  coupon: CouponTerms | null;
  couponRefused: boolean;
  couponFen: number;
  maxBalanceFen: number;
  balanceUsedFen: number;
  totalFen: number;
}

export function priceSale(input: SalePricingInput): SalePricing {
  const memberPrice = input.memberFen !== null && input.memberFen < input.sellFen;
  const priceFen = memberPrice ? (input.memberFen as number) : input.sellFen;
  const usableCoupons = input.coupons.filter((c) =>
    couponUsable(c, 'sale', input.typeName, priceFen, input.now),
  );
  const coupon =
    input.couponId === null ? null : (usableCoupons.find((c) => c.id === input.couponId) ?? null);
  const couponFen = couponDeduction(coupon, priceFen);
  const balance = balanceUse(input.balanceFen, priceFen - couponFen, input.askedBalanceFen);
  return {
    originalFen: input.sellFen,
    priceFen,
    memberPrice,
    usableCoupons,
    coupon,
    couponRefused: input.couponId !== null && coupon === null,
    couponFen,
    maxBalanceFen: balance.maxFen,
    balanceUsedFen: balance.usedFen,
    totalFen: priceFen - couponFen - balance.usedFen,
  };
}

/**
 * An amount due as pay details, none above `limitFen`: as few as the limit allows, as even as fen
 * allow (the first ones take the odd fen). Nothing due gives no detail.
 */
export function instalments(dueFen: number, limitFen: number): number[] {
  if (dueFen <= 0) return [];
  const n = Math.ceil(dueFen / limitFen);
  const base = Math.floor(dueFen / n);
  const odd = dueFen - base * n;
  return Array.from({ length: n }, (_, i) => base + (i < odd ? 1 : 0));
}

/**
 * A paid rental waits for the business's review ("7") when nothing but a credit score stands for
 * the bag (deposit-free) or its deposit is high; otherwise it is ready to hand over ("2").
 */
export function needsReview(
  order: { depositFree: boolean; depositFen: number },
  reviewFromFen: number,
): boolean {
  return order.depositFree || order.depositFen >= reviewFromFen;
}

/** Yuan as the replies send them, by integer arithmetic only (12345 → 123.45). */
export function yuanOf(fen: number): number {
  return Number(`${Math.trunc(fen / 100)}.${String(Math.abs(fen % 100)).padStart(2, '0')}`);
}

/** Yuan text ("", "12", "12.5", "12.50") to fen; "" is 0. The contract's pattern has checked the form. */
export function fenOfText(text: string | undefined): number {
  if (!text) return 0;
  const [whole = '0', fraction = ''] = text.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** Yuan text with two decimals, as Alipay wants it. */
export function yuanText(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
