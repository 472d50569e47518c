import { createPublicKey, type KeyObject, type X509Certificate } from 'node:crypto';
import { ConfigError, flag, type Env } from '../env';
import { aesDecrypt, aesEncrypt, rsa2Sign, rsa2Verify, signContent } from '../providers/oauth/alipayCrypto';
import { alipayTimestamp } from '../chinaTime';
import { providerSections, type AlipayAppSettings, type SettingsSection } from '../providers/settings';
import { AliyunSms } from '../providers/sms/aliyun';
import type { OpsIo } from './context';

export const PROVIDERS_USAGE = `  providers:check              check the production keys of SMS, WeChat and Alipay: they are
                               read and fit together (sends nothing, shows no secret)`;

type Mark = 'ok' | 'note' | 'warn' | 'FAIL';

/** A month's notice before a certificate runs out. */
const EXPIRY_WARNING_MS = 30 * 24 * 3600 * 1000;

/**
 * `ops providers:check`: reads the production settings provider by provider and reports whether
 * each key is read, is of the right kind and fits its partner; it signs a sample request with each
 * signing key and verifies it where the matching public key is given. Nothing leaves the machine
 * (no request is sent) and no secret is printed: app ids, SNs, key sizes and dates only.
 * Exit code 0 when nothing failed (warnings and notes allowed), 1 otherwise.
 */
export async function runProvidersCheck(
  args: readonly string[],
  env: Env,
  io: OpsIo,
  now: Date = new Date(),
): Promise<number> {
  if (args.length > 0) {
    io.err(`providers:check takes no arguments\n${PROVIDERS_USAGE}`);
    return 2;
  }
  let failures = 0;
  let warnings = 0;
  const line = (mark: Mark, text: string) => {
    if (mark === 'FAIL') failures += 1;
    if (mark === 'warn') warnings += 1;
    io.out(`  ${mark.padEnd(5)} ${text}`);
  };
  /** The section's settings, or null once its problem is reported. */
  const read = <T>(section: SettingsSection<T>): T | null => {
    if (section.missing.length > 0) {
      line('FAIL', `missing: ${section.missing.join(', ')}`);
      return null;
    }
    try {
      return section.read();
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      line('FAIL', error.message);
      return null;
    }
  };

  let sandbox: boolean | null;
  try {
    sandbox = flag(env, 'SANDBOX', false);
  } catch {
    sandbox = null;
  }
  if (sandbox !== false) {
    io.out('SANDBOX is on: the server runs its stand-ins. These are the settings SANDBOX=0 would use.');
  }
  const sections = providerSections(env, process.cwd());

  io.out('Aliyun SMS');
  const sms = read(sections.sms);
  if (sms) {
    line(
      sms.signatureVersion === 'v3' ? 'ok' : 'warn',
      sms.signatureVersion === 'v3'
        ? 'signature V3 (ACS3-HMAC-SHA256)'
        : 'signature V2 (HMAC-SHA1), which Aliyun no longer recommends: SMS_SIGNATURE_VERSION=3 is the default',
    );
    const request = new AliyunSms(sms, refuseToSend).prepare({
      mobileNumber: '13800000000',
      code: '000000',
      purpose: 'login',
    });
    const signed =
      new Headers(request.init.headers).get('authorization')?.startsWith('ACS3-HMAC-SHA256 ') ||
      new URL(request.url).searchParams.has('Signature');
    line(
      signed ? 'ok' : 'FAIL',
      `${signed ? 'signed' : 'could not sign'} a sample SendSms request to ${new URL(sms.endpoint).host} ` +
        `for template ${sms.templateCode} (not sent), with AccessKey ID ${masked(sms.accessKeyId)}`,
    );
    line('note', 'only Aliyun can tell whether the AccessKey secret is right: one login code will show it');
  }

  io.out('WeChat');
  const wechat = read(sections.wechat);
  if (wechat) {
    const idShaped = /^wx[0-9a-f]{16}$/.test(wechat.appId);
    line(
      idShaped ? 'ok' : 'warn',
      `app id ${wechat.appId}${idShaped ? '' : ': not shaped like a WeChat app id (wx and 16 hex digits)'}`,
    );
    const secretShaped = /^[0-9a-f]{32}$/.test(wechat.appSecret);
    line(
      secretShaped ? 'ok' : 'warn',
      `app secret ${secretShaped ? 'is' : 'is not'} 32 hex digits, as WeChat issues them`,
    );
    line(
      'note',
      'nothing is signed for WeChat: only WeChat can tell whether the secret belongs to the app id',
    );
  }

  io.out('Alipay');
  const gateway = read(sections.alipayGateway);
  if (gateway) line('ok', `gateway ${gateway}`);
  const app = read(sections.alipayApp);
  if (app) checkAlipay('app', app, now, line);
  const mini = read(sections.alipayMini);
  if (mini) {
    checkAlipay('mini program', mini, now, line);
    const sample = 'a sample of the phone-number payload';
    const roundTrip = aesDecrypt(aesEncrypt(sample, mini.aesKey), mini.aesKey) === sample;
    line(
      roundTrip ? 'ok' : 'FAIL',
      `content-encryption key AES-${mini.aesKey.length * 8}: ${roundTrip ? 'encrypts and decrypts' : 'cannot encrypt and decrypt'} a sample`,
    );
  }

  const summary =
    failures === 0
      ? `all checks passed${warnings ? `, ${warnings} warning${warnings > 1 ? 's' : ''}` : ''}`
      : `${failures} problem${failures > 1 ? 's' : ''} found`;
  if (failures === 0) io.out(summary);
  else io.err(`providers:check: ${summary}`);
  return failures === 0 ? 0 : 1;
}

function checkAlipay(
  which: 'app' | 'mini program',
  app: AlipayAppSettings,
  now: Date,
  line: (mark: Mark, text: string) => void,
): void {
  const mode = app.certificates ? 'certificate mode' : 'public-key mode';
  line('ok', `${which} ${app.appId}, ${mode}; our private key: ${describeKey(app.privateKey)}`);
  const ourPublicKey = createPublicKey(app.privateKey);
  const sample: Record<string, string> = {
    app_id: app.appId,
    method: 'alipay.system.oauth.token',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(now),
    version: '1.0',
    grant_type: 'authorization_code',
    code: 'sample',
  };
  const certificates = app.certificates;
  if (certificates) {
    sample.app_cert_sn = certificates.appCertSn;
    sample.alipay_root_cert_sn = certificates.alipayRootCertSn;
  }
  const content = signContent(sample);
  const signature = rsa2Sign(content, app.privateKey);
  if (certificates) {
    const fits = rsa2Verify(content, signature, certificates.appCertificate.publicKey);
    line(
      fits ? 'ok' : 'FAIL',
      fits
        ? `signed a sample alipay.system.oauth.token request; the application certificate verifies it ` +
            `(app_cert_sn ${certificates.appCertSn})`
        : `the application certificate (app_cert_sn ${certificates.appCertSn}) is not our private key's: ` +
            'Alipay would refuse every request',
    );
    validity(line, 'the application certificate', certificates.appCertificate, now);
    line(
      'ok',
      `Alipay's certificate: alipay_cert_sn ${certificates.alipayCertSn}, ${describeKey(certificates.alipayCertificate.publicKey)}`,
    );
    validity(line, "Alipay's certificate", certificates.alipayCertificate, now);
    const root = chainRoot(
      certificates.alipayCertificate,
      certificates.alipayIssuers,
      certificates.rootCertificates,
    );
    line(
      root ? 'ok' : 'warn',
      root
        ? `Alipay's certificate chains to the root "${commonName(root)}" of the root certificates`
        : "Alipay's certificate does not chain to a root certificate with the CAs given (Alipay's file holds " +
            'its CA after it)',
    );
    const rsaRoots = certificates.alipayRootCertSn.split('_').length;
    line(
      'ok',
      `root certificates: alipay_root_cert_sn ${certificates.alipayRootCertSn} ` +
        `(${rsaRoots} of ${certificates.rootCertificates.length} signed with RSA)`,
    );
  } else {
    const verifies = rsa2Verify(content, signature, ourPublicKey);
    line(
      verifies ? 'ok' : 'FAIL',
      `${verifies ? 'signed' : 'could not sign'} a sample alipay.system.oauth.token request ` +
        '(verified with our key’s own public half: Alipay holds its copy)',
    );
  }
  if (app.alipayPublicKey.equals(ourPublicKey)) {
    line('FAIL', "Alipay's public key is our application's own, not Alipay's: no reply would verify");
  } else if (!certificates) {
    line('ok', `Alipay's public key: ${describeKey(app.alipayPublicKey)}`);
  }
}

function describeKey(key: KeyObject): string {
  const bits = key.asymmetricKeyDetails?.modulusLength;
  return `${(key.asymmetricKeyType ?? 'unknown').toUpperCase()}${bits ? ` ${bits} bits` : ''}`;
}

function validity(
  line: (mark: Mark, text: string) => void,
  what: string,
  certificate: X509Certificate,
  now: Date,
) {
  const from = new Date(certificate.validFrom);
  const to = new Date(certificate.validTo);
  const day = (at: Date) => at.toISOString().slice(0, 10);
  if (now < from) line('FAIL', `${what} is valid only from ${day(from)}`);
  else if (now > to) line('FAIL', `${what} ran out on ${day(to)}`);
  else if (to.getTime() - now.getTime() < EXPIRY_WARNING_MS) line('warn', `${what} runs out on ${day(to)}`);
  else line('ok', `${what} is valid until ${day(to)}`);
}

/** The root of `roots` that the certificate leads to through `issuers`, if any. */
function chainRoot(
  certificate: X509Certificate,
  issuers: readonly X509Certificate[],
  roots: readonly X509Certificate[],
): X509Certificate | null {
  let current = certificate;
  for (let depth = 0; depth < 8; depth += 1) {
    const signedBy = (c: X509Certificate) => current.checkIssued(c) && current.verify(c.publicKey);
    const root = roots.find(signedBy);
    if (root) return root;
    const next = issuers.find((c) => c !== current && signedBy(c));
    if (!next) return null;
    current = next;
  }
  return null;
}

const commonName = (certificate: X509Certificate) =>
  /(?:^|\n)CN=([^\n]*)/.exec(certificate.subject)?.[1] ?? certificate.subject.replace(/\n/g, ', ');

/** An identifier shown by its first characters only. */
const masked = (value: string) => `${value.slice(0, 4)}… (${value.length} characters)`;

/** The check never sends: an HTTP client that refuses to be used. */
const refuseToSend = (async () => {
  throw new Error('providers:check sends nothing');
}) as typeof fetch;
