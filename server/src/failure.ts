import type { FailureCode, FailureEnvelope } from '@orvane/contract';

/**
 * A refusal the customer is told about: the envelope plugin turns it into `{code, msg}` with the
 * same HTTP status. Anything else thrown is a fault and becomes a bare 500.
 */
export class Failure extends Error {
  override readonly name = 'Failure';
  constructor(
    readonly code: FailureCode,
    readonly msg: string,
  ) {
    super(msg);
  }

  toEnvelope(): FailureEnvelope {
    return { code: this.code, msg: this.msg };
  }
}
