/*
 * Table-driven checks of the pure order helpers: status labels, time text, the payment window and
 * the pay buttons. Nothing is mocked; the current time is passed in as a number, and expected
 * times hold in any time zone. Many rows cover missing or unreadable input, which must give a
 * fallback value and not throw.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './formatTime';
import { calcPayStatus, salePayButton } from './payButton';
import { PAYMENT_WINDOW_MS, remainingPaymentTime } from './paymentWindow';
import { calcStatus, statusNames } from './statusDictionary';

describe('status dictionary', () => {
  // Code "2" is listed twice on purpose: the lookup stops at the first match, so "重复" must never
  // come back. "1" beside "10" shows that codes are compared whole, not by prefix.
  const dictionary = statusNames([
    { dictLabel: '待付款', dictValue: '1' },
    { dictLabel: '待取走', dictValue: '2' },
    { dictLabel: '已取消', dictValue: '4' },
    { dictLabel: '重复', dictValue: '2' },
    { dictLabel: '已完成', dictValue: '10' },
  ]);

  it.each<[unknown, string]>([
    ['1', '待付款'],
    [2, '待取走'], // a number and its text are one code
    ['2', '待取走'], // the first entry with the code wins
    ['10', '已完成'],
    ['11', '未知状态'],
    ['', '未知状态'],
    [undefined, '未知状态'],
    [null, '未知状态'],
  ])('code %o reads %s', (code, label) => {
    // The cast only satisfies the compiler; numbers, null and undefined still reach calcStatus as
    // they are.
    expect(calcStatus(dictionary, code as string)).toBe(label);
  });

  it('every code is unknown until the dictionary has arrived', () => {
    expect(calcStatus([], '1')).toBe('未知状态');
    expect(statusNames(undefined)).toEqual([]);
  });
});

describe('formatTime', () => {
  // Times made from local parts, so the cases hold in any time zone the suite runs in.
  const local = (...parts: [number, number, number, number, number, number]) =>
    new Date(...parts).toISOString();

  // Months count from 0 in the Date constructor, so 2 is March and 11 is December.
  it.each<[string, string, string]>([
    ['every part but the year padded', local(2025, 2, 4, 1, 2, 3), '2025-03-04 01:02:03'],
    ['two-digit parts kept', local(2024, 11, 31, 23, 59, 58), '2024-12-31 23:59:58'],
    ['a text the parser cannot read', 'not a date', ''],
    ['no time yet', '', ''],
  ])('%s', (_name, value, shown) => {
    expect(formatTime(value)).toBe(shown);
  });

  it("reads the server's offset form as the same instant", () => {
    const sent = '2025-01-06T10:05:09+08:00';
    // 10:05:09 at +08:00 is 02:05:09 UTC. Both sides pass through formatTime, so the device's own
    // zone cancels out.
    expect(formatTime(sent)).toBe(formatTime(new Date(Date.UTC(2025, 0, 6, 2, 5, 9)).toISOString()));
  });
});

describe('payment window', () => {
  const placed = '2025-01-06T10:00:00+08:00';
  // The clock as an offset from the order time, in milliseconds.
  const at = (offsetMs: number) => Date.parse(placed) + offsetMs;
  // The window is 600,000 ms, so at offset 540,000 there are 60,000 left. The result is not
  // clamped: one millisecond past the end gives -1.
  it.each<[string, number, number]>([
    ['just placed', 0, PAYMENT_WINDOW_MS],
    ['a minute before it closes', PAYMENT_WINDOW_MS - 60_000, 60_000],
    ['when it closes', PAYMENT_WINDOW_MS, 0],
    ['after it closed', PAYMENT_WINDOW_MS + 1, -1],
  ])('%s', (_name, offset, left) => {
    expect(remainingPaymentTime(placed, at(offset))).toBe(left);
  });
  it.each(['', 'yesterday', undefined])('an unreadable time %o leaves no window', (time) => {
    // Zero counts as ended, so callers need no separate check for a bad time.
    expect(remainingPaymentTime(time, at(0))).toBe(0);
  });
});

describe('pay buttons', () => {
  // The pay type matters only for statuses 1 and 2; an unlisted type then gives an empty label,
  // while other statuses show the order's label.
  it.each<[number | undefined, string, string]>([
    [1, '支付宝支付', '去支付'],
    [2, '支付宝APP支付', '去支付'],
    [1, '微信支付', '去支付'],
    [2, '微信APP支付', '去支付'],
    [1, '支付宝免押', '去免押'],
    [1, '银联', ''],
    [3, '支付宝支付', '待取走'],
    [4, '微信支付', '待取走'],
    [5, '支付宝免押', '待取走'],
    [undefined, '支付宝支付', '待取走'],
  ])('rent: payStatus %o with %s reads %o', (payStatus, payType, label) => {
    // Leaves the key out altogether, as in a reply that lacks the field.
    const detail = payStatus === undefined ? { payType } : { payStatus, payType };
    expect(calcPayStatus(detail, '待取走')).toBe(label);
  });

  it('rent: an order without its pay detail shows its status label', () => {
    expect(calcPayStatus(undefined, '待付款')).toBe('待付款');
  });

  // 6 and a missing status both fall to the default branch.
  it.each<[number | undefined, string, string]>([
    [1, '去支付', 'active'],
    [2, '去支付', 'active'],
    [3, '已支付', 'paid'],
    [4, '已取消', 'muted'],
    [5, '已退款', 'muted'],
    [6, '未知状态', 'muted'],
    [undefined, '未知状态', 'muted'],
  ])('sale: payStatus %o reads %s in the %s style', (payStatus, label, style) => {
    expect(salePayButton(payStatus === undefined ? {} : { payStatus })).toEqual({ label, style });
  });
});
