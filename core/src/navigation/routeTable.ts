/**
 * The screens of the app and the tab bar: the one source from which pages.json is generated.
 * Plain data with no imports, so build scripts can load it directly.
 */

/** root: a root of the navigation (system back leaves the app); tab: a tab screen (also a root). */
export type RouteKind = 'root' | 'tab' | 'screen';

export interface Route {
  readonly path: string;
  /** Navigation-bar title; "" shows a bar without text. */
  readonly title: string;
  readonly kind: RouteKind;
}

const row = <P extends string>(path: P, title: string, kind: RouteKind = 'screen') =>
  ({ path, title, kind }) as const;

/** In order; the first row is the entry screen. */
export const ROUTES = [
  row('pages/auth/auth', '登录', 'root'),
  row('pages/index/index', 'Orvane', 'tab'),
  row('pages/vip/vip', '会员', 'tab'),
  row('pages/me/me', '我的', 'tab'),
  row('pages/cloth/cloth', '购买', 'tab'),
  row('pages/rent/rent', '租赁', 'tab'),
  row('subpages/bagListNormal/bagListNormal', '商品列表'),
  row('subpages/bagListBrand/bagListBrand', '品牌商品'),
  row('subpages/bagDetail/bagDetail', '商品详情'),
  row('subpages/confirmOrder/confirmOrder', '确认订单'),
  row('subpages/payList/payList', '支付列表'),
  row('subpages/orderList/orderList', '订单列表'),
  row('subpages/orderDetail/orderDetail', '订单详情'),
  row('subpages/myCoupon/myCoupon', '我的优惠券'),
  row('subpages/invite/invite', ''),
  row('subpages/myWish/myWish', ''),
  row('subpages/vipActivate/vipActivate', ''),
  row('subpages/helpCenter/helpCenter', ''),
  row('pages/phoneBind/phoneBind', ''),
  row('pages/authByOrderNum/authByOrderNum', ''),
  row('subpages/bagListSeries/bagListSeries', ''),
  row('subpages/locationList/locationList', ''),
  row('subpages/locationNew/locationNew', ''),
  row('subpages/postDetail/postDetail', ''),
  row('subpages/returnBag/returnBag', ''),
  row('subpages/myInfo/myInfo', ''),
  row('subpages/realName/realName', ''),
  row('subpages/continueOrder/continueOrder', ''),
  row('subpages/buyOutOrder/buyOutOrder', ''),
  row('subpages/rentAgreement/rentAgreement', ''),
  row('subpages/rentRichText/rentRichText', ''),
  row('subpages/setting/setting', ''),
  row('subpages/confirmOrderSale/confirmOrderSale', ''),
  row('subpages/growthList/growthList', ''),
  row('subpages/orderDetailSale/orderDetailSale', ''),
  row('subpages/qrCode/qrCode', ''),
  row('subpages/rentAgreementSale/rentAgreementSale', ''),
  row('subpages/appLogin/appLogin', ''),
  row('subpages/activePage/activePage', ''),
  row('pages/authByRealName/authByRealName', ''),
  row('pages/authZhima/authZhima', ''),
  row('subpages/successPay/successPay', ''),
  row('subpages/logOff/logOff', ''),
] as const satisfies readonly Route[];

export type RoutePath = (typeof ROUTES)[number]['path'];

export const ENTRY_PATH = ROUTES[0].path;
export const HOME_PATH = 'pages/index/index' satisfies RoutePath;

export interface TabItem {
  readonly pagePath: RoutePath;
  readonly text: string;
  readonly iconPath: string;
  readonly selectedIconPath: string;
  /** The tab's screen hears every tap on its item (its tab-tap event). */
  readonly reportsTaps: boolean;
}

const tab = (pagePath: RoutePath, text: string, icon: string, reportsTaps = false): TabItem => ({
  pagePath,
  text,
  iconPath: `static/assets/tab/${icon}2.png`,
  selectedIconPath: `static/assets/tab/${icon}.png`,
  reportsTaps,
});

export const TAB_BAR = {
  color: '#6e6963',
  selectedColor: '#000000',
  backgroundColor: '#ffffff',
  height: '50px',
  /** Left to right. */
  list: [
    tab('pages/index/index', '首页', 'main'),
    tab('pages/rent/rent', '租赁', 'rent'),
    tab('pages/vip/vip', '会员', 'vip', true),
    tab('pages/cloth/cloth', '购买', 'cloth'),
    tab('pages/me/me', '我的', 'me'),
  ],
} as const;

/** The same for every screen: white bar, black title text, white page. */
export const WINDOW_DEFAULTS = {
  navigationBarBackgroundColor: '#ffffff',
  navigationBarTextStyle: 'black',
  backgroundColor: '#ffffff',
} as const;

const byPath: ReadonlyMap<string, Route> = new Map(ROUTES.map((r) => [r.path, r]));

/** The row of a path (no leading "/", no query), or undefined. */
export function findRoute(path: string): Route | undefined {
  return byPath.get(path);
}

/** A root of the navigation: the entry screen and the five tabs. */
export function isQuit(path: string): boolean {
  const kind = byPath.get(path)?.kind;
  return kind === 'root' || kind === 'tab';
}

export function isTabBar(path: string): boolean {
  return byPath.get(path)?.kind === 'tab';
}

export function isRoutePath(path: string): path is RoutePath {
  return byPath.has(path);
}

/** Pushed screens live in this sub-package so the main package of a mini program stays small. */
export const SUB_PACKAGE_ROOT = 'subpages';

/** Rows of the main package (paths under pages/), in table order: the entry screen stays first. */
export const MAIN_PACKAGE_ROUTES: readonly Route[] = ROUTES.filter((r) => r.path.startsWith('pages/'));

/** The sub-package: its root and its rows with paths relative to that root. */
export const SUB_PACKAGE = {
  root: SUB_PACKAGE_ROOT,
  routes: ROUTES.filter((r) => r.path.startsWith(`${SUB_PACKAGE_ROOT}/`)).map((r): Route => ({
    ...r,
    path: r.path.slice(SUB_PACKAGE_ROOT.length + 1),
  })),
} as const;
