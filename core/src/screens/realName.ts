import { mineCalls, type RealNameQuery } from '@orvane/contract';
import { reactive } from 'vue';
import { AGREEMENT_REQUIRED_TOAST, FORM_INVALID_TOAST, requiredForm } from '../account/form';
import { createUploadSlot, guardUploads, type UploadSlot } from '../account/uploadSlot';
import { createSend, showRefusal } from '../http/call';
import { screenUrl, type Query } from '../navigation/target';
import type { ScreenContext } from '../screenContext';

export type RealNamePhoto = 'pic1' | 'pic2' | 'pic3';
export type RealNameField = `pics.${RealNamePhoto}`;

export const REAL_NAME_PHOTOS: readonly { photo: RealNamePhoto; label: string; message: string }[] = [
  { photo: 'pic1', label: '身份证正面照片', message: '请上传身份证正面照片' },
  { photo: 'pic2', label: '身份证反面照片', message: '请上传身份证反面照片' },
  { photo: 'pic3', label: '用户正脸照片', message: '请上传用户正脸照片' },
];

export const REAL_NAME_SUCCESS_TOAST = '认证成功';

/**
 * Real-name verification `subpages/realName/realName`: three photos, each uploaded as soon as it
 * is picked, sent together for verification. "确定" waits until every photo is stored, so a local
 * path never reaches the backend.
 */
export function createRealNameScreen(context: ScreenContext) {
  const { platform, uploadFilePromise } = context;
  const send = createSend(context);
  const { feedback } = platform;
  // A field follows its slot: checked on every change of the slot's picture.
  const slot = (photo: RealNamePhoto): UploadSlot =>
    createUploadSlot({ uploadFilePromise, feedback }, () => form.check(`pics.${photo}`));
  const slots = { pic1: slot('pic1'), pic2: slot('pic2'), pic3: slot('pic3') };
  /** Each photo's field: its slot's picture (a local path until stored). */
  const pics = reactive({
    get pic1() {
      return slots.pic1.url;
    },
    get pic2() {
      return slots.pic2.url;
    },
    get pic3() {
      return slots.pic3.url;
    },
  });
  const form = requiredForm<RealNameField>(
    REAL_NAME_PHOTOS.map((p) => ({ field: `pics.${p.photo}`, message: p.message })),
    (field) => pics[field.slice(5) as RealNamePhoto],
  );

  const state = reactive({
    photos: REAL_NAME_PHOTOS,
    /** Each photo's upload control list (at most one entry). */
    files: { pic1: slots.pic1.entries, pic2: slots.pic2.entries, pic3: slots.pic3.entries },
    pics,
    errors: form.errors,
    agreed: false,
    /** Opened from the hand-over screen: success ends on the Home tab. */
    jump: false,
    /** While the verification call runs; a second tap meanwhile sends nothing. */
    submitting: false,
  });

  return {
    state,

    onOpen(query: Query) {
      state.jump = (query.jump ?? '') !== '';
    },

    /** The control reports a picked photo (its local path); ignored while the list holds one. */
    pick(photo: RealNamePhoto, localPath: string) {
      slots[photo].add(localPath);
    },

    remove(photo: RealNamePhoto) {
      slots[photo].remove();
    },

    setAgreed(agreed: boolean) {
      state.agreed = agreed;
    },

    /** "《个人信息使用授权书》". */
    openAuthorizationLetter() {
      platform.navigation.push(
        screenUrl('subpages/rentRichText/rentRichText', {
          type: 'authorization_letter_for_personal_information_use',
        }),
      );
    },

    /** "确定". */
    async submit() {
      if (state.submitting) return;
      if (!state.agreed) {
        void feedback.screenToast({ style: 'error', message: AGREEMENT_REQUIRED_TOAST });
        return;
      }
      if (!form.checkAll()) {
        feedback.toast({ title: FORM_INVALID_TOAST, icon: 'error' });
        return;
      }
      if (!guardUploads(feedback, Object.values(slots))) return;
      const query: RealNameQuery = { idCardFront: pics.pic1, idCardBack: pics.pic2, facePhoto: pics.pic3 };
      state.submitting = true;
      feedback.loading.show('正在验证');
      const sent = await send(mineCalls.realNameAuthentication, { query });
      try {
        // No reply: the client's toast has taken the overlay's place.
        if (!sent.ok && !sent.refusal) return;
        feedback.loading.hide();
        if (!sent.ok) return showRefusal(feedback, sent.refusal);
        await feedback.screenToast({ style: 'success', message: REAL_NAME_SUCCESS_TOAST });
        if (state.jump) platform.navigation.switchTab(screenUrl('pages/index/index'));
        else platform.navigation.back();
      } finally {
        state.submitting = false;
      }
    },
  };
}

export type RealNameScreen = ReturnType<typeof createRealNameScreen>;
