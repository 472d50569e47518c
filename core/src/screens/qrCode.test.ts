import { describe, expect, it } from 'vitest';
import { createTestContext, noReply, reply, type Answer } from '../testing';
import { createQrCodeScreen, type QrCodeScreen } from './qrCode';

const PATH = 'subpages/qrCode/qrCode';
const QR = 'https://api.orvane.test/prod-api/qr/abc.png?size=480&x=1';

function qrCode(download?: Answer) {
  const t = createTestContext();
  if (download) t.backend.onDownload(QR, download);
  t.register(PATH, createQrCodeScreen);
  t.platform.start('/pages/index/index');
  t.platform.navigation.push(
    `/${PATH}?url=${encodeURIComponent(QR)}&bagName=${encodeURIComponent('Kelly 28 & 金扣')}&bagImg=${encodeURIComponent('https://img.test/1.jpg?w=360')}`,
  );
  const model = t.platform.modelOf<QrCodeScreen>(PATH)!;
  return { ...t, model };
}

describe('payment QR code', () => {
  it('decodes the three values it was opened with', () => {
    const { model } = qrCode();
    expect(model.state).toMatchObject({
      url: QR,
      bagName: 'Kelly 28 & 金扣',
      bagImg: 'https://img.test/1.jpg?w=360',
    });
  });

  it.each<[string, Answer, { ok: boolean } | null, string, string | undefined]>([
    ['saved', reply('tmp/qr.png'), { ok: true }, '图片保存成功', undefined],
    ['refused by the album', reply('tmp/qr.png'), { ok: false }, '图片保存失败', 'none'],
    ['a download answered 404', reply('tmp/missing', 404), null, '图片下载失败', 'none'],
    ['a download with no reply', noReply(), null, '图片下载失败', 'none'],
  ])('%s', async (_name, download, album, title, icon) => {
    const { model, platform, backend } = qrCode(download);
    if (album) platform.album.script(album.ok ? { ok: true } : { ok: false, reason: 'denied' });
    await model.save();
    expect(backend.calls.map((c) => [c.kind, c.url])).toEqual([['download', QR]]);
    expect(platform.album.saved).toEqual(album ? ['tmp/qr.png'] : []);
    expect(platform.feedback.log).toEqual([
      { kind: 'loading', title: '正在保存...' },
      { kind: 'hideLoading' },
      { kind: 'toast', toast: icon ? { title, icon } : { title } },
    ]);
    expect(model.state.saving).toBe(false);
  });
});
