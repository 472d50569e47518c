import type { Query } from './navigation/target';
import type { ScreenContext } from './screenContext';

/**
 * A screen's behaviour: its reactive state and its screen events. The page binds `state`
 * and forwards its lifecycle hooks; each control is a method of the concrete model.
 */
export interface ScreenModel<S extends object = object> {
  readonly state: S;
  /** Once, when the screen is created, with its query. */
  onOpen?(query: Query): void | Promise<void>;
  /** Each time the screen comes to the front. */
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  /** The scrolled content reached its bottom. */
  onReachBottom?(): void | Promise<void>;
  /** A tap on the screen's own tab-bar item. */
  onTabItemTap?(): void | Promise<void>;
}

export type ScreenFactory = (context: ScreenContext) => ScreenModel;
