import type { SmsMessage, SmsSender } from './port';

export interface OutboxEntry extends SmsMessage {
  readonly sentAt: string;
}

const OUTBOX_LIMIT = 1000;

/** Keeps what would have been sent, so that a tester (or a browser journey) can read the code. */
export class SandboxSms implements SmsSender {
  private readonly outbox: OutboxEntry[] = [];

  constructor(private readonly clock: () => Date) {}

  async send(message: SmsMessage): Promise<void> {
    this.outbox.push({ ...message, sentAt: this.clock().toISOString() });
    if (this.outbox.length > OUTBOX_LIMIT) this.outbox.splice(0, this.outbox.length - OUTBOX_LIMIT);
  }

  /** Messages to one number, newest first. */
  sentTo(mobileNumber: string): OutboxEntry[] {
    return this.outbox.filter((m) => m.mobileNumber === mobileNumber).reverse();
  }
}
