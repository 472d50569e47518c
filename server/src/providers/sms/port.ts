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

/**
 * Aliyun's own rate limits: its flow control per number (`isv.BUSINESS_LIMIT_CONTROL`, with
 * "触发分钟级流控" and the like in its message), the account's daily and monthly quotas
 * (`isv.DAY_LIMIT_CONTROL`, `isv.MONTH_LIMIT_CONTROL`) and the API's call throttling (`Throttling…`).
 */
function isSmsRateLimit(reason: string): boolean {
  return /^isv\.[A-Z_]*LIMIT_CONTROL$/.test(reason) || /^Throttling(\.|$)/.test(reason);
}

/** The provider did not take the message; `reason` is the provider's own code, safe to log. */
export class SmsSendError extends Error {
  override readonly name = 'SmsSendError';
  /** The provider refused because of its own rate limit: the customer should wait, not the operator act. */
  readonly rateLimited: boolean;
  constructor(readonly reason: string) {
    super(`SMS provider refused the message: ${reason}`);
    this.rateLimited = isSmsRateLimit(reason);
  }
}
