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
import { balance } from './0009_balance';
import { coupons } from './0010_coupons';
import { rentOrders } from './0011_rent_orders';
import { saleOrders } from './0012_sale_orders';
import { payDetails } from './0013_pay_details';
import { paymentNotifications } from './0014_payment_notifications';
import { sandboxPayments } from './0015_sandbox_payments';
import { moneyRetries } from './0016_money_retries';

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
    '0009_balance': balance(kind),
    '0010_coupons': coupons(kind),
    '0011_rent_orders': rentOrders(kind),
    '0012_sale_orders': saleOrders(kind),
    '0013_pay_details': payDetails(kind),
    '0014_payment_notifications': paymentNotifications(kind),
    '0015_sandbox_payments': sandboxPayments(kind),
    '0016_money_retries': moneyRetries(kind),
  };
}
