import type { Platform, PermissionTable } from '../platform/port';
import { QR_CODE_ORDER_NUM_KEY } from '../session/storageKeys';
import { PERMISSION_DENIED_DIALOG, PERMISSION_EXPLANATIONS } from './permissionExplanations';

export interface LaunchOptions {
  /** The launch query; the hand-over link carries `orderNum` and `fromApp`. */
  readonly query?: Readonly<Record<string, unknown>>;
}

export type LaunchPlatform = Pick<Platform, 'storage' | 'system' | 'permissions' | 'feedback'>;

/** Runs once, before the entry screen opens. */
export function handleLaunch(platform: LaunchPlatform, options: LaunchOptions = {}): void {
  const orderNum = options.query?.['orderNum'];
  if (typeof orderNum === 'string' && orderNum !== '') {
    platform.storage.set(QR_CODE_ORDER_NUM_KEY, orderNum);
  }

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
