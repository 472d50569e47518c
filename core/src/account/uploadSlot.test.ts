import { commonCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createUploadFilePromise } from '../http/upload';
import { createTestContext, noReply, reply, type Answer } from '../testing';
import { createUploadSlot, guardUploads, readinessOf, type UploadSlot } from './uploadSlot';

const UPLOAD = commonCalls.upload.path;

/** A slot over the real upload client on the fake platform; `urls` records what the form field saw. */
function slotWith(...answers: Answer[]) {
  const t = createTestContext();
  t.backend.onUpload(UPLOAD, ...answers);
  const uploadFilePromise = createUploadFilePromise({
    platform: t.platform,
    baseUrl: t.context.settings.baseUrl,
  });
  const urls: string[] = [];
  const slot = createUploadSlot({ uploadFilePromise, feedback: t.platform.feedback }, (url) =>
    urls.push(url),
  );
  return { ...t, slot, urls };
}

const STORED = { code: 200, url: 'https://cdn.test/stored.jpg' };

describe('upload slot', () => {
  it.each<[string, Answer, string, string]>([
    ['stored', STORED, 'ready', 'https://cdn.test/stored.jpg'],
    ['no reply', noReply(), 'failed', '/tmp/a.jpg'],
    ['a reply without address', reply({ code: 500, msg: '存储失败' }, 500), 'failed', '/tmp/a.jpg'],
  ])('%s: uploading under the local path, then %s', async (_n, answer, readiness, url) => {
    const t = slotWith(answer);
    expect(t.slot.add('/tmp/a.jpg')).toBe(true);
    expect([t.slot.readiness, t.slot.url]).toEqual(['uploading', '/tmp/a.jpg']);
    await t.platform.clock.advance(1000);
    expect([t.slot.readiness, t.slot.url]).toEqual([readiness, url]);
    // the field follows every change; a failure leaves the local path, which readiness keeps out
    expect(t.urls.at(-1)).toBe(url);
  });

  it('refuses a second picture and ignores the late reply of a removed or reset one', async () => {
    const t = slotWith(STORED);
    t.slot.add('/tmp/a.jpg');
    expect(t.slot.add('/tmp/b.jpg')).toBe(false);
    t.slot.reset();
    await t.platform.clock.advance(1000);
    expect([t.slot.readiness, t.slot.entries]).toEqual(['empty', []]);
    t.slot.add('/tmp/c.jpg');
    t.slot.remove();
    await t.platform.clock.advance(1000);
    expect([t.slot.readiness, t.urls.at(-1)]).toEqual(['empty', '']);
  });
});

describe('a submit over several slots', () => {
  const fixed = (readiness: UploadSlot['readiness']) => ({ readiness }) as UploadSlot;

  it.each<[UploadSlot['readiness'][], string, object[]]>([
    [['ready', 'ready', 'empty'], 'ready', []],
    [['ready', 'uploading', 'failed'], 'uploading', [{ title: '图片上传中，请稍候', icon: 'none' }]],
    [['failed', 'ready'], 'failed', [{ title: '图片上传失败，请删除后重新上传', icon: 'none' }]],
  ])('%j: %s', (readiness, expected, toasts) => {
    const t = createTestContext();
    const slots = readiness.map(fixed);
    expect(readinessOf(slots)).toBe(expected);
    expect(guardUploads(t.platform.feedback, slots)).toBe(expected === 'ready');
    expect(t.platform.feedback.toasts()).toEqual(toasts);
  });
});
