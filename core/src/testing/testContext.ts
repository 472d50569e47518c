import type { RoutePath } from '../navigation/routeTable';
import type { SystemInfo } from '../platform/port';
import { createScreenContext, type ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';
import type { AppSettings } from '../settings';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { TEST_BASE_URL, createScriptedBackend, type ScriptedBackend } from './scriptedBackend';

export const TEST_SETTINGS: AppSettings = {
  baseUrl: TEST_BASE_URL,
  aliAppId: 'test-ali-app',
  aliMiniAppId: 'test-ali-mini-app',
  wxAppId: 'test-wx-app',
  wxPartnerId: 'test-wx-partner',
  alipayRedirectPage: 'https://render.alipay.test',
  sandbox: true,
};

export interface TestContext {
  readonly platform: FakePlatform;
  readonly backend: ScriptedBackend;
  readonly context: ScreenContext;
  /** Registers a screen model so that navigating to `path` creates it with this context. */
  register(path: RoutePath, factory: (context: ScreenContext) => ScreenModel): void;
}

export interface TestContextOptions {
  readonly settings?: Partial<AppSettings>;
  readonly storage?: Readonly<Record<string, string>>;
  readonly system?: SystemInfo;
}

/** A fake platform with a scripted backend and a screen context over them. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const settings = { ...TEST_SETTINGS, ...options.settings };
  const backend = createScriptedBackend(settings.baseUrl);
  const platform = createFakePlatform({
    backend,
    ...(options.storage && { storage: options.storage }),
    ...(options.system && { system: options.system }),
  });
  const context = createScreenContext({ platform, settings });
  return {
    platform,
    backend,
    context,
    register: (path, factory) => platform.registerScreen(path, () => factory(context)),
  };
}
