import { commonCalls, goodsCalls, mineCalls, type DocumentType } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { TEST_BASE_URL, createTestContext, noReply, reply } from '../testing';
import { createCall, createSend } from './call';

describe('call', () => {
  it('sends a GET query as data, a POST body as data with its query in the path, nothing as an empty map', async () => {
    const { context, backend } = createTestContext({ storage: { [AUTHORIZATION_KEY]: 'tok-1' } });
    const call = createCall(context);
    backend.on('GET', goodsCalls.list.path, { code: 200, rows: [] });
    backend.on('GET', mineCalls.myInformation.path, { code: 200 });
    backend.on('POST', commonCalls.getAgreementByType.path, { code: 200, data: '' });
    await call(goodsCalls.list, { query: { key: 'Kelly 28', pageNum: 2 } });
    await call(mineCalls.myInformation);
    await call(commonCalls.getAgreementByType, {
      query: { type: 'a b&c' as DocumentType },
      header: { Authorization: 'other' },
    });
    const path = commonCalls.getAgreementByType.path;
    expect(backend.calls.map(({ method, url, data, header }) => ({ method, url, data, header }))).toEqual([
      {
        method: 'GET',
        url: TEST_BASE_URL + goodsCalls.list.path,
        data: { key: 'Kelly 28', pageNum: 2 },
        header: { Authorization: 'tok-1' },
      },
      {
        method: 'GET',
        url: TEST_BASE_URL + mineCalls.myInformation.path,
        data: {},
        header: { Authorization: 'tok-1' },
      },
      {
        method: 'POST',
        url: `${TEST_BASE_URL}${path}?type=a%20b%26c`,
        data: {},
        header: { Authorization: 'other' },
      },
    ]);
  });

  it.each([
    [
      'a refusal shows its msg',
      reply({ code: 403, msg: '无权限' }, 403),
      [{ style: 'error', message: '无权限' }],
    ],
    ['no reply leaves it to the request client', noReply(), []],
  ])('%s and comes back as a failure', async (_name, answer, screenToasts) => {
    const { context, backend, platform } = createTestContext();
    backend.on('GET', mineCalls.myInformation.path, answer);
    await expect(createCall(context)(mineCalls.myInformation)).resolves.toEqual({ ok: false });
    expect(platform.feedback.screenToasts()).toEqual(screenToasts);
  });

  it('send hands back a refusal unshown, and no reply as a failure without one', async () => {
    const { context, backend, platform } = createTestContext();
    const send = createSend(context);
    backend.on('GET', mineCalls.myInformation.path, { code: 401, msg: '请先登录' }, noReply());
    expect(await send(mineCalls.myInformation)).toEqual({
      ok: false,
      refusal: { code: 401, msg: '请先登录' },
    });
    expect(await send(mineCalls.myInformation)).toEqual({ ok: false });
    expect(platform.feedback.screenToasts()).toEqual([]);
  });
});
