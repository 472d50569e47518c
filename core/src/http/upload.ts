import { UPLOAD_FIELD, commonCalls } from '@orvane/contract';
import type { Platform } from '../platform/port';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { NETWORK_TIMEOUT_MS } from './request';

export const UPLOAD_FAILED_TOAST = '图片上传失败，请重试';

/** The address is handed on only this long after the reply arrives. */
export const UPLOAD_HAND_ON_DELAY_MS = 1000;

/** No reply to a picture upload; the upload control marks its entry failed and removable. */
export class UploadFailed extends Error {
  override readonly name = 'UploadFailed';
  constructor(override readonly cause: unknown) {
    super('picture upload got no reply');
  }
}

/** Uploads one local picture; resolves with the stored picture's address ("" when the reply has none). */
export type UploadFilePromise = (filePath: string) => Promise<string>;

export interface UploadFilePromiseConfig {
  readonly platform: Pick<Platform, 'http' | 'storage' | 'feedback' | 'timers'>;
  readonly baseUrl: string;
}

export function createUploadFilePromise({ platform, baseUrl }: UploadFilePromiseConfig): UploadFilePromise {
  // read outside the try below, where the bundler would keep the entry's schemas
  const url = baseUrl + commonCalls.upload.path;
  return async (filePath) => {
    let text: string;
    try {
      const reply = await platform.http.upload({
        url,
        filePath,
        name: UPLOAD_FIELD,
        // The service refuses uploads without a login.
        header: { Authorization: platform.storage.get(AUTHORIZATION_KEY) },
        timeout: NETWORK_TIMEOUT_MS,
      });
      text = reply.data;
    } catch (error) {
      platform.feedback.toast({ title: UPLOAD_FAILED_TOAST, icon: 'none' });
      throw new UploadFailed(error);
    }
    await platform.timers.delay(UPLOAD_HAND_ON_DELAY_MS);
    return uploadedUrl(text);
  };
}

/** The reply's `url`; the reply's `code` is not looked at. */
function uploadedUrl(text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null && 'url' in body && typeof body.url === 'string') {
      return body.url;
    }
  } catch {
    // An unparsable reply carries no address.
  }
  return '';
}
