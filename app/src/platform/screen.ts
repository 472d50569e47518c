import { onHide, onLoad, onReachBottom, onShow, onTabItemTap, onUnload } from '@dcloudio/uni-app';
import { createScreenContext, type ScreenContext } from '@orvane/core/screenContext';
import type { ScreenModel } from '@orvane/core/screenModel';
import { config } from '../config';
import { uniPlatform } from './uniPlatform';

/** The one context of the app: one login state and one request client for every screen. */
export const appContext: ScreenContext = createScreenContext({ platform: uniPlatform, settings: config });

/** Creates a screen's model and forwards the page's lifecycle to it; the page only binds. */
export function useScreen<M extends ScreenModel>(create: (context: ScreenContext) => M): M {
  const model = create(appContext);
  onLoad((query) => void model.onOpen?.(toQuery(query)));
  onShow(() => void model.onShow?.());
  onHide(() => model.onHide?.());
  onUnload(() => model.onUnload?.());
  onReachBottom(() => void model.onReachBottom?.());
  onTabItemTap(() => void model.onTabItemTap?.());
  return model;
}

function toQuery(query: Record<string, unknown> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(query ?? {}).map(([k, v]) => [k, v == null ? '' : String(v)]));
}
