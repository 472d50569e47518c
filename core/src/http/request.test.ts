import { mineCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { logIn } from '../session/loginState';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { TEST_BASE_URL, createTestContext, noReply, reply } from '../testing';
import { hasNextPage, isSuccess } from './request';

const PATH = mineCalls.myInformation.path;

describe('request', () => {
  it.each<[string, Record<string, string>, Record<string, string> | undefined, Record<string, string>]>([
    ['nothing stored: Authorization with the empty text', {}, undefined, { Authorization: '' }],
    ['the stored token', { [AUTHORIZATION_KEY]: 'tok-1' }, undefined, { Authorization: 'tok-1' }],
    ['an empty header map: no Authorization at all', { [AUTHORIZATION_KEY]: 'tok-1' }, {}, {}],
    [
      'a given header replaces the default',
      { [AUTHORIZATION_KEY]: 'tok-1' },
      { Authorization: 'reg-9' },
      { Authorization: 'reg-9' },
    ],
  ])('sends %s', async (_name, storage, header, sent) => {
    const { context, backend } = createTestContext({ storage });
    backend.on('POST', PATH, { code: 200 });
    await context.request({ url: PATH, ...(header && { header }) });
    expect(backend.calls[0]?.header).toEqual(sent);
  });

  it('posts an empty map by default, to baseUrl + path, within 60 s', async () => {
    const { context, backend } = createTestContext();
    backend.on('POST', PATH, { code: 200 });
    await context.request({ url: PATH });
    expect(backend.calls[0]).toMatchObject({
      method: 'POST',
      url: TEST_BASE_URL + PATH,
      data: {},
      timeout: 60000,
    });
  });

  it('resolves with the envelope whatever the HTTP status', async () => {
    const { context, backend, platform } = createTestContext();
    backend.on('GET', PATH, reply({ code: 500, msg: '服务异常' }, 500));
    await expect(context.request({ url: PATH, method: 'GET' })).resolves.toEqual({
      code: 500,
      msg: '服务异常',
    });
    expect(platform.feedback.toasts()).toEqual([]);
  });

  it('uses a token stored by a login right before the call', async () => {
    const { context, backend, platform } = createTestContext({ storage: { [AUTHORIZATION_KEY]: 'old' } });
    backend.on('POST', PATH, { code: 200 });
    logIn(context.loginState, platform.storage, 'fresh');
    await context.request({ url: PATH });
    expect(backend.calls[0]?.header).toEqual({ Authorization: 'fresh' });
  });

  it('on no reply shows the system toast without icon and rejects with the platform error', async () => {
    const { context, backend, platform } = createTestContext();
    const error = new Error('request:fail timeout');
    backend.on('POST', PATH, noReply(error));
    await expect(context.request({ url: PATH })).rejects.toBe(error);
    expect(platform.feedback.toasts()).toEqual([{ title: '请求接口失败' }]);
  });

  it('reads a body that is no envelope as a failure', async () => {
    const { context, backend } = createTestContext();
    backend.on('POST', PATH, reply('<html>bad gateway</html>', 502));
    const r = await context.request({ url: PATH });
    expect(isSuccess(r)).toBe(false);
  });
});

describe('reply helpers', () => {
  it.each([
    [200, true],
    ['200', true],
    [201, false],
    ['500', false],
    [' 200', false],
  ])('code %j is success: %s', (code, ok) => {
    expect(isSuccess({ code })).toBe(ok);
  });

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
    [undefined, false],
  ])('hasNextPage %j: %s', (flag, more) => {
    expect(hasNextPage(flag === undefined ? {} : { hasNextPage: flag })).toBe(more);
  });
});
