import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { Clock } from '../../shared/clock';
import { randomId } from '../../shared/ids';

/** Seconds between tries after the first, as the providers publish them (Alipay: 8 tries within 25 h). */
export const RESEND_SCHEDULES_S = {
  alipay: [240, 600, 600, 3600, 7200, 21600, 54000],
  wechat: [15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600],
} as const;

/**
 * What can be done to a trade. The notification faults spoil the trade's next notification (all
 * its tries); the gateway faults refuse the next call that moves its money (a refund, the rent
 * taken from a freeze, a release of a freeze), one call per fault recorded:
 * - `gateway-refuse`: a business refusal (Alipay 40004, WeChat 400 with its code);
 * - `gateway-error`: a system error whose outcome is unknown (Alipay 20000, WeChat 500).
 *
 * The notification faults:
 * - `bad-signature`: one character of the signature changed;
 * - `signtest-probe`: the signature is one of WeChat's `WECHATPAY/SIGNTEST/` probes (Alipay: the same text as sign);
 * - `stale-timestamp`: WeChat's timestamp 301 s old, validly signed; Alipay's `notify_time` a day old,
 *   validly signed (Alipay sets no age limit, so this one must still be taken);
 * - `flipped-ciphertext`: one byte of WeChat's ciphertext flipped, the body signed again (GCM must refuse it);
 *   for Alipay a signed value is changed after signing;
 * - `amount-mismatch`: one fen more than was paid, validly signed;
 * - `foreign-app`: another app id (and WeChat merchant id), validly signed;
 * - `unknown-order`: a trade number we never issued, validly signed;
 * - `duplicate-burst`: the first try sent 5 times at once;
 * - `notify-before-return`: the cashier's reply waits until the first try was answered;
 * - `drop-notify`: never sent (the order learns of the payment by a query).
 */
export const NOTIFY_FAULTS = [
  'bad-signature',
  'signtest-probe',
  'stale-timestamp',
  'flipped-ciphertext',
  'amount-mismatch',
  'foreign-app',
  'unknown-order',
  'duplicate-burst',
  'notify-before-return',
  'drop-notify',
] as const;
export const GATEWAY_FAULTS = ['gateway-refuse', 'gateway-error'] as const;
export const FAULTS = [...NOTIFY_FAULTS, ...GATEWAY_FAULTS] as const;
export type Fault = (typeof NOTIFY_FAULTS)[number];
export type GatewayFault = (typeof GATEWAY_FAULTS)[number];

export const BURST = 5;

/** One try as it goes on the wire. */
export interface Delivery {
  readonly body: Buffer;
  readonly headers: Record<string, string>;
}

export interface Notice {
  readonly id: string;
  readonly content: string;
  readonly fault: Fault | null;
}

type Channel = 'alipay' | 'wechat';

/** Whether the answer acknowledges: Alipay only the body `success`, WeChat 200 or 204. */
export function acknowledged(channel: Channel, status: number, body: string): boolean {
  return channel === 'alipay' ? status === 200 && body === 'success' : status === 200 || status === 204;
}

/**
 * Sends the notifications the sandbox providers owe and resends the unacknowledged ones on the
 * providers' schedules, faster by `timeScale`. Runs one pass at a time in this process; a try is
 * claimed in the database first, so that two processes never send the same one.
 */
export class Notifier {
  private chain: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timeScale: number,
    private readonly http: typeof fetch,
    private readonly encode: (channel: Channel, notice: Notice, attempt: number) => Delivery,
    private readonly log: { warn(fields: object, msg: string): void },
  ) {}

  /** Records a notification to send now; the trade's pending fault, if any, goes with it. */
  async queue(channel: Channel, outTradeNo: string, url: string, content: object): Promise<Notice> {
    const now = this.clock().toISOString();
    const fault = await this.db
      .selectFrom('sandbox_pay_faults')
      .select(['id', 'fault'])
      .where('out_trade_no', '=', outTradeNo)
      .where('used_at', 'is', null)
      .where('fault', 'in', [...NOTIFY_FAULTS])
      .orderBy('id')
      .executeTakeFirst();
    if (fault) {
      await this.db
        .updateTable('sandbox_pay_faults')
        .set({ used_at: now })
        .where('id', '=', fault.id)
        .execute();
    }
    const notice: Notice = {
      // Alipay's notify_id and WeChat's id are opaque texts; the same on every try
      id: `${channel === 'alipay' ? '2025' : 'EV-'}${randomId(18).replace(/[-_]/g, '0')}`,
      content: JSON.stringify(content),
      fault: (fault?.fault as Fault | undefined) ?? null,
    };
    await this.db
      .insertInto('sandbox_pay_notifications')
      .values({
        id: notice.id,
        channel,
        out_trade_no: outTradeNo,
        url,
        content: notice.content,
        fault: notice.fault,
        next_at: notice.fault === 'drop-notify' ? null : now,
        created_at: now,
      })
      .execute();
    return notice;
  }

  async addFault(outTradeNo: string, fault: Fault | GatewayFault, times = 1): Promise<void> {
    const at = this.clock().toISOString();
    await this.db
      .insertInto('sandbox_pay_faults')
      .values(Array.from({ length: times }, () => ({ out_trade_no: outTradeNo, fault, created_at: at })))
      .execute();
  }

  /** Spends the trade's oldest gateway fault, if any: the call that asks is to fail that way. */
  async takeGatewayFault(outTradeNo: string): Promise<GatewayFault | null> {
    for (;;) {
      const fault = await this.db
        .selectFrom('sandbox_pay_faults')
        .select(['id', 'fault'])
        .where('out_trade_no', '=', outTradeNo)
        .where('used_at', 'is', null)
        .where('fault', 'in', [...GATEWAY_FAULTS])
        .orderBy('id')
        .executeTakeFirst();
      if (!fault) return null;
      const taken = await this.db
        .updateTable('sandbox_pay_faults')
        .set({ used_at: this.clock().toISOString() })
        .where('id', '=', fault.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      // another call took this one: look again
      if (taken.numUpdatedRows > 0n) return fault.fault as GatewayFault;
    }
  }

  /** Sends every try that is due by the clock; waits for a pass under way first. */
  deliverDue(): Promise<number> {
    const run = this.chain.then(() => (this.stopped ? 0 : this.pass()));
    this.chain = run.catch((error: unknown) =>
      this.log.warn({ err: error }, 'sandbox notification pass failed'),
    );
    return run;
  }

  /** No pass starts any more; resolves when the one under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.chain;
  }

  async history(outTradeNo: string) {
    const rows = await this.db
      .selectFrom('sandbox_pay_deliveries as d')
      .innerJoin('sandbox_pay_notifications as n', 'n.id', 'd.notification_id')
      .select(['d.notification_id', 'd.attempt', 'd.sent_at', 'd.answered_status', 'd.answered_body'])
      .where('n.out_trade_no', '=', outTradeNo)
      .orderBy('d.id')
      .execute();
    return rows.map((r) => ({
      notificationId: r.notification_id,
      attempt: r.attempt,
      sentAt: r.sent_at,
      answeredStatus: r.answered_status,
      answeredBody: r.answered_body,
    }));
  }

  private async pass(): Promise<number> {
    const now = this.clock();
    const due = await this.db
      .selectFrom('sandbox_pay_notifications')
      .selectAll()
      .where('next_at', '<=', now.toISOString())
      .where('acknowledged_at', 'is', null)
      .orderBy('next_at')
      .limit(50)
      .execute();
    let sent = 0;
    for (const row of due) {
      const claimed = await this.db
        .updateTable('sandbox_pay_notifications')
        .set({ next_at: null })
        .where('id', '=', row.id)
        .where('next_at', '=', row.next_at)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) continue;
      const attempt = row.attempts + 1;
      const notice: Notice = { id: row.id, content: row.content, fault: row.fault as Fault | null };
      const copies = notice.fault === 'duplicate-burst' && attempt === 1 ? BURST : 1;
      const answers = await Promise.all(
        Array.from({ length: copies }, () =>
          this.send(row.channel, row.url, this.encode(row.channel, notice, attempt)),
        ),
      );
      const at = this.clock();
      await this.db
        .insertInto('sandbox_pay_deliveries')
        .values(
          answers.map((a) => ({
            notification_id: row.id,
            attempt,
            sent_at: at.toISOString(),
            answered_status: a.status,
            answered_body: a.body,
          })),
        )
        .execute();
      const acked = answers.some(
        (a) => a.status !== null && acknowledged(row.channel, a.status, a.body ?? ''),
      );
      const wait = RESEND_SCHEDULES_S[row.channel][attempt - 1];
      await this.db
        .updateTable('sandbox_pay_notifications')
        .set({
          attempts: attempt,
          acknowledged_at: acked ? at.toISOString() : null,
          next_at:
            acked || wait === undefined
              ? null
              : new Date(at.getTime() + (wait * 1000) / this.timeScale).toISOString(),
        })
        .where('id', '=', row.id)
        .execute();
      sent += copies;
    }
    return sent;
  }

  private async send(channel: Channel, url: string, delivery: Delivery) {
    try {
      const res = await this.http(url, {
        method: 'POST',
        headers: delivery.headers,
        body: delivery.body,
        signal: AbortSignal.timeout(10_000),
      });
      // kept short: a test only needs to see what was answered
      return { status: res.status, body: (await res.text()).slice(0, 200) };
    } catch (error) {
      this.log.warn(
        { channel, err: error instanceof Error ? error.name : 'network' },
        'sandbox notification not delivered',
      );
      return { status: null, body: null };
    }
  }
}
