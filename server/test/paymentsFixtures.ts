import type { PaymentSettler, SettleOutcome, VerifiedNotification } from '../src/providers/payments/port';

/**
 * A settler standing in for the orders: it records every notification it is handed and answers
 * `applied`, or what `answers` says for a trade number ("throw" makes it fail).
 */
export function recordingSettler() {
  const seen: VerifiedNotification[] = [];
  const answers = new Map<string, SettleOutcome | 'throw'>();
  const settler: PaymentSettler = {
    async settle(notification) {
      seen.push(notification);
      const answer = answers.get(notification.outTradeNo) ?? 'applied';
      if (answer === 'throw') throw new Error('the orders failed');
      return answer;
    },
  };
  return { seen, answers, settler };
}

export const inAnHour = (from: Date) => new Date(from.getTime() + 3600_000);
