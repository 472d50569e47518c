import { appCalls } from './app';
import { commonCalls } from './common';
import { customCalls } from './custom';
import { dressingUpCalls } from './dressingUp';
import { goodsCalls } from './goods';
import { mineCalls } from './mine';
import { operationCalls } from './operation';
import { rentOrderCalls } from './rentOrder';
import { saleOrderCalls } from './saleOrder';
import { vipCalls } from './vip';

/** Every area's calls, by the server module that answers them. */
export const callTable = {
  custom: customCalls,
  mine: mineCalls,
  goods: goodsCalls,
  operation: operationCalls,
  dressingUp: dressingUpCalls,
  common: commonCalls,
  app: appCalls,
  vip: vipCalls,
  rentOrder: rentOrderCalls,
  saleOrder: saleOrderCalls,
} as const;
export type ApiArea = keyof typeof callTable;
