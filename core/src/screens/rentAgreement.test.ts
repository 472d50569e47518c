import { rentOrderCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, noReply } from '../testing';
import { createRentAgreementScreen, type RentAgreementScreen } from './rentAgreement';

const AGREEMENT = rentOrderCalls.getAgreement.path;
const PATH = 'subpages/rentAgreement/rentAgreement';

async function openAgreement(query: string, html = '<p>租赁协议</p>') {
  const t = createTestContext();
  t.backend.on('GET', AGREEMENT, { code: 200, msg: 'ok', data: html });
  t.register(PATH, createRentAgreementScreen);
  t.platform.start('/pages/index/index');
  t.platform.navigation.push(`/${PATH}?${query}`);
  await t.platform.settle();
  return { ...t, model: t.platform.modelOf<RentAgreementScreen>(PATH) };
}

const EMPTY = {
  goodsSku: '',
  depositPrice: '',
  rentDays: '',
  realityRentPriceAll: '',
  customGetType: '',
  customAddressId: '',
  orderNo: '',
};
const PREVIEW = 'goodsSku=B100&depositPrice=8800&rentDays=7&realityRentPriceAll=560';

describe('rental agreement', () => {
  it.each<[string, string, object]>([
    [
      'a posted preview sends its figures and the address',
      `type=1&${PREVIEW}&customGetType=2&customAddressId=12`,
      {
        goodsSku: 'B100',
        depositPrice: '8800',
        rentDays: '7',
        realityRentPriceAll: '560',
        customGetType: '2',
        customAddressId: '12',
      },
    ],
    [
      'a pick-up preview sends no address even when given one',
      `type=1&${PREVIEW}&customGetType=1&customAddressId=12`,
      {
        goodsSku: 'B100',
        depositPrice: '8800',
        rentDays: '7',
        realityRentPriceAll: '560',
        customGetType: '1',
      },
    ],
    ['an existing order sends only orderNo', `type=2&orderNum=R2025&${PREVIEW}`, { orderNo: 'R2025' }],
  ])('%s, every other parameter empty', async (_n, query, given) => {
    const t = await openAgreement(query);
    expect(t.backend.calls.map((c) => c.data)).toEqual([{ ...EMPTY, ...given }]);
    expect(t.model?.state.html).toBe('<p>租赁协议</p>');
  });

  it.each<[string, string, string]>([
    [
      'spells out a space the view shows as text',
      '<p>乙方：林女士&emsp;手机号：138****8055</p>',
      '<p>乙方：林女士\u2003手机号：138****8055</p>',
    ],
    [
      'leaves escaped text and unknown names alone',
      '<p>&amp;emsp; &lt;b&gt; &nbsp;&foo;</p>',
      '<p>&amp;emsp; &lt;b&gt; &nbsp;&foo;</p>',
    ],
    [
      'does so only after the sanitiser',
      '<p>&lt;script&gt;&hellip;</p><script>x()</script>',
      '<p>&lt;script&gt;\u2026</p>',
    ],
  ])('%s', async (_n, html, shown) => {
    const t = await openAgreement(`type=2&orderNum=R1`, html);
    expect(t.model?.state.html).toBe(shown);
  });

  it.each<[string, unknown, string, { title: string }[]]>([
    ['logged out, the refusal is on the page', { code: 401, msg: '请先登录' }, '请先登录', []],
    ["no reply leaves only the client's toast", noReply(), '', [{ title: '请求接口失败' }]],
  ])('%s', async (_n, answer, refusal, toasts) => {
    const t = createTestContext();
    t.backend.on('GET', AGREEMENT, answer as never);
    t.register(PATH, createRentAgreementScreen);
    t.platform.start('/pages/index/index');
    t.platform.navigation.push(`/${PATH}?type=2&orderNum=R1`);
    await t.platform.settle();
    expect(t.platform.modelOf<RentAgreementScreen>(PATH)?.state).toMatchObject({ html: '', refusal });
    expect(t.platform.feedback.screenToasts()).toEqual([]);
    expect(t.platform.feedback.toasts()).toEqual(toasts);
  });
});
