/*
 * Two browser journeys run against one stack. In the first, a customer whose session is issued
 * directly edits the profile, verifies identity, opens the service texts and logs out; each step
 * starts from the screen the step before it left, so the order matters. Its last checks read two
 * records: `phone.apiCalls` for the uploaded addresses and `logLines`, filled by the server's log
 * stream, which must hold neither the token, the photo addresses nor the SMS code. The second
 * journey overwrites the stored user agreement, so it has to run after the first, which expects
 * the heading "Orvane 用户协议".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { canRun, currentRoute, startStack, tabItem, waitForRoute, type Phone, type Stack } from './harness';

/** Every line the server logged during the journeys. */
const logLines: string[] = [];

/** A small picture of `colour`, drawn as a real PNG or JPEG file the way a phone would hand it over. */
async function picture(colour: string, format: 'png' | 'jpeg', width = 480, height = 300) {
  // Three channels mean no alpha, which JPEG could not hold, so the same canvas serves both
  // formats.
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 80 }).toBuffer();
}

/** Taps an empty upload frame and picks `file` in the file chooser it opens. */
async function pickFile(page: Page, frame: ReturnType<Page['locator']>, name: string, buffer: Buffer) {
  // The wait is set up before the tap and not awaited yet: awaited here it would block the tap
  // that opens the chooser, and set up after the tap it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await frame.click();
  // The MIME type follows the name alone: "face.png" gives image/png and any other ending
  // image/jpeg, so callers must pass a name that fits the bytes.
  await (
    await chooser
  ).setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer });
}

/** Waits long enough for a toast to end and the screen to move on (toasts last two seconds). */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 8000 });

const toastText = (page: Page) => page.locator('.screen-toast__text');

/** The JSON replies of every upload the page made: the stored addresses. */
const uploadedUrls = async (phone: Phone) => {
  // Replies are read one after another, so the addresses keep the order in which the uploads were
  // made; callers pick them by position. An upload that got no response makes the read of `url`
  // throw instead of being left out.
  const urls: string[] = [];
  for (const call of phone.apiCalls.filter((r) => r.url().endsWith('/api/common/upload'))) {
    const body = await (await call.response())?.json();
    urls.push(body.url);
  }
  return urls;
};

describe.runIf(canRun)('profile, verification and logout', () => {
  let stack: Stack;
  beforeAll(async () => {
    // info, so that every request line is in the log the journey checks
    stack = await startStack({
      logLevel: 'info',
      logStream: { write: (line: string) => logLines.push(line) },
    });
  });
  afterAll(async () => {
    // `stack` is still undefined here when the start itself failed, hence the `?.`.
    await stack?.close();
  });

  it('changes nickname and avatar, verifies identity, reads the service text and logs out', async () => {
    const customer = await stack.customers.createCustomer({ phone: '13800138021' });
    const token = await stack.customers.issueSession(customer.id);
    const phone = await stack.newPhone();
    const { page } = phone;
    // The token is stored before the launch, so the app already finds it when it starts.
    await phone.seedStorage({ authorization: token });
    await phone.launch();
    await waitForRoute(page, 'pages/index/index');

    await tabItem(page, '我的').click();
    await waitForRoute(page, 'pages/me/me');
    await poll(() => page.locator('.me__phone').textContent()).toBe('13800138021');
    await expect(page.locator('.me__vip-title').textContent()).resolves.toBe('未开通会员');

    // Profile: a new nickname
    await page.getByText('编辑 >').click();
    await waitForRoute(page, 'subpages/myInfo/myInfo');
    // The customer was created with a phone only, so the nickname is the default one: 用户 and the
    // last four digits, 13800138021 giving 用户8021.
    await poll(() => page.locator('.info__text').first().textContent()).toBe('用户8021');
    await page.locator('.info__row', { hasText: '昵称' }).click();
    const nicknameSheet = page.locator('.sheet--open', { hasText: '修改昵称' });
    await nicknameSheet.locator('input').fill('林小姐');
    await nicknameSheet.getByText('确定').click();
    // The toast is looked for first because it is gone after two seconds; the closed sheet and the
    // new text stay and can be checked later.
    await poll(() => toastText(page).textContent()).toBe('更新昵称成功');
    await poll(() => nicknameSheet.count()).toBe(0);
    await poll(() => page.locator('.info__text').first().textContent()).toBe('林小姐');

    // Profile: a new avatar, picked as a PNG file
    await page.locator('.info__row', { hasText: '头像' }).click();
    const avatarSheet = page.locator('.sheet--open', { hasText: '修改头像' });
    await pickFile(
      page,
      avatarSheet.locator('.slot__frame--empty'),
      'avatar.png',
      await picture('#c9a77f', 'png'),
    );
    // A filled frame alone is not enough to go on: the slot's status must have gone too, as the
    // save that follows has to carry the address the upload replied with.
    await poll(() => avatarSheet.locator('.slot__frame--filled').count()).toBe(1);
    await poll(() => avatarSheet.locator('.slot__status').count()).toBe(0);
    await avatarSheet.getByText('确定').click();
    await poll(() => toastText(page).textContent()).toBe('更新头像成功');
    await poll(() => avatarSheet.count()).toBe(0);
    // The avatar is the only upload so far, so the first address is its own.
    const [avatarUrl] = await uploadedUrls(phone);
    expect(avatarUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/prod-api\//);
    const update = phone.apiCalls.find(
      (r) => r.url().endsWith('/api/mine/updateMyInformation') && r.postData()?.includes('headImg'),
    );
    // The whole body is compared, so a save that also sent the nickname would fail. If no avatar
    // call was found, the `{}` fallback fails here too.
    expect(JSON.parse(update?.postData() ?? '{}')).toEqual({ headImg: avatarUrl });
    await poll(() => page.locator('.info__avatar-img img').getAttribute('src')).toBe(avatarUrl);

    // Real-name verification with three photo files
    await expect(page.locator('.info__row', { hasText: '实名认证：未认证' }).isVisible()).resolves.toBe(true);
    await page.getByText('去认证 >').click();
    await waitForRoute(page, 'subpages/realName/realName');
    // The order front, back, face is relied on later, when the upload addresses are compared with
    // the three request parameters in the same order.
    const photos: [string, string, Buffer][] = [
      ['身份证正面照片', 'front.jpg', await picture('#8a6a4f', 'jpeg')],
      ['身份证反面照片', 'back.jpg', await picture('#5b4332', 'jpeg')],
      ['用户正脸照片', 'face.png', await picture('#e6ded3', 'png', 360, 360)],
    ];
    for (const [label, name, buffer] of photos) {
      const field = page.locator('.real__field', { hasText: label });
      await pickFile(page, field.locator('.slot__frame--empty'), name, buffer);
    }
    // Submitting waits until all three frames are filled and no slot shows a status any more.
    await poll(() => page.locator('.real__field .slot__frame--filled').count()).toBe(3);
    await poll(() => page.locator('.real__field .slot__status').count()).toBe(0);
    await page.getByText('我已阅读并同意').click();
    await page.locator('.real__button').click();
    await poll(() => toastText(page).textContent()).toBe('认证成功');
    await waitForRoute(page, 'subpages/myInfo/myInfo');
    const verified = page.locator('.info__row', { hasText: '实名认证：已认证' });
    await poll(() => verified.count()).toBe(1);
    // No step of the journey types this name; it appears only once the verification has gone
    // through.
    await expect(verified.locator('.info__text').textContent()).resolves.toBe('测试用户');
    // Four uploads have been made by now; dropping the first, the avatar, leaves the three photos.
    const identityUrls = (await uploadedUrls(phone)).slice(1);
    expect(identityUrls).toHaveLength(3);
    const verification = phone.apiCalls.find((r) => r.url().includes('/api/mine/realNameAuthentication'));
    const sent = new URL(verification?.url() ?? 'http://x').searchParams;
    expect([sent.get('idCardFront'), sent.get('idCardBack'), sent.get('facePhoto')]).toEqual(identityUrls);

    // Settings: a document and the customer-service sheet
    await page.goBack();
    await waitForRoute(page, 'pages/me/me');
    // The Me tab has to show the nickname saved earlier when the customer comes back to it,
    // without a restart.
    await poll(() => page.locator('.me__name').textContent()).toBe('林小姐');
    await page.locator('.me__cell', { hasText: '设置' }).click();
    await waitForRoute(page, 'subpages/setting/setting');
    await page.locator('.setting__row', { hasText: '用户协议' }).click();
    await waitForRoute(page, 'subpages/rentRichText/rentRichText');
    await poll(() => page.locator('.rich-html__text h3').textContent()).toBe('Orvane 用户协议');
    await page.goBack();
    await waitForRoute(page, 'subpages/setting/setting');
    await page.locator('.setting__row', { hasText: '联系客服' }).click();
    const serviceSheet = page.locator('.sheet--open', { hasText: '联系客服' });
    await poll(() => serviceSheet.locator('.rich-html__text').textContent()).toContain('客服热线');
    // the sheet's title says it; the text does not say it again
    expect((await serviceSheet.innerText()).split('联系客服')).toHaveLength(2);
    await serviceSheet.getByText('关闭').click();
    await poll(() => serviceSheet.count()).toBe(0);

    // Log out from the Me tab: only the device forgets the token
    await page.goBack();
    await waitForRoute(page, 'pages/me/me');
    await page.locator('.me__cell', { hasText: '退出登录' }).click();
    // Logging out leaves an empty string under the key, not a missing entry.
    await poll(() => phone.storage('authorization')).toBe('');
    await waitForRoute(page, 'pages/me/me');
    await poll(() => page.locator('.me__login').textContent()).toBe('登录/注册');
    await page.locator('.me__cell', { hasText: '设置' }).click();
    // Logged out, the settings row answers with a toast and the route must stay on the Me tab.
    // This is the framework's own toast, not the `.screen-toast__text` read elsewhere.
    await poll(() => page.locator('.uni-toast').textContent()).toContain('请先登录');
    expect(currentRoute(page)).toBe('pages/me/me');
    // The customer record outlives the logout.
    expect(await stack.customers.findByPhone('13800138021')).toBeDefined();

    // An SMS code asked for now must not reach the log either.
    const asked = await page.request.post(`${stack.origin}/prod-api/api/custom/GetVerificationCodeApp`, {
      data: { mobileNumber: '13800138021' },
    });
    expect((await asked.json()).code).toBe(200);
    const outbox = await (
      await page.request.get(`${stack.origin}/sandbox/sms?mobileNumber=13800138021`)
    ).json();
    // The sandbox outbox gives the code that was just sent, so the log can be searched for its
    // exact digits.
    const smsCode: string = outbox.rows[0].code;

    const log = logLines.join('');
    // the log did capture the journey's requests, so the checks below look at something
    expect(log).toContain('/api/mine/realNameAuthentication');
    expect(log).toContain('/api/custom/GetVerificationCodeApp');
    // The last path segment of each photo address is searched for as well, so a log line with a
    // shortened address is caught: ".../abc.jpg" also adds "abc.jpg".
    const secrets = [token, ...identityUrls, ...identityUrls.map((u) => u.split('/').pop() ?? u)];
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The word boundaries match the code only as a whole number: 123456 is not found inside
    // 91234567, so a longer run of digits such as a timestamp does not fail the check.
    expect(log).not.toMatch(new RegExp(`\\b${smsCode}\\b`));
    await phone.context.close();
  });

  it('shows the standalone agreement pages through the allow-list only', async () => {
    // Each of the four ways to run script in this HTML writes its own number to `window.__ran`:
    // the heading's click 1, the script element 2, the image error 3, the link 4. A failure
    // therefore shows which one ran.
    await stack.server.db
      .updateTable('documents')
      .set({
        content_html:
          '<h3 onclick="window.__ran=1">用户协议</h3><script>window.__ran=2</script>' +
          '<p>条款<img src="x" onerror="window.__ran=3"><a href="javascript:window.__ran=4">链接</a></p>',
      })
      .where('type', '=', 'user_agreement')
      .execute();
    const phone = await stack.newPhone();
    const { page } = phone;

    await page.goto(`${stack.origin}/static/privacy.html`);
    await poll(() => page.locator('main h3').textContent()).toBe('Orvane 隐私政策');

    await page.goto(`${stack.origin}/static/user.html`);
    await poll(() => page.locator('main h3').textContent()).toBe('用户协议');
    // The click handler and the link act only when tapped, so both are tapped before `__ran` is
    // read.
    await page.locator('main h3').click();
    await page.locator('main a').click();
    // Besides nothing having run, the exact markup is compared below: the script element goes with
    // its content, the image and the link stay but lose `onerror` and `href`, and the heading
    // loses `onclick`.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('main').innerHTML()).toBe(
      '<h3>用户协议</h3><p>条款<img src="x"><a>链接</a></p>',
    );
    await phone.context.close();
  });
});
