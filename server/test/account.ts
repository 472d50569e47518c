import sharp from 'sharp';
import type { TestApp } from './harness';
import { multipart } from './multipart';

export const P = '/prod-api';

/** A clock the test moves by hand. */
export function manualClock(start = '2026-03-02T02:00:00.000Z') {
  let at = new Date(start).getTime();
  return {
    now: () => new Date(at),
    advance: (ms: number) => {
      at += ms;
    },
  };
}

let ipCounter = 0;
/** A client address of its own, so that one test's sends do not count against another's. */
export const freshIp = () => {
  ipCounter += 1;
  return `10.${(ipCounter >> 16) & 255}.${(ipCounter >> 8) & 255}.${ipCounter & 255}`;
};

let phoneCounter = 0;
export const freshPhone = () => {
  phoneCounter += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
};

type Json = Record<string, unknown>;

export async function call(
  t: TestApp,
  method: 'GET' | 'POST',
  path: string,
  opts: { token?: string; body?: Json; query?: Record<string, string>; ip?: string } = {},
) {
  const res = await t.app.inject({
    method,
    url: `${P}${path}`,
    ...(opts.query ? { query: opts.query } : {}),
    ...(opts.body ? { payload: opts.body } : {}),
    headers: opts.token === undefined ? {} : { authorization: opts.token },
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  return { status: res.statusCode, body: res.json<Json>() };
}

/** The codes the sandbox outbox holds for a number, newest first. */
export async function outbox(t: TestApp, phone: string): Promise<string[]> {
  const res = await t.app.inject({ method: 'GET', url: '/sandbox/sms', query: { mobileNumber: phone } });
  return res.json<{ rows: { code: string }[] }>().rows.map((r) => r.code);
}

export async function sendLoginCode(t: TestApp, phone: string, ip = freshIp()) {
  return call(t, 'POST', '/api/custom/GetVerificationCodeApp', { body: { mobileNumber: phone }, ip });
}

export async function smsLogin(t: TestApp, phone: string, ip = freshIp()): Promise<string> {
  const sent = await sendLoginCode(t, phone, ip);
  if (sent.body.code !== 200) throw new Error(`code not sent: ${String(sent.body.msg)}`);
  const [code] = await outbox(t, phone);
  const res = await call(t, 'POST', '/api/custom/login', {
    body: { type: '3', mobileNumber: phone, codeId: sent.body.codeId, code },
  });
  if (res.body.code !== 200) throw new Error(`login refused: ${String(res.body.msg)}`);
  return res.body.token as string;
}

/** A picture that decodes (the identity check reads it), as PNG bytes. */
export const realPicture = (seed = 0) =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: { r: seed % 256, g: 40, b: 90 } } })
    .png()
    .toBuffer();

export async function uploadPicture(t: TestApp, token: string, content: Buffer): Promise<string> {
  const { payload, headers } = multipart([
    { name: 'file', filename: 'p.png', contentType: 'image/png', content },
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: `${P}/api/common/upload`,
    payload,
    headers: { ...headers, authorization: token },
  });
  const body = res.json<{ code: number; url: string }>();
  if (body.code !== 200) throw new Error('upload refused');
  return body.url;
}

export const pathOf = (url: string) => new URL(url).pathname;
