import { commonCalls, vipCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, noReply, type Answer } from '../testing';
import { createRentRichTextScreen, type RentRichTextScreen } from './rentRichText';

const DOC = commonCalls.getAgreementByType.path;
const VIP = vipCalls.getAgreement.path;
const PATH = 'subpages/rentRichText/rentRichText';
const HTML = '<h3>条款</h3><img src="https://cdn.test/a.png" style="width:900px">';
const HOSTILE = '<p onclick="steal()">条款<script>steal()</script><img src="javascript:steal()"></p>';

async function openDocument(query: string, answer: Answer = { code: 200, msg: 'ok', data: HTML }) {
  const t = createTestContext();
  t.backend.on('POST', DOC, answer).on('GET', VIP, answer);
  t.register(PATH, createRentRichTextScreen);
  t.platform.start('/pages/me/me');
  t.platform.navigation.push(`/${PATH}${query}`);
  await t.platform.settle();
  const model = t.platform.modelOf<RentRichTextScreen>(PATH);
  if (!model) throw new Error('document not open');
  return { ...t, model };
}

describe('document screen', () => {
  it('by type: posts an empty body with the type in the path, pictures limited to the width', async () => {
    const t = await openDocument('?type=privacy_policy');
    expect(t.backend.calls).toMatchObject([
      {
        method: 'POST',
        path: DOC,
        url: expect.stringMatching(/getAgreementByType\?type=privacy_policy$/),
        data: {},
      },
    ]);
    expect(t.model.state.html).toBe(
      '<h3>条款</h3><img style="max-width:100%;height:auto" src="https://cdn.test/a.png">',
    );
  });

  it.each(['?vipStepId=3', '?vipStepId=3&type=user_agreement'])(
    '%s: the membership agreement, unchanged',
    async (query) => {
      const t = await openDocument(query);
      expect(t.backend.calls).toMatchObject([{ method: 'GET', path: VIP, data: { vipStepId: '3' } }]);
      expect(t.model.state.html).toBe(HTML);
    },
  );

  it.each<[string, string, string]>([
    ['?type=user_agreement', HOSTILE, '<p>条款<img style="max-width:100%;height:auto"></p>'],
    ['?vipStepId=3', HOSTILE, '<p>条款<img></p>'],
    [
      '?type=q_and_a',
      '<image src="https://cdn.test/b.png"/>',
      '<image style="max-width:100%;height:auto" src="https://cdn.test/b.png">',
    ],
  ])('%s: shows the text only through the sanitiser', async (query, html, shown) => {
    const t = await openDocument(query, { code: 200, data: html });
    expect(t.model.state.html).toBe(shown);
  });

  it('shows its placeholder only while the call is on its way', async () => {
    const t = createTestContext();
    let answer: (v: unknown) => void = () => {};
    t.backend.on('POST', DOC, () => new Promise((resolve) => (answer = resolve)));
    t.register(PATH, createRentRichTextScreen);
    t.platform.start('/pages/me/me');
    t.platform.navigation.push(`/${PATH}?type=q_and_a`);
    const model = t.platform.modelOf<RentRichTextScreen>(PATH);
    expect(model?.state).toEqual({ html: '', loading: true, refusal: '' });
    answer({ code: 404, msg: '文档不存在' });
    await t.platform.settle();
    expect(model?.state).toEqual({ html: '', loading: false, refusal: '' });
  });

  it.each<[string, Answer, object[]]>([
    ['a refusal shows msg', { code: 404, msg: '文档不存在' }, [{ style: 'error', message: '文档不存在' }]],
    ['no reply leaves it to the client toast', noReply(), []],
  ])('%s and leaves the view empty', async (_n, answer, screenToasts) => {
    const t = await openDocument('?type=q_and_a', answer);
    expect(t.model.state.html).toBe('');
    expect(t.platform.feedback.screenToasts()).toEqual(screenToasts);
  });
});
