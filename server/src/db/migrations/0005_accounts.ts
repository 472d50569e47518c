import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../index';
import { TIMESTAMP, idColumn } from './columns';

/**
 * Login codes, the short-lived tickets of a registration, linked WeChat/Alipay identities, the
 * address book and real-name verifications; uploads learn to be private.
 */
export const accounts = (kind: DialectKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sms_codes')
      // the public `codeId`: random, so that one code cannot be guessed from another
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('login', 'bind')`))
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      // used, killed by wrong answers, or replaced by a newer code
      .addColumn('closed_at', TIMESTAMP)
      .execute();
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();
    await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();

    await db.schema
      .createTable('auth_tickets')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('registration', 'phone_code')`))
      .addColumn('identity_kind', 'text', (c) => c.notNull())
      .addColumn('identity_subject', 'text', (c) => c.notNull())
      // a code ticket: its registration, the number and the code sent to it
      .addColumn('registration_hash', 'text')
      .addColumn('phone', 'text')
      .addColumn('sms_code_id', 'text', (c) => c.references('sms_codes.id').onDelete('cascade'))
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('expires_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('consumed_at', TIMESTAMP)
      .execute();
    await db.schema
      .createIndex('auth_tickets_registration')
      .on('auth_tickets')
      .column('registration_hash')
      .execute();
    await db.schema.createIndex('auth_tickets_expires').on('auth_tickets').column('expires_at').execute();

    await db.schema
      .createTable('customer_identities')
      .$call(idColumn(kind))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind in ('wechat_app', 'alipay_app', 'alipay_mini')`),
      )
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addUniqueConstraint('customer_identities_subject', ['kind', 'subject'])
      .addUniqueConstraint('customer_identities_one_per_kind', ['customer_id', 'kind'])
      .execute();

    await db.schema
      .createTable('addresses')
      .$call(idColumn(kind))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('area', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('is_default', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`is_default in (0, 1)`),
      )
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('updated_at', TIMESTAMP, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('addresses_customer').on('addresses').column('customer_id').execute();
    // Never two defaults, whatever runs at the same time.
    await db.schema
      .createIndex('addresses_one_default')
      .on('addresses')
      .column('customer_id')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute();

    await db.schema
      .alterTable('uploads')
      .addColumn('private', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`private in (0, 1)`),
      )
      .execute();

    await db.schema
      .createTable('verifications')
      .$call(idColumn(kind))
      .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('id_card_front', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
      .addColumn('id_card_back', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
      .addColumn('face_photo', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
      .addColumn('status', 'text', (c) =>
        c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`),
      )
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('created_at', TIMESTAMP, (c) => c.notNull())
      .addColumn('decided_at', TIMESTAMP)
      .execute();
    await db.schema
      .createIndex('verifications_customer')
      .on('verifications')
      .columns(['customer_id', 'status'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('verifications').execute();
    await db.schema.alterTable('uploads').dropColumn('private').execute();
    await db.schema.dropTable('addresses').execute();
    await db.schema.dropTable('customer_identities').execute();
    await db.schema.dropTable('auth_tickets').execute();
    await db.schema.dropTable('sms_codes').execute();
  },
});
