import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { FailureCode } from '@orvane/contract';
import { CHINA_OFFSET_MS, chinaWallClock } from '../../chinaTime';
import type { DialectKind } from '../../db';
import { lockKey } from '../../db/locks';
import type { Database, SmsPurpose } from '../../db/schema';
import { Failure } from '../../failure';
import { SmsSendError, type SmsSender } from '../../providers/sms/port';
import type { Kysely } from 'kysely';
import type { Clock } from './service';
import { AccountMsg } from './messages';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const DAILY_LIMIT = 10;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const HOUR_MS = 60 * 60 * 1000;
/** The wrong answer that kills the code. */
export const MAX_WRONG_ANSWERS = 5;
/** Rows are kept as long as a limit looks back at them, and a day more. */
const RETENTION_MS = 2 * DAY_MS;
const CODE_PATTERN = /^\d{6}$/;

export function codeHash(salt: string, id: string, phone: string, code: string): string {
  return createHmac('sha256', salt).update(`${id}:${phone}:${code}`, 'utf8').digest('hex');
}

export interface SmsCodeOptions {
  db: Kysely<Database>;
  dbKind: DialectKind;
  sms: SmsSender;
  clock: Clock;
  ipLimitPerHour: number;
  log: FastifyBaseLogger;
}

/**
 * Six-digit codes, one live code per number, stored only as a salted HMAC. The limits are counted
 * from the rows themselves, so they hold across every server process sharing the database.
 */
export class SmsCodes {
  constructor(private readonly o: SmsCodeOptions) {}

  /** Sends a new code to the number (killing any earlier one); returns its id. */
  async send(phone: string, purpose: SmsPurpose, ip: string): Promise<string> {
    const now = this.o.clock();
    const at = now.toISOString();
    const id = randomBytes(16).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('base64url');

    await this.o.db.transaction().execute(async (trx) => {
      await lockKey(trx, this.o.dbKind, `sms:phone:${phone}`);
      await lockKey(trx, this.o.dbKind, `sms:ip:${ip}`);
      const since = (ms: number) => new Date(now.getTime() - ms).toISOString();
      const last = await trx
        .selectFrom('sms_codes')
        .select(['created_at'])
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last) {
        const wait = RESEND_INTERVAL_MS - (now.getTime() - Date.parse(last.created_at));
        if (wait > 0) {
          throw new Failure(FailureCode.tooManyRequests, AccountMsg.codeTooSoon(Math.ceil(wait / 1000)));
        }
      }
      const today = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>=', startOfChinaDay(now).toISOString())
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= DAILY_LIMIT) {
        throw new Failure(FailureCode.tooManyRequests, AccountMsg.codeDailyLimit);
      }
      const fromIp = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', since(HOUR_MS))
        .executeTakeFirstOrThrow();
      if (Number(fromIp.n) >= this.o.ipLimitPerHour) {
        throw new Failure(FailureCode.tooManyRequests, AccountMsg.codeIpLimit);
      }

      await trx
        .updateTable('sms_codes')
        .set({ closed_at: at })
        .where('phone', '=', phone)
        .where('closed_at', 'is', null)
        .execute();
      await trx
        .insertInto('sms_codes')
        .values({
          id,
          phone,
          purpose,
          salt,
          code_hash: codeHash(salt, id, phone, code),
          ip,
          created_at: at,
          expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
          closed_at: null,
        })
        .execute();
      await trx.deleteFrom('sms_codes').where('created_at', '<', since(RETENTION_MS)).execute();
    });

    try {
      await this.o.sms.send({ mobileNumber: phone, code, purpose });
    } catch (error) {
      // The send still counts towards the limits: a failing provider is not hammered.
      await this.o.db.updateTable('sms_codes').set({ closed_at: at }).where('id', '=', id).execute();
      this.o.log.warn(
        { reason: error instanceof SmsSendError ? error.reason : 'unexpected' },
        'verification code not sent',
      );
      throw new Failure(FailureCode.serverError, AccountMsg.codeNotSent);
    }
    return id;
  }

  /**
   * Accepts the right answer once; a wrong one counts, and the fifth kills the code. Every refusal
   * is a Failure with the customer's words.
   */
  async answer(id: string, phone: string, purpose: SmsPurpose, answer: string): Promise<void> {
    const now = this.o.clock().toISOString();
    const row = await this.o.db.selectFrom('sms_codes').selectAll().where('id', '=', id).executeTakeFirst();
    if (
      !row ||
      row.phone !== phone ||
      row.purpose !== purpose ||
      row.closed_at !== null ||
      row.expires_at <= now
    ) {
      throw new Failure(FailureCode.badRequest, AccountMsg.codeExpired);
    }
    if (CODE_PATTERN.test(answer) && sameHash(codeHash(row.salt, row.id, row.phone, answer), row.code_hash)) {
      const used = await this.o.db
        .updateTable('sms_codes')
        .set({ closed_at: now })
        .where('id', '=', id)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      if (used.numUpdatedRows === 0n) throw new Failure(FailureCode.badRequest, AccountMsg.codeExpired);
      return;
    }
    const counted = await this.o.db
      .updateTable('sms_codes')
      .set((eb) => ({
        failed_attempts: eb('failed_attempts', '+', 1),
        closed_at: eb
          .case()
          .when('failed_attempts', '>=', MAX_WRONG_ANSWERS - 1)
          .then(now)
          .else(null)
          .end(),
      }))
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .returning('failed_attempts')
      .executeTakeFirst();
    if (!counted) throw new Failure(FailureCode.badRequest, AccountMsg.codeExpired);
    throw new Failure(
      FailureCode.badRequest,
      counted.failed_attempts >= MAX_WRONG_ANSWERS ? AccountMsg.codeKilled : AccountMsg.codeWrong,
    );
  }
}

/** Days end at midnight in China (UTC+8), where the customers are. */
export function startOfChinaDay(at: Date): Date {
  return new Date(Math.floor(chinaWallClock(at).getTime() / DAY_MS) * DAY_MS - CHINA_OFFSET_MS);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
