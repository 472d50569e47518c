/**
 * Reads the province–city–district file of the region picker at run time. It is 150 KB, so it is
 * never bundled into the scripts: the address form asks for it when the picker first opens.
 */
import type { RegionLoader } from '@orvane/core/account/regions';

/** Relative, so that an H5 build served under a sub-path still finds its own static folder. */
const H5_URL = 'static/json/pca-code.json';
const PACKAGE_PATH = '/static/json/pca-code.json';

const failed = (why: unknown) =>
  new Error(`region data unavailable: ${String((why as { errMsg?: string })?.errMsg ?? why)}`);

export const loadRegions: RegionLoader = () =>
  new Promise<unknown>((resolve, reject) => {
    // #ifdef H5
    uni.request({
      url: H5_URL,
      method: 'GET',
      dataType: 'json',
      success: (res) => (res.statusCode === 200 ? resolve(res.data) : reject(failed(res.statusCode))),
      fail: (err) => reject(failed(err)),
    });
    // #endif
    // #ifdef APP-PLUS
    plus.io.resolveLocalFileSystemURL(
      `_www${PACKAGE_PATH}`,
      (entry) =>
        (entry as unknown as PlusIoFileEntry).file(
          (file: PlusIoFile) => {
            const reader = new plus.io.FileReader();
            reader.onloadend = (event) => {
              try {
                resolve(JSON.parse(String((event.target as { result?: unknown } | undefined)?.result)));
              } catch (err) {
                reject(failed(err));
              }
            };
            reader.onerror = (err) => reject(failed(err));
            reader.readAsText(file, 'utf-8');
          },
          (err: unknown) => reject(failed(err)),
        ),
      (err: unknown) => reject(failed(err)),
    );
    // #endif
    // #ifdef MP
    uni.getFileSystemManager().readFile({
      filePath: PACKAGE_PATH,
      encoding: 'utf8',
      success: (res) => {
        try {
          resolve(JSON.parse(String(res.data)));
        } catch (err) {
          reject(failed(err));
        }
      },
      fail: (err) => reject(failed(err)),
    });
    // #endif
  });
