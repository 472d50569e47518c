import { describe, expect, it } from 'vitest';
import {
  balanceUse,
  couponUsable,
  dailyRent,
  instalments,
  needsReview,
  priceRent,
  yuanOf,
  type CouponTerms,
} from '../src/modules/pricing/rules';

const now = new Date('2026-03-15T00:00:00Z');
const coupon = (over: Partial<CouponTerms> = {}): CouponTerms => ({
  id: 1,
  scope: 'rent',
  state: 'usable',
  reductionFen: 5000,
  thresholdFen: 30000,
  goodsTypes: [],
  validFrom: new Date('2026-03-01T00:00:00Z'),
  validUntil: new Date('2026-04-01T00:00:00Z'),
  ...over,
});

describe('pricing', () => {
  it.each([
    [
      'activity beats member and plain',
      { operationFen: 6000, memberFen: 8000, member: true },
      6000,
      'operation',
    ],
    ['member price for a member', { operationFen: null, memberFen: 8000, member: true }, 8000, 'member'],
    [
      'no member price without membership',
      { operationFen: null, memberFen: 8000, member: false },
      10000,
      'plain',
    ],
    ['a zero member price is none', { operationFen: null, memberFen: 0, member: true }, 10000, 'plain'],
    [
      'an activity price of 0 still holds',
      { operationFen: 0, memberFen: null, member: false },
      0,
      'operation',
    ],
  ])('daily rent: %s', (_name, bag, fen, basis) => {
    expect(dailyRent({ rentFen: 10000, ...bag })).toEqual({ fen, basis });
  });

  it.each([
    ['usable', coupon(), '手提包', 30000, true],
    ['below the threshold', coupon(), '手提包', 29999, false],
    ['of the goods type', coupon({ goodsTypes: ['手提包'] }), '手提包', 30000, true],
    ['of another goods type', coupon({ goodsTypes: ['钱包'] }), '手提包', 30000, false],
    ['a bag without a type, for typed coupons', coupon({ goodsTypes: ['钱包'] }), null, 30000, false],
    ['held by another order', coupon({ state: 'held' }), '手提包', 30000, false],
    ['used', coupon({ state: 'used' }), '手提包', 30000, false],
    ['expired at its end', coupon({ validUntil: now }), '手提包', 30000, false],
    ['not yet valid', coupon({ validFrom: new Date(now.getTime() + 1) }), '手提包', 30000, false],
    ['for purchases', coupon({ scope: 'sale' }), '手提包', 30000, false],
  ])('coupon %s', (_name, c, type, amount, usable) => {
    expect(couponUsable(c, 'rent', type, amount, now)).toBe(usable);
  });

  it.each([
    // available, consumption, asked → max, used
    [20000, 30000, 50000, 20000, 20000],
    [20000, 5000, 50000, 5000, 5000],
    [20000, 30000, 1234, 20000, 1234],
    [0, 30000, 100, 0, 0],
    [20000, 0, 100, 0, 0],
    [-500, 30000, 100, 0, 0],
  ])('balance %i on %i asked %i: at most %i, uses %i', (available, consumption, asked, max, used) => {
    expect(balanceUse(available, consumption, asked)).toEqual({ maxFen: max, usedFen: used });
  });

  it('a rental end to end: coupon, then balance on the rest, never on the deposit', () => {
    const p = priceRent({
      rentFen: 10000,
      memberFen: null,
      operationFen: null,
      member: false,
      rentDays: 3,
      depositFen: 2_000_000,
      typeName: '手提包',
      coupons: [coupon(), coupon({ id: 2, reductionFen: 90000, thresholdFen: 0 })],
      couponId: 2,
      balanceFen: 100_000,
      askedBalanceFen: 100_000,
      now,
    });
    // the 900 coupon takes the whole 300 rent and no more; nothing is left for the balance
    expect(p).toMatchObject({
      rentTotalFen: 30000,
      couponFen: 30000,
      realityRentFen: 0,
      maxBalanceFen: 0,
      balanceUsedFen: 0,
      totalFen: 2_000_000,
      couponRefused: false,
    });
    expect(p.usableCoupons.map((c) => c.id)).toEqual([1, 2]);
    // a coupon whose threshold the rent does not reach is refused, not silently dropped
    const refused = priceRent({
      rentFen: 10000,
      memberFen: null,
      operationFen: null,
      member: false,
      rentDays: 1,
      depositFen: 0,
      typeName: null,
      coupons: [coupon()],
      couponId: 1,
      balanceFen: 0,
      askedBalanceFen: 0,
      now,
    });
    expect(refused).toMatchObject({ couponRefused: true, couponFen: 0, coupon: null });
  });

  it.each([
    [0, 5_000_000, []],
    [1, 5_000_000, [1]],
    [5_000_000, 5_000_000, [5_000_000]],
    [8_650_000, 5_000_000, [4_325_000, 4_325_000]],
    [10_000_001, 5_000_000, [3_333_334, 3_333_334, 3_333_333]],
  ])('%i fen due in parts of at most %i', (due, limit, parts) => {
    const got = instalments(due, limit);
    expect(got).toEqual(parts);
    expect(got.reduce((a, b) => a + b, 0)).toBe(due);
    expect(got.every((x) => x <= limit)).toBe(true);
  });

  it.each([
    [{ depositFree: true, depositFen: 100 }, true],
    [{ depositFree: false, depositFen: 5_000_000 }, true],
    [{ depositFree: false, depositFen: 4_999_999 }, false],
  ])('review of %o: %s', (order, review) => {
    expect(needsReview(order, 5_000_000)).toBe(review);
  });

  it.each([
    [0, 0],
    [1, 0.01],
    [980, 9.8],
    [12345, 123.45],
    [2_028_766, 20287.66],
  ])('%i fen is %d yuan', (fen, yuan) => {
    expect(yuanOf(fen)).toBe(yuan);
  });
});
