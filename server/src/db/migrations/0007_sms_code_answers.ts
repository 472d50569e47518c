import type { Kysely, Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP } from './columns';

/**
 * When a login code was answered right: the address it was asked from has proven the number, and
 * keeps getting codes for it when strangers have used up the number's day.
 */
export const smsCodeAnswers = (_kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sms_codes').addColumn('answered_at', TIMESTAMP).execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('sms_codes').dropColumn('answered_at').execute();
  },
});
