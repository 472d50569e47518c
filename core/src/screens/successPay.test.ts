import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing';
import { createSuccessPayScreen } from './successPay';

describe('payment success', () => {
  it('"留在当前小程序" goes to Home; "返回APP" opens the redirect page with the app link encoded', async () => {
    const t = createTestContext({ settings: { alipayRedirectPage: 'https://ds.alipay.test/' } });
    t.platform.start('/subpages/successPay/successPay');
    const model = createSuccessPayScreen(t.context);
    await model.backToApp();
    expect(t.platform.miniProgram.openedUrls).toEqual([
      'https://ds.alipay.test/error/redirectLink.htm?url=orvane%3A%2F%2F',
    ]);
    expect(t.platform.feedback.log).toEqual([]);
    model.stay();
    expect(t.platform.navigation.stack()).toEqual(['pages/index/index']);
  });

  it('a host that will not open the page says how to go back', async () => {
    const t = createTestContext();
    t.platform.miniProgram.openUrl = async () => ({ ok: false, reason: 'unavailable' });
    await createSuccessPayScreen(t.context).backToApp();
    expect(t.platform.feedback.toasts()).toEqual([{ title: '请手动返回APP', icon: 'none' }]);
  });
});
