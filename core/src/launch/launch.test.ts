import { describe, expect, it } from 'vitest';
import { QR_CODE_ORDER_NUM_KEY } from '../session/storageKeys';
import { createFakePlatform } from '../testing';
import { handleLaunch } from './launch';
import { PERMISSION_EXPLANATIONS } from './permissionExplanations';

const CAMERA = 'android.permission.CAMERA';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('launch handler', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['stores a launch orderNum', { orderNum: 'R2001', fromApp: '1' }, 'R2001'],
    ['keeps the earlier value without orderNum', { fromApp: '1' }, 'R1000'],
    ['keeps the earlier value for an empty orderNum', { orderNum: '' }, 'R1000'],
    ['keeps the earlier value without a query', undefined, 'R1000'],
  ])('%s', (_name, query, stored) => {
    const platform = createFakePlatform({ storage: { [QR_CODE_ORDER_NUM_KEY]: 'R1000' } });
    handleLaunch(platform, query ? { query } : {});
    expect(platform.storage.get(QR_CODE_ORDER_NUM_KEY)).toBe(stored);
  });

  it('registers nothing on iOS', () => {
    const platform = createFakePlatform({ system: { osName: 'ios', brand: 'Apple' } });
    handleLaunch(platform);
    expect(platform.permissions.tables).toEqual([]);
    expect(platform.permissions.listenerCount()).toBe(0);
  });

  it('explains camera and storage on Android with the texts of the app', () => {
    const platform = createFakePlatform({ system: { osName: 'android', brand: 'Xiaomi' } });
    handleLaunch(platform);
    expect(platform.permissions.current()).toEqual([
      {
        permission: CAMERA,
        title: 'Orvane对相机/摄像头权限申请说明',
        body: '便于您使用该功能拍照上传您的照片及用于更换头像、实名认证等场景中使用。',
      },
      {
        permission: STORAGE,
        title: 'Orvane对存储空间/照片权限申请说明',
        body: '便于您使用该功能上传您的照片/图片及用于更换头像、实名认证等场景中读取和写入相册和文件内容。',
      },
    ]);
  });

  it('on a Huawei device stops explaining a refused permission and says so', () => {
    const platform = createFakePlatform({ system: { osName: 'android', brand: 'HUAWEI' } });
    handleLaunch(platform);
    platform.permissions.complete({ outcomes: { [CAMERA]: 'denied' } });
    expect(platform.permissions.current()?.map((e) => e.permission)).toEqual([STORAGE]);
    expect(platform.feedback.dialogs()).toEqual([{ content: '权限已经被拒绝，请前往设置中开启' }]);

    // Storage granted later: the table only ever shrinks, and no dialog follows.
    platform.permissions.complete({ outcomes: { [STORAGE]: 'granted' } });
    expect(platform.permissions.current()?.map((e) => e.permission)).toEqual([STORAGE]);
    expect(platform.feedback.dialogs()).toHaveLength(1);
  });

  it('on other brands leaves the table and shows nothing when a permission is refused', () => {
    const platform = createFakePlatform({ system: { osName: 'android', brand: 'OPPO' } });
    handleLaunch(platform);
    platform.permissions.complete({ outcomes: { [CAMERA]: 'denied', [STORAGE]: 'denied' } });
    expect(platform.permissions.tables).toEqual([PERMISSION_EXPLANATIONS]);
    expect(platform.feedback.dialogs()).toEqual([]);
  });
});
