import { NICK_NAME_MAX_LENGTH, mineCalls, type UpdateMyInformationBody } from '@orvane/contract';
import { reactive } from 'vue';
import { FORM_INVALID_TOAST, requiredForm } from '../account/form';
import { createUploadSlot, guardUploads } from '../account/uploadSlot';
import { createSend, showRefusal } from '../http/call';
import { screenUrl } from '../navigation/target';
import type { ScreenContext } from '../screenContext';

/** The nickname input stops at the length the service takes. */
export { NICK_NAME_MAX_LENGTH };

export const AVATAR_UPDATED_TOAST = '更新头像成功';
export const NICKNAME_UPDATED_TOAST = '更新昵称成功';

export type ProfileField = 'pics.pic1' | 'names.nickName';

export type RealNameRow =
  | { readonly verified: false; readonly label: '实名认证：未认证'; readonly action: '去认证 >' }
  | { readonly verified: true; readonly label: '实名认证：已认证'; readonly value: string };

/**
 * The profile `subpages/myInfo/myInfo`: avatar and nickname, each changed in its own sheet that
 * closes only after a successful update, and the real-name state.
 */
export function createMyInfoScreen(context: ScreenContext) {
  const { platform, uploadFilePromise } = context;
  const send = createSend(context);
  const { feedback } = platform;
  // The avatar field follows the slot: checked on every change of its picture.
  const avatar = createUploadSlot({ uploadFilePromise, feedback }, () => form.check('pics.pic1'));
  /** The avatar field: the slot's picture (a local path until stored). */
  const pics = reactive({
    get pic1() {
      return avatar.url;
    },
  });
  const names = reactive({ nickName: '' });
  // Each sheet submits its own field only.
  const form = requiredForm<ProfileField>(
    [
      { field: 'pics.pic1', message: '请上传头像图片' },
      { field: 'names.nickName', message: '请填写昵称' },
    ],
    (field) => (field === 'pics.pic1' ? pics.pic1 : names.nickName),
  );

  const state = reactive({
    name: '',
    phone: '',
    headImg: '',
    isRealName: false,
    realName: '',
    avatarSheet: false,
    nicknameSheet: false,
    /** The avatar upload control's list (at most one entry). */
    files: avatar.entries,
    pics,
    names,
    errors: form.errors,
    /** An update on its way; a second tap meanwhile sends nothing. */
    saving: false,
    get realNameRow(): RealNameRow {
      if (!this.isRealName) return { verified: false, label: '实名认证：未认证', action: '去认证 >' };
      return { verified: true, label: '实名认证：已认证', value: this.realName || '暂无信息' };
    },
  });

  async function loadProfile() {
    const sent = await send(mineCalls.myInformation);
    if (!sent.ok) {
      // No reply: the client's toast says so (in an overlay's place); the screen stays as it was.
      if (sent.refusal) showRefusal(feedback, sent.refusal);
      return;
    }
    // A success without the profile reads as a refusal.
    if (!sent.reply.data) return showRefusal(feedback, sent.reply);
    const { nickName, phone, headImg, realName, facePhotoFlag } = sent.reply.data;
    Object.assign(state, { name: nickName, phone, headImg, realName, isRealName: facePhotoFlag === '1' });
  }

  /** Sends one field; on success the toast ends, then the sheet closes and the profile reloads. */
  async function update(body: UpdateMyInformationBody, done: string, close: () => void, overlay?: string) {
    state.saving = true;
    if (overlay) feedback.loading.show(overlay);
    const sent = await send(mineCalls.updateMyInformation, { body });
    try {
      // No reply: the client's toast has taken the overlay's place, and the sheet stays.
      if (!sent.ok && !sent.refusal) return;
      if (overlay) feedback.loading.hide();
      if (!sent.ok) return showRefusal(feedback, sent.refusal);
      await feedback.screenToast({ style: 'success', message: done });
      close();
      await loadProfile();
    } finally {
      state.saving = false;
    }
  }

  return {
    state,

    onShow: () => loadProfile(),

    /** The "头像" row: a fresh sheet, without the picture of an earlier change. */
    openAvatarSheet() {
      avatar.reset();
      form.errors['pics.pic1'] = '';
      state.avatarSheet = true;
    },

    /** The avatar control reports a picked picture; ignored while the list holds one. */
    /** Put away unsaved (Escape, or the sheet's own close); a save under way keeps it open. */
    closeAvatarSheet() {
      if (!state.saving) state.avatarSheet = false;
    },

    pickAvatar(localPath: string) {
      avatar.add(localPath);
    },

    removeAvatar() {
      avatar.remove();
    },

    /** "确定" in the avatar sheet. */
    async confirmAvatar() {
      if (state.saving) return;
      if (!form.check('pics.pic1')) {
        feedback.toast({ title: FORM_INVALID_TOAST, icon: 'error' });
        return;
      }
      if (!guardUploads(feedback, [avatar])) return;
      await update({ headImg: pics.pic1 }, AVATAR_UPDATED_TOAST, () => (state.avatarSheet = false), '上传中');
    },

    /** The "昵称" row: the input starts empty. */
    openNicknameSheet() {
      names.nickName = '';
      form.errors['names.nickName'] = '';
      state.nicknameSheet = true;
    },

    closeNicknameSheet() {
      if (!state.saving) state.nicknameSheet = false;
    },

    inputNickName(value: string) {
      names.nickName = value;
      form.check('names.nickName');
    },

    blurNickName() {
      form.check('names.nickName');
    },

    /** "确定" in the nickname sheet. */
    async confirmNickname() {
      if (state.saving) return;
      if (!form.check('names.nickName')) {
        feedback.toast({ title: FORM_INVALID_TOAST, icon: 'error' });
        return;
      }
      await update({ nickName: names.nickName }, NICKNAME_UPDATED_TOAST, () => (state.nicknameSheet = false));
    },

    /** "去认证 >". */
    openRealName() {
      platform.navigation.push(screenUrl('subpages/realName/realName'));
    },
  };
}

export type MyInfoScreen = ReturnType<typeof createMyInfoScreen>;
