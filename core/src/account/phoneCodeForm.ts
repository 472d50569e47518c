import type { Platform, ToastIcon } from '../platform/port';
import { createCountdown, type Countdown } from './countdown';
import { LOGIN_FORM_INVALID_TOAST, requiredForm, type RequiredForm } from './form';
import {
  CODE_FIRST_TOAST,
  CODE_REQUIRED,
  PHONE_REQUIRED,
  WAIT_FOR_COUNTDOWN_TOAST,
  openLoginAgreement,
  type LoginAgreementType,
} from './login';
import { reactive } from 'vue';

export type PhoneCodeField = 'userInfo.phone' | 'userInfo.code';

export interface PhoneCodeForm {
  readonly userInfo: { phone: string; code: string };
  readonly form: RequiredForm<PhoneCodeField>;
  /** The SMS-code button's count; the screen starts it once a code was asked for. */
  readonly countdown: Countdown;
  /** The field changed: keep the value and check it. */
  input(field: PhoneCodeField, value: string): void;
  /** The field lost focus: check it. */
  blur(field: PhoneCodeField): void;
  /** A link of the agreement line. */
  openAgreement(type: LoginAgreementType): void;
  /** Leaving the screen ends the count. */
  stop(): void;
  /** The code button may send: a number is typed and no count runs; otherwise says why not. */
  mayAskCode(waitIcon: ToastIcon): boolean;
  /** The form may be sent: a code was asked for (`haveCode`) and both fields are filled; otherwise says why not. */
  maySubmit(haveCode: boolean): boolean;
}

/** Mobile number and SMS code, the form of the login and the phone-binding screens. */
export function createPhoneCodeForm(
  platform: Pick<Platform, 'feedback' | 'navigation' | 'timers' | 'clock'>,
): PhoneCodeForm {
  const { feedback } = platform;
  const countdown = createCountdown(platform);
  const userInfo = reactive({ phone: '', code: '' });
  const key = (field: PhoneCodeField) => (field === 'userInfo.phone' ? 'phone' : 'code');
  const form = requiredForm<PhoneCodeField>(
    [
      { field: 'userInfo.phone', message: PHONE_REQUIRED },
      { field: 'userInfo.code', message: CODE_REQUIRED },
    ],
    (field) => userInfo[key(field)],
  );
  return {
    userInfo,
    form,
    countdown,
    input(field, value) {
      userInfo[key(field)] = value;
      form.check(field);
    },
    blur: (field) => void form.check(field),
    openAgreement: (type) => openLoginAgreement(platform.navigation, type),
    stop: () => countdown.stop(),
    mayAskCode(waitIcon) {
      if (userInfo.phone === '') {
        feedback.toast({ title: PHONE_REQUIRED, icon: 'error' });
        return false;
      }
      if (countdown.running) {
        feedback.toast({ title: WAIT_FOR_COUNTDOWN_TOAST, icon: waitIcon });
        return false;
      }
      return true;
    },
    maySubmit(haveCode) {
      if (!haveCode) {
        feedback.toast({ title: CODE_FIRST_TOAST, icon: 'error' });
        return false;
      }
      if (!form.checkAll()) {
        feedback.toast({ title: LOGIN_FORM_INVALID_TOAST, icon: 'error' });
        return false;
      }
      return true;
    },
  };
}
