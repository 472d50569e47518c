import { commonCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { AUTHORIZATION_KEY } from '../session/storageKeys';
import { TEST_BASE_URL, createTestContext, noReply, reply, type Answer } from '../testing';
import { UploadFailed } from './upload';

const UPLOAD = commonCalls.upload.path;

function startUpload(answer: Answer) {
  const t = createTestContext({ storage: { [AUTHORIZATION_KEY]: 'tok-7' } });
  t.backend.onUpload(UPLOAD, answer);
  let result: { value: string } | { error: unknown } | undefined;
  t.context.uploadFilePromise('/tmp/avatar.jpg').then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  return { ...t, result: () => result };
}

describe('uploadFilePromise', () => {
  it('sends the file part "file" with the stored token and hands on the url 1000 ms after the reply', async () => {
    const t = startUpload({ code: 200, url: 'https://cdn.test/a.jpg' });
    await t.platform.clock.advance(999);
    expect(t.result()).toBeUndefined();
    await t.platform.clock.advance(1);
    expect(t.result()).toEqual({ value: 'https://cdn.test/a.jpg' });
    expect(t.backend.calls).toMatchObject([
      {
        kind: 'upload',
        url: TEST_BASE_URL + UPLOAD,
        header: { Authorization: 'tok-7' },
        data: { file: '/tmp/avatar.jpg' },
        timeout: 60000,
      },
    ]);
  });

  it.each([
    ['a reply without url', reply({ code: 500, msg: '失败' }, 500)],
    ['an unparsable reply', reply('<html>')],
    ['a url that is not text', reply({ code: 200, url: 42 })],
  ])('resolves with "" for %s', async (_name, answer) => {
    const t = startUpload(answer);
    await t.platform.clock.advance(1000);
    expect(t.result()).toEqual({ value: '' });
  });

  it('on no reply shows its toast and rejects at once with UploadFailed', async () => {
    const t = startUpload(noReply());
    await t.platform.settle();
    const result = t.result();
    expect(result && 'error' in result && result.error).toBeInstanceOf(UploadFailed);
    expect(t.platform.feedback.toasts()).toEqual([{ title: '图片上传失败，请重试', icon: 'none' }]);
    expect(t.platform.clock.pendingCount).toBe(0);
  });
});
