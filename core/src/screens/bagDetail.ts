import {
  commonCalls,
  goodsCalls,
  mineCalls,
  operationCalls,
  type DocumentType,
  type GoodsDetail,
  type GoodsRecord,
  type OperationGoodsDetail,
} from '@orvane/contract';
import { reactive } from 'vue';
import {
  isZeroCount,
  readFlag,
  shownText,
  splitPictures,
  type Amount,
  type GoodsItem,
} from '../catalogue/goodsItem';
import { plainDetailUrl } from '../catalogue/openDetail';
import { SectionLabels } from '../catalogue/sectionLabels';
import { createCall } from '../http/call';
import { createLatest } from '../http/latest';
import { screenUrl, type Query } from '../navigation/target';
import { prepareRichText } from '../richText/richText';
import { withoutRepeatedTitle } from '../richText/document';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';
import { AUTHORIZATION_KEY } from '../session/storageKeys';

/** The longest rental the stepper offers. */
export const MAX_RENT_DAYS = 30;
export const SOLD_OUT_TOAST = '当前商品已售罄';
export const LOGIN_FIRST = '请先登录';

export const DETAIL_TABS = ['商品详情', '租赁说明', '常见问题'] as const;
export type DetailTab = (typeof DETAIL_TABS)[number];

export interface PriceLine {
  /** After "￥"; "" when the kind and label give no figure. */
  readonly figure: string;
  readonly suffix: '/ 天' | '/ 买断';
  /** Only for a bag that can be rented. */
  readonly tag?: 'SVIP价' | '折扣价' | '会员价';
}

export interface AttributeRow {
  readonly label: string;
  readonly value: string;
}

export interface BagDetailState {
  /** The detail kind the screen was opened with: "1" plain goods, "2" operation goods. */
  kind: string;
  sku: string;
  /** The operation goods id; "" for plain goods. */
  id: string;
  /** The section the bag was opened from; "" when none. */
  label: string;
  /** The goods' detail record; only its flags until it has arrived. */
  goods: BagDetailGoods;
  /**
   * The record has answered, or failed. Until then the view keeps the place of the price block and
   * draws nothing under it, so that the record arriving pushes nothing down.
   */
  goodsSettled: boolean;
  pictures: string[];
  currentPicture: number;
  originalPrice: Amount;
  discountedPrice: Amount;
  vipPrice: Amount;
  svipPrice: Amount;
  rentDays: number;
  tab: number;
  /** The goods' description and the three documents, sanitised and with their pictures fitted. */
  goodsDetails: string;
  rentDescription: string;
  questions: string;
  contactText: string;
  popular: GoodsRecord[];
  rentSheetOpen: boolean;
  realNamePromptOpen: boolean;
  contactOpen: boolean;

  /** The price block is shown once the goods has a name. */
  readonly showPriceBlock: boolean;
  /** `isRent` 0: the badge "芝麻信用免押", the reference line and the deposit line are shown. */
  readonly rentable: boolean;
  /** The footer's "即刻租赁" (`isRent` 0 or absent). */
  readonly showRentButton: boolean;
  /** The footer's "立即购买" (`isSell` 0): the order operation in sale mode. */
  readonly showBuyButton: boolean;
  readonly priceLine: PriceLine;
  /** The grey reference pieces, in order; empty for a bag that cannot be rented. */
  readonly referenceLine: readonly string[];
  /** "商品押金:￥{sellPrice}", or "" for a bag that cannot be rented. */
  readonly depositLine: string;
  readonly attributes: readonly AttributeRow[];
  readonly tabs: readonly DetailTab[];
  /** The HTML of the selected tab. */
  readonly tabHtml: string;
  /** "{n}/{total}" over the swiper; "" without pictures. */
  readonly pictureCounter: string;
  readonly minRentDays: number;
  readonly maxRentDays: number;
}

export type OrderMode = 'rent' | 'sale';

export interface BagDetailScreen extends ScreenModel<BagDetailState> {
  onOpen(query: Query): void;
  onShow(): Promise<void>;
  selectTab(index: number): void;
  /** The swiper moved to another picture. */
  setPicture(index: number): void;
  /** The home icon. */
  goHome(): void;
  /** The customer-service icon, and the contact popup's "关闭". */
  openContact(): void;
  closeContact(): void;
  /** "即刻租赁", and the sheet being dismissed. */
  openRentSheet(): void;
  closeRentSheet(): void;
  /** The stepper: typed values are made whole and kept within its bounds. */
  setRentDays(value: number | string): void;
  decreaseRentDays(): void;
  increaseRentDays(): void;
  /** The rent sheet's "下一步". */
  next(): Promise<void>;
  /** The order operation. */
  order(mode: OrderMode): Promise<void>;
  /** "立即购买": the order operation in sale mode. */
  buy(): Promise<void>;
  /** The real-name prompt's "取消" and "去认证". */
  cancelRealName(): void;
  goRealName(): void;
  /** A card of the "平台热门" row. */
  openPopular(item: GoodsItem): void;
}

/** The detail record as the screen holds it: any of its fields may be missing from a reply. */
export type BagDetailGoods = Partial<GoodsDetail>;

/** Section prices of an operation goods detail, read into the screen by its label. */
type SectionPrices = Omit<OperationGoodsDetail, 'id' | 'kelGoods'>;

const INITIAL_GOODS: BagDetailGoods = { isRent: 1, isSell: 1 };

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** The goods' minimum rent days, 1 when it sends none that makes sense. */
function minimumDays(goods: BagDetailGoods): number {
  const days = Number(goods.rentDays);
  return Number.isInteger(days) && days >= 1 ? days : 1;
}

function priceTag(label: string): NonNullable<PriceLine['tag']> {
  if (label === SectionLabels.vipArea) return 'SVIP价';
  if (label === SectionLabels.limitedTimeDiscount || label === SectionLabels.dailySpecial) return '折扣价';
  return '会员价';
}

/** The goods detail `subpages/bagDetail/bagDetail`, the only way to a rent order confirmation. */
export function createBagDetailScreen(context: ScreenContext): BagDetailScreen {
  const { platform, loginState } = context;
  const call = createCall(context);

  const state: BagDetailState = reactive({
    kind: '',
    sku: '',
    id: '',
    label: '',
    goods: { ...INITIAL_GOODS } as BagDetailGoods,
    goodsSettled: false,
    pictures: [] as string[],
    currentPicture: 0,
    originalPrice: '' as Amount,
    discountedPrice: '' as Amount,
    vipPrice: '' as Amount,
    svipPrice: '' as Amount,
    rentDays: 1,
    tab: 0,
    goodsDetails: '',
    rentDescription: '',
    questions: '',
    contactText: '',
    popular: [] as GoodsRecord[],
    rentSheetOpen: false,
    realNamePromptOpen: false,
    contactOpen: false,

    get showPriceBlock() {
      return !isEmpty(state.goods.goodsName);
    },
    get rentable() {
      return readFlag(state.goods.isRent) === 0;
    },
    get showRentButton() {
      return (
        readFlag(state.goods.isRent) === 0 || state.goods.isRent === undefined || state.goods.isRent === null
      );
    },
    get showBuyButton() {
      return readFlag(state.goods.isSell) === 0;
    },
    get priceLine(): PriceLine {
      if (!state.rentable) return { figure: shownText(state.goods.sellPrice), suffix: '/ 买断' };
      const figure =
        state.kind === '1'
          ? state.goods.rentPriceVip
          : state.kind !== '2'
            ? ''
            : state.label === SectionLabels.vipArea
              ? state.svipPrice
              : state.label === SectionLabels.limitedTimeDiscount ||
                  state.label === SectionLabels.dailySpecial
                ? state.discountedPrice
                : '';
      return { figure: shownText(figure), suffix: '/ 天', tag: priceTag(state.label) };
    },
    get referenceLine() {
      if (!state.rentable) return [];
      const pieces: string[] = [];
      if (state.label === SectionLabels.vipArea) pieces.push(`VIP价:￥${shownText(state.vipPrice)}/天`);
      if (state.kind === '2') pieces.push(`原价:￥${shownText(state.originalPrice)}/天`);
      if (state.kind === '1') {
        pieces.push(
          `原价:￥${shownText(state.goods.rentPrice)}`,
          `买断价:￥${shownText(state.goods.sellPrice)}`,
        );
      }
      return pieces;
    },
    get depositLine() {
      return state.rentable ? `商品押金:￥${shownText(state.goods.sellPrice)}` : '';
    },
    get attributes() {
      const g = state.goods;
      const optional: [string, unknown][] = [
        ['类目', g.goodsTypestr],
        ['品牌', g.goodsBrandstr],
        ['材质', g.commodityMaterial],
        ['实测尺寸', g.goodsMeasure],
        ['成色', g.goodsQuality],
        ['起租天数', isEmpty(g.rentDays) ? '' : `${shownText(g.rentDays)}天`],
      ];
      return [
        ...optional.filter(([, v]) => !isEmpty(v)).map(([label, v]) => ({ label, value: shownText(v) })),
        { label: '是否可租赁', value: readFlag(g.isRent) === 0 ? '可租赁' : '不可租赁' },
        { label: '是否可买断', value: readFlag(g.isSell) === 0 ? '可买断' : '不可买断' },
        ...(g.listProperty ?? []).map((p) => ({ label: p.name, value: p.text })),
      ];
    },
    get tabs() {
      return state.rentable ? DETAIL_TABS : DETAIL_TABS.slice(0, 1);
    },
    get tabHtml() {
      // A selection beyond the tabs on offer (the goods stopped being rentable) shows the first.
      const tab = state.tab < state.tabs.length ? state.tab : 0;
      return [state.goodsDetails, state.rentDescription, state.questions][tab] ?? '';
    },
    get pictureCounter() {
      return state.pictures.length === 0 ? '' : `${state.currentPicture + 1}/${state.pictures.length}`;
    },
    get minRentDays() {
      return minimumDays(state.goods);
    },
    get maxRentDays() {
      // A bag whose minimum is above the usual longest rental can still be taken for its minimum.
      return Math.max(MAX_RENT_DAYS, state.minRentDays);
    },
  });

  const takeGoods = (goods: BagDetailGoods) => {
    state.goods = goods;
    state.goodsDetails = prepareRichText(goods.goodsDetails);
    state.pictures = splitPictures(goods.goodsImgs);
    if (state.currentPicture >= state.pictures.length) state.currentPicture = 0;
    state.rentDays = minimumDays(goods);
  };

  const takeSectionPrices = (prices: SectionPrices) => {
    switch (state.label) {
      case SectionLabels.vipArea:
        state.originalPrice = prices.vipAreaOriginalPrice ?? '';
        state.vipPrice = prices.vipAreaVipPrice ?? '';
        state.svipPrice = prices.vipAreaSvipPrice ?? '';
        return;
      case SectionLabels.limitedTimeDiscount:
        state.originalPrice = prices.limitedTimeDiscountOriginalPrice ?? '';
        state.discountedPrice = prices.limitedTimeDiscountDiscountedPrice ?? '';
        return;
      case SectionLabels.dailySpecial:
        state.originalPrice = prices.dailySpecialOriginalPrice ?? '';
        state.discountedPrice = prices.dailySpecialDiscountedPrice ?? '';
        return;
    }
  };

  // Shown again while an earlier load is on its way: only the latest reply is taken.
  const latestGoods = createLatest();
  const loadGoods = async () => {
    const ticket = latestGoods.next();
    if (state.kind === '1') {
      const asked = await call(goodsCalls.getGoodsBySku, { query: { sku: state.sku } });
      if (asked.ok && latestGoods.isLatest(ticket)) takeGoods(asked.reply.data ?? {});
    } else if (state.kind === '2') {
      const asked = await call(operationCalls.getOperationGoodsDeatail, {
        query: { id: state.id, sku: state.sku },
      });
      if (asked.ok && latestGoods.isLatest(ticket)) {
        const detail: Partial<OperationGoodsDetail> = asked.reply.data ?? {};
        takeGoods(detail.kelGoods ?? {});
        takeSectionPrices(detail);
      }
    }
    // an unknown kind asks for nothing: there is nothing to wait for either
    if (latestGoods.isLatest(ticket)) state.goodsSettled = true;
  };

  const loadDocument = async (
    type: DocumentType,
    imageTag: 'img' | 'image',
    into: (html: string) => void,
  ) => {
    const asked = await call(commonCalls.getAgreementByType, { query: { type } });
    if (asked.ok) into(prepareRichText(asked.reply.data, imageTag));
  };

  let ordering = false;
  const order = async (mode: OrderMode) => {
    // A second tap while the verification check is on its way would open the confirmation twice.
    if (ordering) return;
    if (isZeroCount(state.goods.goodsAmount)) {
      platform.feedback.toast({ title: SOLD_OUT_TOAST, icon: 'none' });
      return;
    }
    if (!loginState.isLogin) {
      platform.navigation.push(screenUrl('subpages/appLogin/appLogin'));
      return;
    }
    if (platform.storage.get(AUTHORIZATION_KEY) === '') {
      void platform.feedback.screenToast({ style: 'error', message: LOGIN_FIRST });
      return;
    }
    ordering = true;
    const asked = await call(mineCalls.myInformation);
    ordering = false;
    if (!asked.ok) return;
    if (String(asked.reply.data?.facePhotoFlag) !== '1') {
      state.realNamePromptOpen = true;
      return;
    }
    const bagSku = shownText(state.goods.goodsSku) || state.sku;
    platform.navigation.push(
      mode === 'rent'
        ? screenUrl('subpages/confirmOrder/confirmOrder', {
            type: state.kind,
            rentDays: state.rentDays,
            bagActId: state.kind === '2' ? state.id : '',
            bagSku,
          })
        : screenUrl('subpages/confirmOrderSale/confirmOrderSale', { bagSku }),
    );
  };

  const clampDays = (days: number) => Math.min(state.maxRentDays, Math.max(state.minRentDays, days));

  return {
    state,
    onOpen(query) {
      state.kind = query.type ?? '';
      state.sku = query.sku ?? '';
      state.id = query.id ?? '';
      state.label = query.label ?? '';
      void loadDocument('rent_description', 'img', (html) => (state.rentDescription = html));
      void loadDocument('q_and_a', 'img', (html) => (state.questions = html));
      void call(goodsCalls.thinkYouLike).then((asked) => {
        if (asked.ok) state.popular = asked.reply.rows ?? [];
      });
      void loadDocument(
        'contact_information',
        'image',
        (html) => (state.contactText = withoutRepeatedTitle(html, '联系客服')),
      );
    },
    async onShow() {
      state.realNamePromptOpen = false;
      await loadGoods();
    },
    selectTab(index) {
      if (index >= 0 && index < state.tabs.length) state.tab = index;
    },
    setPicture(index) {
      if (index >= 0 && index < state.pictures.length) state.currentPicture = index;
    },
    goHome: () => platform.navigation.switchTab(screenUrl('pages/index/index')),
    openContact: () => void (state.contactOpen = true),
    closeContact: () => void (state.contactOpen = false),
    openRentSheet: () => void (state.rentSheetOpen = true),
    closeRentSheet: () => void (state.rentSheetOpen = false),
    setRentDays(value) {
      if (String(value).trim() === '') return;
      const days = Math.trunc(Number(value));
      if (Number.isFinite(days)) state.rentDays = clampDays(days);
    },
    decreaseRentDays: () => void (state.rentDays = clampDays(state.rentDays - 1)),
    increaseRentDays: () => void (state.rentDays = clampDays(state.rentDays + 1)),
    next: () => order('rent'),
    order,
    buy: () => order('sale'),
    cancelRealName: () => void (state.realNamePromptOpen = false),
    goRealName() {
      state.realNamePromptOpen = false;
      platform.navigation.push(screenUrl('subpages/realName/realName'));
    },
    openPopular: (item) => platform.navigation.push(plainDetailUrl(item)),
  };
}
