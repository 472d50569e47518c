import type { SmsPurpose } from '../../db/schema';

export interface SmsMessage {
  readonly mobileNumber: string;
  readonly code: string;
  readonly purpose: SmsPurpose;
}

/** Sends one verification code. Rejects with `SmsSendError` when the provider refuses. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** The provider did not take the message; `reason` is the provider's own code, safe to log. */
export class SmsSendError extends Error {
  override readonly name = 'SmsSendError';
  constructor(readonly reason: string) {
    super(`SMS provider refused the message: ${reason}`);
  }
}
