import { commonCalls, goodsCalls, mineCalls, operationCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import type { GoodsItem } from '../catalogue/goodsItem';
import { logIn } from '../session/loginState';
import { TEST_BASE_URL, createTestContext, flushMicrotasks, type Answer } from '../testing';
import { bag, data, held, page, refused } from '../testing/fixtures';
import { createBagDetailScreen, type BagDetailScreen } from './bagDetail';

const DETAIL = 'subpages/bagDetail/bagDetail';
const DOC = `${commonCalls.getAgreementByType.path}?type=`;

const kelly: GoodsItem = {
  ...bag(1),
  goodsName: 'Kelly 28',
  goodsImgs: 'https://img.test/1.jpg,https://img.test/2.jpg',
  rentPrice: 120,
  rentPriceVip: '99.50',
  sellPrice: 9000,
  rentDays: 3,
  goodsTypestr: '手袋',
  goodsBrandstr: 'Hermès',
  commodityMaterial: '',
  goodsMeasure: '28cm',
  goodsDetails: '<p onclick="x()">Fine</p><img src="https://img.test/d.jpg"><script>steal()</script>',
  listProperty: [{ name: '颜色', text: '金色' }],
};

const SECTION_PRICES = {
  vipAreaOriginalPrice: 200,
  vipAreaVipPrice: 150,
  vipAreaSvipPrice: 120,
  limitedTimeDiscountOriginalPrice: 210,
  limitedTimeDiscountDiscountedPrice: 160,
  dailySpecialOriginalPrice: 220,
  dailySpecialDiscountedPrice: 170,
};

function detail(goods: GoodsItem = kelly) {
  const t = createTestContext();
  const documents: Record<string, Answer> = {
    rent_description: data('<p>租赁说明</p><img src="r.png">'),
    q_and_a: data('<p>常见问题</p>'),
    contact_information: data('<p>微信</p><image src="qr.png"><img src="x.png">'),
  };
  t.backend
    .on('GET', goodsCalls.getGoodsBySku.path, data(goods))
    .on(
      'GET',
      operationCalls.getOperationGoodsDeatail.path,
      data({ id: 7, kelGoods: goods, ...SECTION_PRICES }),
    )
    .on(
      'POST',
      commonCalls.getAgreementByType.path,
      (call) => documents[new URL(call.url).searchParams.get('type') ?? ''],
    )
    .on('GET', goodsCalls.thinkYouLike.path, page([bag(8), bag(9)]))
    .on('GET', mineCalls.myInformation.path, data({ facePhotoFlag: '1' }));
  t.register(DETAIL, createBagDetailScreen);
  /** Opens the screen without waiting for its replies (for replies the test holds back). */
  const start = (query = 'type=1&sku=B1') => {
    t.platform.start(`/${DETAIL}?${query}`);
    return t.platform.modelOf<BagDetailScreen>(DETAIL)!;
  };
  const open = async (query?: string) => {
    const screen = start(query);
    await t.platform.settle();
    return screen;
  };
  const login = () => logIn(t.context.loginState, t.platform.storage, 'tok');
  return { t, documents, start, open, login };
}

describe('goods detail', () => {
  it('shows a plain goods with its member price, attributes, tabs and sanitised texts', async () => {
    const { t, open } = detail();
    const screen = await open();
    expect(t.backend.calls.map((c) => `${c.method} ${c.url.slice(TEST_BASE_URL.length)}`)).toEqual([
      `POST ${DOC}rent_description`,
      `POST ${DOC}q_and_a`,
      `GET ${goodsCalls.thinkYouLike.path}`,
      `POST ${DOC}contact_information`,
      `GET ${goodsCalls.getGoodsBySku.path}`,
    ]);
    expect(
      t.backend.calls.filter((c) => c.method === 'POST').every((c) => JSON.stringify(c.data) === '{}'),
    ).toBe(true);
    expect(t.backend.callsTo(goodsCalls.getGoodsBySku.path)[0]?.data).toEqual({ sku: 'B1' });
    const s = screen.state;
    expect(s).toMatchObject({
      pictures: ['https://img.test/1.jpg', 'https://img.test/2.jpg'],
      pictureCounter: '1/2',
      rentDays: 3,
      showPriceBlock: true,
      showRentButton: true,
      priceLine: { figure: '99.50', suffix: '/ 天', tag: '会员价' },
      referenceLine: ['原价:￥120', '买断价:￥9000'],
      depositLine: '商品押金:￥9000',
      tabs: ['商品详情', '租赁说明', '常见问题'],
    });
    expect(s.attributes).toEqual([
      { label: '类目', value: '手袋' },
      { label: '品牌', value: 'Hermès' },
      { label: '实测尺寸', value: '28cm' },
      { label: '成色', value: '9成新' },
      { label: '起租天数', value: '3天' },
      { label: '是否可租赁', value: '可租赁' },
      { label: '是否可买断', value: '可买断' },
      { label: '颜色', value: '金色' },
    ]);
    expect(s.tabHtml).toBe(
      '<p>Fine</p><img style="max-width:100%;height:auto" src="https://img.test/d.jpg">',
    );
    screen.selectTab(1);
    expect(s.tabHtml).toBe('<p>租赁说明</p><img style="max-width:100%;height:auto" src="r.png">');
    expect(s.contactText).toBe(
      '<p>微信</p><image style="max-width:100%;height:auto" src="qr.png"><img src="x.png">',
    );
    screen.setPicture(1);
    expect(s.pictureCounter).toBe('2/2');
    expect(s.popular.map((g) => g.goodsSku)).toEqual(['B8', 'B9']);
  });

  it('before the goods arrive shows no price block, one tab and no rent button', async () => {
    const { t, start } = detail();
    const slow = held();
    t.backend.on('GET', goodsCalls.getGoodsBySku.path, slow.answer);
    const screen = start();
    await flushMicrotasks();
    expect(t.backend.callsTo(goodsCalls.getGoodsBySku.path)).toHaveLength(1);
    expect(screen.state).toMatchObject({
      goodsSettled: false,
      showPriceBlock: false,
      showRentButton: false,
      tabs: ['商品详情'],
    });
    expect(screen.state.pictureCounter).toBe('');
    slow.release(data(kelly));
    await t.platform.settle();
    expect(screen.state).toMatchObject({ goodsSettled: true, showPriceBlock: true });
  });

  it.each<[string, string, Partial<BagDetailScreen['state']>]>([
    [
      'a VIP-area operation goods',
      'type=2&id=7&sku=B1&label=vip_area',
      {
        priceLine: { figure: '120', suffix: '/ 天', tag: 'SVIP价' },
        referenceLine: ['VIP价:￥150/天', '原价:￥200/天'],
      },
    ],
    [
      'a limited-time operation goods',
      'type=2&id=7&sku=B1&label=limited_time_discount',
      { priceLine: { figure: '160', suffix: '/ 天', tag: '折扣价' }, referenceLine: ['原价:￥210/天'] },
    ],
    [
      'a daily-special operation goods',
      'type=2&id=7&sku=B1&label=daily_special',
      { priceLine: { figure: '170', suffix: '/ 天', tag: '折扣价' }, referenceLine: ['原价:￥220/天'] },
    ],
    [
      'an operation goods of another section',
      'type=2&id=7&sku=B1&label=luxury_zone',
      { priceLine: { figure: '', suffix: '/ 天', tag: '会员价' }, referenceLine: ['原价:￥/天'] },
    ],
  ])('%s shows its section prices', async (_name, query, shown) => {
    const { t, open } = detail();
    const screen = await open(query);
    expect(t.backend.callsTo(operationCalls.getOperationGoodsDeatail.path).map((c) => c.data)).toEqual([
      { id: '7', sku: 'B1' },
    ]);
    expect(t.backend.callsTo(goodsCalls.getGoodsBySku.path)).toEqual([]);
    expect(screen.state).toMatchObject({ ...shown, depositLine: '商品押金:￥9000', rentDays: 3 });
  });

  it('a bag that cannot be rented shows its buy-out price only, one tab and no rent button', async () => {
    const { open } = detail({ ...kelly, isRent: 1, isSell: 1 });
    const screen = await open();
    screen.selectTab(2);
    expect(screen.state).toMatchObject({
      priceLine: { figure: '9000', suffix: '/ 买断' },
      referenceLine: [],
      depositLine: '',
      rentable: false,
      showRentButton: false,
      tabs: ['商品详情'],
      tab: 0,
    });
    expect(screen.state.priceLine).not.toHaveProperty('tag');
    expect(screen.state.attributes.slice(-3, -1)).toEqual([
      { label: '是否可租赁', value: '不可租赁' },
      { label: '是否可买断', value: '不可买断' },
    ]);
  });

  it('an unknown kind asks for no goods', async () => {
    const { t, open } = detail();
    await open('type=3&sku=B1');
    expect(t.backend.callsTo(goodsCalls.getGoodsBySku.path)).toEqual([]);
    expect(t.backend.callsTo(operationCalls.getOperationGoodsDeatail.path)).toEqual([]);
  });

  it('failures show their message and leave the screen as it was', async () => {
    const { t, documents, open } = detail();
    t.backend.on('GET', goodsCalls.getGoodsBySku.path, refused('商品已下架'));
    documents.q_and_a = refused('文档缺失');
    const screen = await open();
    expect(screen.state).toMatchObject({
      // nothing more is coming: the page stops keeping the place
      goodsSettled: true,
      showPriceBlock: false,
      showRentButton: false,
      pictures: [],
      questions: '',
    });
    expect(
      t.platform.feedback
        .screenToasts()
        .map((x) => x.message)
        .sort(),
    ).toEqual(['商品已下架', '文档缺失']);
  });

  it.each<[string, number, (s: BagDetailScreen) => void, number]>([
    ['starts at the minimum', 3, () => {}, 3],
    ['cannot go below the minimum', 3, (s) => s.decreaseRentDays(), 3],
    ['steps up', 3, (s) => s.increaseRentDays(), 4],
    ['a typed number is kept', 3, (s) => s.setRentDays('12'), 12],
    ['a typed fraction is made whole', 3, (s) => s.setRentDays(7.9), 7],
    ['a typed number above 30 stops at 30', 3, (s) => s.setRentDays(31), 30],
    ['cannot step above 30', 3, (s) => (s.setRentDays(30), s.increaseRentDays()), 30],
    ['a typed number below the minimum goes up to it', 3, (s) => s.setRentDays(1), 3],
    [
      'text that is no number is ignored',
      3,
      (s) => (s.setRentDays(5), s.setRentDays('abc'), s.setRentDays('')),
      5,
    ],
    ['a minimum above 30 holds at the minimum', 45, (s) => (s.increaseRentDays(), s.decreaseRentDays()), 45],
  ])('rent days: %s', async (_name, minimum, act, days) => {
    const { open } = detail({ ...kelly, rentDays: minimum });
    const screen = await open();
    act(screen);
    expect(screen.state.rentDays).toBe(days);
  });
});

describe('goods detail: ordering', () => {
  it.each([false, true])(
    'a sold-out bag opens the sheet but "下一步" only says so (logged in: %s)',
    async (loggedIn) => {
      const { t, open, login } = detail({ ...kelly, goodsAmount: 0, goodsOutType: 'rent' });
      if (loggedIn) login();
      const screen = await open();
      expect(screen.state.showRentButton).toBe(true);
      screen.openRentSheet();
      await screen.next();
      expect(t.platform.feedback.toasts()).toEqual([{ title: '当前商品已售罄', icon: 'none' }]);
      expect(t.platform.navigation.stack()).toEqual([DETAIL]);
      expect(t.backend.callsTo(mineCalls.myInformation.path)).toEqual([]);
    },
  );

  it('a customer not logged in goes to login; back again, the sheet is open at the minimum and ordering goes on', async () => {
    const { t, open, login } = detail();
    const screen = await open();
    screen.openRentSheet();
    screen.setRentDays(10);
    await screen.next();
    expect(t.platform.navigation.stack()).toEqual([DETAIL, 'subpages/appLogin/appLogin']);

    login();
    t.platform.navigation.back();
    await t.platform.settle();
    expect(screen.state).toMatchObject({ rentSheetOpen: true, rentDays: 3 });
    expect(t.backend.callsTo(goodsCalls.getGoodsBySku.path)).toHaveLength(2);

    screen.increaseRentDays();
    await screen.next();
    await t.platform.settle();
    expect(t.backend.callsTo(mineCalls.myInformation.path)[0]?.header).toEqual({ Authorization: 'tok' });
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/confirmOrder/confirmOrder',
      query: { type: '1', rentDays: '4', bagActId: '', bagSku: 'B1' },
    });
    expect(screen.state.rentSheetOpen).toBe(true);
  });

  it.each<[string, string, Record<string, string>]>([
    [
      'a plain goods opened from a section',
      'type=1&id=8&sku=B1&label=luxury_zone',
      { type: '1', rentDays: '3', bagActId: '', bagSku: 'B1' },
    ],
    [
      'an operation goods',
      'type=2&id=7&sku=B1&label=vip_area',
      { type: '2', rentDays: '3', bagActId: '7', bagSku: 'B1' },
    ],
  ])('%s opens the confirmation with its kind and id', async (_name, query, confirmation) => {
    const { t, open, login } = detail();
    login();
    const screen = await open(query);
    await screen.next();
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/confirmOrder/confirmOrder',
      query: confirmation,
    });
  });

  it.each<[string, unknown, boolean]>([
    ['"1"', '1', true],
    ['1', 1, true],
    ['"0"', '0', false],
    ['absent', undefined, false],
  ])('facePhotoFlag %s: verified %s', async (_name, flag, verified) => {
    const { t, open, login } = detail();
    t.backend.on(
      'GET',
      mineCalls.myInformation.path,
      data(flag === undefined ? {} : { facePhotoFlag: flag }),
    );
    login();
    const screen = await open();
    await screen.next();
    expect(screen.state.realNamePromptOpen).toBe(!verified);
    expect(t.platform.navigation.stack().at(-1)).toBe(
      verified ? 'subpages/confirmOrder/confirmOrder' : DETAIL,
    );
  });

  it('the real-name prompt leads to verification and is closed on coming back', async () => {
    const { t, open, login } = detail();
    t.backend.on('GET', mineCalls.myInformation.path, data({ facePhotoFlag: '0' }));
    login();
    const screen = await open();
    await screen.next();
    screen.cancelRealName();
    expect(screen.state.realNamePromptOpen).toBe(false);
    await screen.next();
    screen.goRealName();
    expect(screen.state.realNamePromptOpen).toBe(false);
    expect(t.platform.navigation.stack()).toEqual([DETAIL, 'subpages/realName/realName']);

    // a prompt still open when another screen covers it is closed when the detail is shown again
    t.platform.navigation.back();
    await t.platform.settle();
    await screen.next();
    expect(screen.state.realNamePromptOpen).toBe(true);
    t.platform.navigation.push('/subpages/realName/realName');
    t.platform.navigation.back();
    await t.platform.settle();
    expect(screen.state.realNamePromptOpen).toBe(false);
  });

  it('logged in without a stored token: "请先登录" and no check', async () => {
    const { t, open } = detail();
    t.context.loginState.isLogin = true;
    const screen = await open();
    await screen.next();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '请先登录' }]);
    expect(t.backend.callsTo(mineCalls.myInformation.path)).toEqual([]);
  });

  it('a failed verification check opens nothing, and "下一步" can be tapped again', async () => {
    const { t, open, login } = detail();
    t.backend.on(
      'GET',
      mineCalls.myInformation.path,
      refused('登录已过期', 401),
      data({ facePhotoFlag: '1' }),
    );
    login();
    const screen = await open();
    await screen.next();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '登录已过期' }]);
    expect(screen.state.realNamePromptOpen).toBe(false);
    expect(t.platform.navigation.stack()).toEqual([DETAIL]);
    await screen.next();
    expect(t.platform.navigation.stack().at(-1)).toBe('subpages/confirmOrder/confirmOrder');
  });

  it('a second tap while the check is on its way opens one confirmation', async () => {
    const { t, open, login } = detail();
    const check = held();
    t.backend.on('GET', mineCalls.myInformation.path, check.answer);
    login();
    const screen = await open();
    const first = screen.next();
    const second = screen.next();
    check.release(data({ facePhotoFlag: '1' }));
    await Promise.all([first, second]);
    expect(t.backend.callsTo(mineCalls.myInformation.path)).toHaveLength(1);
    expect(t.platform.navigation.stack()).toEqual([DETAIL, 'subpages/confirmOrder/confirmOrder']);
  });

  it('"立即购买" opens the sale confirmation with the bag code', async () => {
    const { t, open, login } = detail();
    login();
    const screen = await open();
    await screen.buy();
    expect(t.platform.navigation.lastOp()).toEqual({
      op: 'push',
      url: '/subpages/confirmOrderSale/confirmOrderSale?bagSku=B1',
    });
  });

  it.each<[string, Partial<GoodsItem>, boolean, boolean]>([
    ['rentable and for sale', { isRent: 0, isSell: 0 }, true, true],
    ['for sale only', { isRent: 1, isSell: 0 }, false, true],
    ['for sale only, flags as text', { isRent: '1', isSell: '0' }, false, true],
    ['rentable only', { isRent: 0, isSell: 1 }, true, false],
    ['neither', { isRent: 1, isSell: 1 }, false, false],
  ])('a bag %s: rent button %s, buy button %s', async (_name, flags, rent, buy) => {
    const { open } = detail({ ...kelly, ...flags });
    const screen = await open();
    expect([screen.state.showRentButton, screen.state.showBuyButton]).toEqual([rent, buy]);
  });

  it('before the goods arrive there is no buy button', async () => {
    const { t, start } = detail();
    t.backend.on('GET', goodsCalls.getGoodsBySku.path, held().answer);
    const screen = start();
    await flushMicrotasks();
    expect(screen.state.showBuyButton).toBe(false);
  });

  it.each<[string, (d: ReturnType<typeof detail>) => void, Partial<GoodsItem>, string]>([
    ['sold out', (d) => d.login(), { goodsAmount: 0 }, DETAIL],
    ['not logged in', () => {}, {}, 'subpages/appLogin/appLogin'],
    [
      'not verified',
      (d) => (d.login(), d.t.backend.on('GET', mineCalls.myInformation.path, data({ facePhotoFlag: '0' }))),
      {},
      DETAIL,
    ],
  ])('buying keeps the gates of renting: %s', async (_name, arrange, over, top) => {
    const d = detail({ ...kelly, ...over });
    arrange(d);
    const screen = await d.open();
    await screen.buy();
    expect(d.t.platform.navigation.stack().at(-1)).toBe(top);
    expect(d.t.platform.navigation.stack()).not.toContain('subpages/confirmOrderSale/confirmOrderSale');
    if (over.goodsAmount === 0) expect(d.t.platform.feedback.toasts()[0]?.title).toBe('当前商品已售罄');
  });
});

describe('goods detail: around the page', () => {
  it('a popular card opens a second detail; going back reloads the first, keeping its tab and sheet', async () => {
    const { t, open } = detail();
    const screen = await open();
    screen.selectTab(2);
    screen.openRentSheet();
    screen.openPopular(screen.state.popular[0]!);
    await t.platform.settle();
    expect(t.platform.navigation.top()).toEqual({ path: DETAIL, query: { type: '1', sku: 'B8' } });
    expect(t.backend.callsTo(goodsCalls.getGoodsBySku.path).map((c) => c.data.sku)).toEqual(['B1', 'B8']);
    t.platform.navigation.back();
    await t.platform.settle();
    expect(t.backend.callsTo(goodsCalls.getGoodsBySku.path).map((c) => c.data.sku)).toEqual([
      'B1',
      'B8',
      'B1',
    ]);
    expect(screen.state).toMatchObject({ tab: 2, rentSheetOpen: true });
    expect(t.backend.callsTo(goodsCalls.thinkYouLike.path)).toHaveLength(2); // once per detail screen
  });

  it('the home icon switches to Home; the contact popup opens and closes', async () => {
    const { t, open } = detail();
    const screen = await open();
    screen.openContact();
    expect(screen.state.contactOpen).toBe(true);
    screen.closeContact();
    expect(screen.state.contactOpen).toBe(false);
    screen.goHome();
    expect(t.platform.navigation.lastOp()).toEqual({ op: 'switchTab', url: '/pages/index/index' });
  });

  it('a reload answered late cannot overwrite a newer one', async () => {
    const { t, start } = detail();
    const slow = held();
    t.backend.on('GET', goodsCalls.getGoodsBySku.path, slow.answer, data({ ...kelly, goodsName: 'new' }));
    const screen = start();
    t.platform.navigation.push('/subpages/realName/realName');
    t.platform.navigation.back();
    await flushMicrotasks();
    expect(screen.state.goods.goodsName).toBe('new');
    slow.release(data({ ...kelly, goodsName: 'old' }));
    await t.platform.settle();
    expect(screen.state.goods.goodsName).toBe('new');
  });
});
