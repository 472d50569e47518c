import { ENTRY_PATH } from '../navigation/routeTable';
import type { Platform, PermissionTable } from '../platform/port';
import { QR_CODE_ORDER_NUM_KEY } from '../session/storageKeys';
import { PERMISSION_DENIED_DIALOG, PERMISSION_EXPLANATIONS } from './permissionExplanations';
import { checkStoredToken, type TokenCheckContext } from './tokenCheck';

export interface LaunchOptions {
  /** The launch query; the hand-over link carries `orderNum` and `fromApp`. */
  readonly query?: Readonly<Record<string, unknown>>;
  /** The screen the app starts on (a reload on H5, a mini program opened at a page); the entry screen when absent. */
  readonly path?: string;
}

export type LaunchPlatform = Pick<Platform, 'storage' | 'system' | 'permissions' | 'feedback'>;

/**
 * Runs once, before the first screen opens. The entry screen checks a stored token itself; when the
 * app starts on any other screen the same check runs here, without navigating, so that a reload
 * does not show a logged-in customer as logged out.
 */
export function handleLaunch(
  platform: LaunchPlatform,
  options: LaunchOptions = {},
  login?: TokenCheckContext,
): void {
  const orderNum = options.query?.['orderNum'];
  if (typeof orderNum === 'string' && orderNum !== '') {
    platform.storage.set(QR_CODE_ORDER_NUM_KEY, orderNum);
  }

  const path = (options.path ?? '').replace(/^\//, '');
  if (login && path !== '' && path !== ENTRY_PATH) void checkStoredToken(login);

  const { osName, brand } = platform.system.info();
  if (osName.toLowerCase() === 'ios') return;
  registerPermissionExplanations(platform, brand.toLowerCase() === 'huawei');
}

/**
 * On Huawei devices an explanation would keep showing for a permission already refused,
 * so refused permissions drop out of the table for the rest of the run.
 */
function registerPermissionExplanations(platform: LaunchPlatform, huawei: boolean): void {
  let table: PermissionTable = PERMISSION_EXPLANATIONS;
  platform.permissions.setTable(table);
  platform.permissions.listen({
    onComplete({ outcomes }) {
      if (!huawei) return;
      table = table.filter((entry) => outcomes[entry.permission] !== 'denied');
      platform.permissions.setTable(table);
      if (Object.values(outcomes).includes('denied')) {
        // The answer changes nothing: the customer has to go to the settings either way.
        void platform.feedback.confirm({ content: PERMISSION_DENIED_DIALOG });
      }
    },
  });
}
