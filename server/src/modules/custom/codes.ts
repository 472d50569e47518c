import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { FailureCode } from '@orvane/contract';
import { CHINA_OFFSET_MS, chinaWallClock } from '../../chinaTime';
import type { DialectKind } from '../../db';
import { lockKey } from '../../db/locks';
import type { Database, SmsPurpose } from '../../db/schema';
import { Failure } from '../../failure';
import { SmsSendError, type SmsSender } from '../../providers/sms/port';
import type { Kysely } from 'kysely';
import type { Clock } from '../../shared/clock';
import { randomId } from '../../shared/ids';
import { clientKey } from './clientAddress';
import { AccountMsg } from './messages';
import { SmsCodeRepository } from './repository';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;
export const HOUR_MS = 60 * 60 * 1000;
/** Between two codes to one number from one sender. */
export const RESEND_INTERVAL_MS = 60 * 1000;
/** Codes a day to one number from one sender: a lost text or two and some retries. */
export const DAILY_LIMIT_PER_SENDER = 5;
/**
 * Codes a day to one number from all senders together: what the number can be sent, and guessed
 * at (5 answers a code), whoever asks. A stranger needs four senders to use it up; a sender that
 * has proven the number is not held to it.
 */
export const DAILY_LIMIT_PER_NUMBER = 20;
/** A sender's day across numbers, in hours of its hourly allowance. */
export const SENDER_DAY_IN_HOURS = 4;
/** Live codes a sender keeps per number; its next code closes its oldest, never another's. */
export const LIVE_CODES_PER_SENDER = 3;
/** The wrong answer that kills the code. */
export const MAX_WRONG_ANSWERS = 5;
/** Rows are kept as long as a limit looks back at them, and a day more. */
const RETENTION_MS = 2 * DAY_MS;
/** How long a right answer lets its sender past the number's daily limit. */
const PROVEN_MS = RETENTION_MS;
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
 * Six-digit codes, each named by its id and stored only as a salted HMAC; a number may have a few
 * live at once. A sender is a client address (IPv6 by its /64), and the limits are mostly kept per
 * number and sender, so that a stranger's sends from elsewhere neither void the owner's codes nor
 * use up what the owner may still ask for. They are counted from the rows themselves, under the
 * locks of the number and the sender, so they hold across every server process sharing the database.
 */
export class SmsCodes {
  private readonly codes: SmsCodeRepository;

  constructor(private readonly o: SmsCodeOptions) {
    this.codes = new SmsCodeRepository(o.db);
  }

  /** Sends a new code to the number, leaving the codes others asked for live; returns its id. */
  async send(phone: string, purpose: SmsPurpose, address: string): Promise<string> {
    const now = this.o.clock();
    const at = now.toISOString();
    const id = randomId(16);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomId(16);
    const sender = clientKey(address);

    await this.o.db.transaction().execute(async (trx) => {
      await lockKey(trx, this.o.dbKind, `sms:phone:${phone}`);
      await lockKey(trx, this.o.dbKind, `sms:ip:${sender}`);
      const codes = new SmsCodeRepository(trx);
      const since = (ms: number) => new Date(now.getTime() - ms).toISOString();
      const today = startOfChinaDay(now).toISOString();
      const last = await codes.lastSentAt(phone, sender);
      if (last) {
        const wait = RESEND_INTERVAL_MS - (now.getTime() - Date.parse(last));
        if (wait > 0) {
          throw new Failure(FailureCode.tooManyRequests, AccountMsg.codeTooSoon(Math.ceil(wait / 1000)));
        }
      }
      const toPhone = await codes.countToPhoneSince(phone, sender, today);
      if (
        toPhone.fromIp >= DAILY_LIMIT_PER_SENDER ||
        (toPhone.all >= DAILY_LIMIT_PER_NUMBER &&
          !(await codes.answeredFrom(phone, sender, since(PROVEN_MS))))
      ) {
        throw new Failure(FailureCode.tooManyRequests, AccountMsg.codeDailyLimit);
      }
      if ((await codes.countFromIpAfter(sender, since(HOUR_MS))) >= this.o.ipLimitPerHour) {
        throw new Failure(FailureCode.tooManyRequests, AccountMsg.codeIpLimit);
      }
      if ((await codes.countFromIpSince(sender, today)) >= this.o.ipLimitPerHour * SENDER_DAY_IN_HOURS) {
        throw new Failure(FailureCode.tooManyRequests, AccountMsg.codeDailyLimit);
      }

      await codes.closeLiveFromIpBeyond(phone, sender, LIVE_CODES_PER_SENDER - 1, at);
      await codes.insert({
        id,
        phone,
        purpose,
        salt,
        code_hash: codeHash(salt, id, phone, code),
        ip: sender,
        created_at: at,
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        closed_at: null,
        answered_at: null,
      });
      await codes.deleteCreatedBefore(since(RETENTION_MS));
    });

    try {
      await this.o.sms.send({ mobileNumber: phone, code, purpose });
    } catch (error) {
      // The send still counts towards the limits: a failing provider is not hammered.
      await this.codes.close(id, at);
      this.o.log.warn(
        { reason: error instanceof SmsSendError ? error.reason : 'unexpected' },
        'verification code not sent',
      );
      // the provider's own flow control is a limit the customer can wait out, not an outage
      if (error instanceof SmsSendError && error.rateLimited)
        throw new Failure(FailureCode.tooManyRequests, AccountMsg.codeProviderLimit);
      throw new Failure(FailureCode.serverError, AccountMsg.codeNotSent);
    }
    return id;
  }

  /**
   * Accepts the right answer once; a wrong one counts against that code alone, and the fifth kills
   * it. Every refusal is a Failure with the customer's words.
   */
  async answer(id: string, phone: string, purpose: SmsPurpose, answer: string): Promise<void> {
    const now = this.o.clock().toISOString();
    const row = await this.codes.find(id);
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
      if (!(await this.codes.useIfLive(id, now))) {
        throw new Failure(FailureCode.badRequest, AccountMsg.codeExpired);
      }
      return;
    }
    const wrong = await this.codes.countWrongAnswer(id, now, MAX_WRONG_ANSWERS);
    if (wrong === undefined) throw new Failure(FailureCode.badRequest, AccountMsg.codeExpired);
    throw new Failure(
      FailureCode.badRequest,
      wrong >= MAX_WRONG_ANSWERS ? AccountMsg.codeKilled : AccountMsg.codeWrong,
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
