import { createRequest, type Request } from './http/request';
import { createUploadFilePromise, type UploadFilePromise } from './http/upload';
import type { ClockPort, Platform } from './platform/port';
import { createLoginState, type LoginState } from './session/loginState';
import type { AppSettings } from './settings';

/** The services every screen model is created with; made once at start and shared. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly settings: AppSettings;
  /** The request client; a model sends through its own `createCall(context)` or `createSend(context)`. */
  readonly request: Request;
  readonly uploadFilePromise: UploadFilePromise;
  readonly loginState: LoginState;
  readonly clock: ClockPort;
}

export interface ScreenContextOptions {
  readonly platform: Platform;
  readonly settings: AppSettings;
  /** The one login state of the app; a fresh logged-out one when absent. */
  readonly loginState?: LoginState;
}

export function createScreenContext({
  platform,
  settings,
  loginState = createLoginState(),
}: ScreenContextOptions): ScreenContext {
  const { baseUrl } = settings;
  return {
    platform,
    settings,
    request: createRequest({ platform, baseUrl }),
    uploadFilePromise: createUploadFilePromise({ platform, baseUrl }),
    loginState,
    clock: platform.clock,
  };
}
