import { reactive } from 'vue';
import { NETWORK_TIMEOUT_MS } from '../http/request';
import type { Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';
import type { ScreenModel } from '../screenModel';

export const SAVING_OVERLAY = '正在保存...';
export const SAVED = '图片保存成功';
export const SAVE_FAILED = '图片保存失败';
export const DOWNLOAD_FAILED = '图片下载失败';

export interface QrCodeState {
  /** Address of the QR picture. */
  url: string;
  bagName: string;
  bagImg: string;
  saving: boolean;
}

export interface QrCodeScreen extends ScreenModel<QrCodeState> {
  onOpen(query: Query): void;
  /** "保存图片到相册". */
  save(): Promise<void>;
}

/** A value the opener encoded; one that is not valid encoding is shown as it came. */
function decoded(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The payment QR code `subpages/qrCode/qrCode`. */
export function createQrCodeScreen(context: ScreenContext): QrCodeScreen {
  const { platform } = context;
  const { feedback } = platform;
  const state: QrCodeState = reactive({ url: '', bagName: '', bagImg: '', saving: false });

  const saveFrom = async (url: string) => {
    const downloaded = await platform.http.download({ url, timeout: NETWORK_TIMEOUT_MS }).then(
      (reply) => reply,
      () => null,
    );
    if (!downloaded || downloaded.statusCode !== 200) {
      feedback.loading.hide();
      feedback.toast({ title: DOWNLOAD_FAILED, icon: 'none' });
      return;
    }
    const saved = await platform.album.saveImage(downloaded.tempFilePath);
    feedback.loading.hide();
    if (saved.ok) feedback.toast({ title: SAVED });
    else feedback.toast({ title: SAVE_FAILED, icon: 'none' });
  };

  return {
    state,
    onOpen(query) {
      state.url = decoded(query.url);
      state.bagName = decoded(query.bagName);
      state.bagImg = decoded(query.bagImg);
    },
    async save() {
      if (state.saving || !state.url) return;
      state.saving = true;
      feedback.loading.show(SAVING_OVERLAY);
      await saveFrom(state.url).finally(() => (state.saving = false));
    },
  };
}
