import { saleOrderCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, type Answer } from '../testing';
import { createRentAgreementSaleScreen, type RentAgreementSaleScreen } from './rentAgreementSale';

const AGREEMENT = saleOrderCalls.getAgreement.path;
const PATH = 'subpages/rentAgreementSale/rentAgreementSale';

async function openAgreement(
  query: string,
  answer: Answer = { code: 200, msg: 'ok', data: '<p>销售协议</p>' },
) {
  const t = createTestContext();
  t.backend.on('GET', AGREEMENT, answer);
  t.register(PATH, createRentAgreementSaleScreen);
  t.platform.start('/pages/index/index');
  t.platform.navigation.push(`/${PATH}?${query}`);
  await t.platform.settle();
  return { ...t, model: t.platform.modelOf<RentAgreementSaleScreen>(PATH) };
}

const EMPTY = { goodsSku: '', totalAmount: '', customGetType: '', customAddressId: '', orderNo: '' };

describe('sale agreement', () => {
  it.each<[string, string, object]>([
    [
      'a posted preview',
      'type=1&goodsSku=S9&totalAmount=12800&customGetType=2&customAddressId=4',
      { goodsSku: 'S9', totalAmount: '12800', customGetType: '2', customAddressId: '4' },
    ],
    [
      'a pick-up preview, without the address',
      'type=1&goodsSku=S9&totalAmount=12800&customGetType=1&customAddressId=4',
      { goodsSku: 'S9', totalAmount: '12800', customGetType: '1' },
    ],
    ['an existing sale order', 'type=2&orderNum=S2025&goodsSku=S9', { orderNo: 'S2025' }],
  ])('%s sends its keys, the others empty', async (_n, query, given) => {
    const t = await openAgreement(query);
    expect(t.backend.calls.map((c) => c.data)).toEqual([{ ...EMPTY, ...given }]);
    expect(t.model?.state.html).toBe('<p>销售协议</p>');
  });

  it.each<[string, Answer, string]>([
    ['logged out', { code: 401, msg: '请先登录' }, '请先登录'],
    ['an order not found', { code: 404, msg: '订单不存在' }, '订单不存在'],
    ['a refusal without words', { code: 500 }, '暂时无法查看，请稍后再试'],
  ])('%s: the refusal is shown on the page, with no toast over it', async (_n, answer, refusal) => {
    const t = await openAgreement('type=2&orderNum=S1', answer);
    expect(t.platform.feedback.screenToasts()).toEqual([]);
    expect(t.model?.state).toMatchObject({ html: '', loading: false, refusal });
  });
});
