import { commonCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, type Answer } from '../testing';
import { createSettingScreen, type SettingRow, type SettingScreen } from './setting';

const DOC = commonCalls.getAgreementByType.path;
const PATH = 'subpages/setting/setting';

async function openSettings(answer: Answer) {
  const t = createTestContext();
  t.backend.on('POST', DOC, answer);
  t.register(PATH, createSettingScreen);
  t.platform.start('/pages/me/me');
  t.platform.navigation.push(`/${PATH}`);
  await t.platform.settle();
  const model = t.platform.modelOf<SettingScreen>(PATH);
  if (!model) throw new Error('settings not open');
  return { ...t, model };
}

describe('settings', () => {
  it('reads the customer-service text with an empty body, pictures limited to the sheet width', async () => {
    const t = await openSettings({ code: 200, msg: 'ok', data: '<p>客服</p><img src="q.png">' });
    expect(t.backend.calls).toMatchObject([
      { method: 'POST', url: expect.stringMatching(/\?type=contact_information$/), data: {} },
    ]);
    expect(t.model.state.html).toBe('<p>客服</p><img style="max-width:100%;height:auto" src="q.png">');
  });

  it.each<[string, string, string]>([
    [
      'a first line repeating the title',
      '<p><strong>联系客服</strong></p>\n<p>电话 400</p>',
      '<p>电话 400</p>',
    ],
    ['a heading repeating it', '<h3> 联系客服 </h3><p>微信 orvane</p>', '<p>微信 orvane</p>'],
    ['a first line saying more', '<p>联系客服：400</p><p>x</p>', '<p>联系客服：400</p><p>x</p>'],
    ['the words later on', '<p>电话</p><p>联系客服</p>', '<p>电话</p><p>联系客服</p>'],
  ])('the sheet titled "联系客服" shows it once: %s', async (_name, html, shown) => {
    const t = await openSettings({ code: 200, msg: 'ok', data: html });
    expect(t.model.state.html).toBe(shown);
  });

  it('a refusal shows msg and leaves the sheet empty', async () => {
    const t = await openSettings({ code: 500, msg: '服务繁忙' });
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '服务繁忙' }]);
    expect(t.model.state.html).toBe('');
  });

  it.each<[SettingRow, string]>([
    ['用户协议', '/subpages/rentRichText/rentRichText?type=user_agreement'],
    ['常见问题', '/subpages/rentRichText/rentRichText?type=q_and_a'],
    ['租赁说明', '/subpages/rentRichText/rentRichText?type=rent_description'],
    ['隐私政策', '/subpages/rentRichText/rentRichText?type=privacy_policy'],
    ['注销账号', '/subpages/logOff/logOff'],
  ])('"%s" opens %s', async (row, url) => {
    const t = await openSettings({ code: 200, data: '' });
    t.model.tapRow(row);
    expect(t.platform.navigation.lastOp()).toEqual({ op: 'push', url });
  });

  it('"联系客服" opens the sheet in place and "关闭" closes it', async () => {
    const t = await openSettings({ code: 200, data: '' });
    t.model.tapRow('联系客服');
    expect([t.model.state.serviceSheet, t.platform.navigation.stack().at(-1)]).toEqual([true, PATH]);
    t.model.closeServiceSheet();
    expect(t.model.state.serviceSheet).toBe(false);
  });
});
