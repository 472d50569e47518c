import { describe, expect, it } from 'vitest';
import {
  ENTRY_PATH,
  MAIN_PACKAGE_ROUTES,
  ROUTES,
  SUB_PACKAGE,
  TAB_BAR,
  findRoute,
  isQuit,
  isTabBar,
} from './routeTable';

describe('route table', () => {
  it('opens at the entry screen, a root that is not a tab', () => {
    expect(ENTRY_PATH).toBe('pages/auth/auth');
    expect(findRoute(ENTRY_PATH)).toEqual({ path: 'pages/auth/auth', title: '登录', kind: 'root' });
  });

  it('has the screens of the app once each, in the table order', () => {
    const paths = ROUTES.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.slice(0, 7)).toEqual([
      'pages/auth/auth',
      'pages/index/index',
      'pages/vip/vip',
      'pages/me/me',
      'pages/cloth/cloth',
      'pages/rent/rent',
      'subpages/bagListNormal/bagListNormal',
    ]);
    expect(paths.indexOf('subpages/logOff/logOff')).toBe(42);
    expect(paths.at(-1)).toBe('subpages/logOff/logOff');
    expect(paths.indexOf('pages/phoneBind/phoneBind')).toBe(18);
    expect(paths.indexOf('pages/authZhima/authZhima')).toBe(40);
  });

  it.each([
    ['pages/index/index', 'Orvane'],
    ['subpages/bagDetail/bagDetail', '商品详情'],
    ['subpages/myCoupon/myCoupon', '我的优惠券'],
    ['subpages/orderDetail/orderDetail', '订单详情'],
    ['subpages/invite/invite', ''],
    ['subpages/appLogin/appLogin', ''],
  ])('titles %s "%s"', (path, title) => {
    expect(findRoute(path)?.title).toBe(title);
  });

  it('has exactly the entry screen and the five tabs as roots', () => {
    const roots = ROUTES.filter((r) => isQuit(r.path)).map((r) => r.path);
    expect(roots.sort()).toEqual([ENTRY_PATH, ...TAB_BAR.list.map((t) => t.pagePath)].sort());
    expect(isTabBar(ENTRY_PATH)).toBe(false);
    expect(isQuit('pages/phoneBind/phoneBind')).toBe(false);
    expect(findRoute('pages/nowhere/nowhere')).toBeUndefined();
  });

  it('lays the tab bar out as designed, only the VIP item reporting taps', () => {
    expect(TAB_BAR).toMatchObject({
      color: '#6e6963',
      selectedColor: '#000000',
      backgroundColor: '#ffffff',
      height: '50px',
    });
    expect(TAB_BAR.list.map((t) => [t.text, t.pagePath, t.iconPath, t.selectedIconPath])).toEqual([
      ['首页', 'pages/index/index', 'static/assets/tab/main2.png', 'static/assets/tab/main.png'],
      ['租赁', 'pages/rent/rent', 'static/assets/tab/rent2.png', 'static/assets/tab/rent.png'],
      ['会员', 'pages/vip/vip', 'static/assets/tab/vip2.png', 'static/assets/tab/vip.png'],
      ['购买', 'pages/cloth/cloth', 'static/assets/tab/cloth2.png', 'static/assets/tab/cloth.png'],
      ['我的', 'pages/me/me', 'static/assets/tab/me2.png', 'static/assets/tab/me.png'],
    ]);
    expect(TAB_BAR.list.filter((t) => t.reportsTaps).map((t) => t.text)).toEqual(['会员']);
    expect(TAB_BAR.list.every((t) => isTabBar(t.pagePath))).toBe(true);
  });

  it('splits into a main package led by the entry screen and the subpages package', () => {
    expect(MAIN_PACKAGE_ROUTES[0]?.path).toBe(ENTRY_PATH);
    expect(MAIN_PACKAGE_ROUTES.every((r) => r.path.startsWith('pages/'))).toBe(true);
    expect(SUB_PACKAGE.root).toBe('subpages');
    expect(SUB_PACKAGE.routes).toContainEqual({
      path: 'bagDetail/bagDetail',
      title: '商品详情',
      kind: 'screen',
    });
    expect(MAIN_PACKAGE_ROUTES.length + SUB_PACKAGE.routes.length).toBe(ROUTES.length);
  });
});
