import { requiredForm, type RequiredForm } from './form';
import { CODE_REQUIRED, PHONE_REQUIRED } from './login';
import { reactive } from 'vue';

export type PhoneCodeField = 'userInfo.phone' | 'userInfo.code';

export interface PhoneCodeForm {
  readonly userInfo: { phone: string; code: string };
  readonly form: RequiredForm<PhoneCodeField>;
  /** The field changed: keep the value and check it. */
  input(field: PhoneCodeField, value: string): void;
  /** The field lost focus: check it. */
  blur(field: PhoneCodeField): void;
}

/** Mobile number and SMS code, the form of the login and the phone-binding screens. */
export function createPhoneCodeForm(): PhoneCodeForm {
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
    input(field, value) {
      userInfo[key(field)] = value;
      form.check(field);
    },
    blur: (field) => void form.check(field),
  };
}
