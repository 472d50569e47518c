import { onHide, onLoad, onReachBottom, onShow, onTabItemTap, onUnload } from '@dcloudio/uni-app';
import { createScreenContext, type ScreenContext } from '@orvane/core/screenContext';
import type { ScreenModel } from '@orvane/core/screenModel';
import { findRoute } from '@orvane/core/navigation/routeTable';
import { config } from '../config';
import { uniPlatform } from './uniPlatform';

/** The one context of the app: one login state and one request client for every screen. */
export const appContext: ScreenContext = createScreenContext({ platform: uniPlatform, settings: config });

/** Creates a screen's model and forwards the page's lifecycle to it; the page only binds. */
export function useScreen<M extends ScreenModel>(create: (context: ScreenContext) => M): M {
  const model = create(appContext);
  onLoad((query) => void model.onOpen?.(toQuery(query)));
  onShow(() => {
    titleUntitled();
    void model.onShow?.();
  });
  onHide(() => model.onHide?.());
  onUnload(() => model.onUnload?.());
  onReachBottom(() => void model.onReachBottom?.());
  onTabItemTap(() => void model.onTabItemTap?.());
  return model;
}

function toQuery(query: Record<string, unknown> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(query ?? {}).map(([k, v]) => [k, v == null ? '' : String(v)]));
}

/** The app's display name, which the browser shows for a screen without a title. */
const APP_NAME = 'Orvane';

/**
 * On the web the framework leaves the window title alone for a screen whose title is empty, so it
 * kept the title of whichever screen came before: every untitled screen shows the app's name instead.
 */
function titleUntitled(): void {
  // #ifdef H5
  const route = getCurrentPages().at(-1)?.route ?? '';
  if (findRoute(route)?.title === '') document.title = APP_NAME;
  // #endif
}
