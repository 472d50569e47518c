import type { Migration } from 'kysely';
import type { DialectKind } from '../index';
import { customers } from './0001_customers';
import { sessions } from './0002_sessions';
import { uploads } from './0003_uploads';
import { catalogue } from './0004_catalogue';
import { accounts } from './0005_accounts';
import { catalogueVersion } from './0006_catalogue_version';
import { smsCodeAnswers } from './0007_sms_code_answers';
import { uploadPaths } from './0008_upload_paths';
import { sandboxPayments } from './0015_sandbox_payments';

/** Every migration in order of name; an applied migration is never edited, only followed. */
export function migrations(kind: DialectKind): Record<string, Migration> {
  return {
    '0001_customers': customers(kind),
    '0002_sessions': sessions(kind),
    '0003_uploads': uploads(kind),
    '0004_catalogue': catalogue(kind),
    '0005_accounts': accounts(kind),
    '0006_catalogue_version': catalogueVersion(kind),
    '0007_sms_code_answers': smsCodeAnswers(kind),
    '0008_upload_paths': uploadPaths(kind),
    '0015_sandbox_payments': sandboxPayments(kind),
  };
}
