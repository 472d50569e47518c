/**
 * pages.json follows the route table. Only screens whose page file exists are listed, so the table
 * can name every screen while the build carries only the finished ones.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MAIN_PACKAGE_ROUTES,
  SUB_PACKAGE,
  TAB_BAR,
  WINDOW_DEFAULTS,
  type Route,
} from '../../core/src/navigation/routeTable';

export const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
export const PAGES_JSON = join(SRC, 'pages.json');

const pageExists = (path: string) => existsSync(join(SRC, `${path}.vue`));

const page = (route: Route) => ({ path: route.path, style: { navigationBarTitleText: route.title } });

export function buildPagesJson(exists: (path: string) => boolean = pageExists): object {
  const subPages = SUB_PACKAGE.routes.filter((r) => exists(`${SUB_PACKAGE.root}/${r.path}`));
  return {
    easycom: {
      autoscan: true,
      custom: { '^wd-(.*)': 'wot-design-uni/components/wd-$1/wd-$1.vue' },
    },
    pages: MAIN_PACKAGE_ROUTES.filter((r) => exists(r.path)).map(page),
    subPackages: subPages.length ? [{ root: SUB_PACKAGE.root, pages: subPages.map(page) }] : [],
    globalStyle: { ...WINDOW_DEFAULTS, navigationBarTitleText: '' },
    tabBar: {
      color: TAB_BAR.color,
      selectedColor: TAB_BAR.selectedColor,
      backgroundColor: TAB_BAR.backgroundColor,
      borderStyle: 'white',
      height: TAB_BAR.height,
      list: TAB_BAR.list.map(({ pagePath, text, iconPath, selectedIconPath }) => ({
        pagePath,
        text,
        iconPath,
        selectedIconPath,
      })),
    },
  };
}

export const renderPagesJson = (exists?: (path: string) => boolean) =>
  `${JSON.stringify(buildPagesJson(exists), null, 2)}\n`;
