import { describe, expect, it } from 'vitest';
import { call } from './account';
import { dialects, loggedIn, useApp } from './harness';

/** Names that show nothing: blanks, fillers that render as nothing, format and control characters. */
const BLANK_NAMES: [string, string][] = [
  ['spaces', '   '],
  ['ideographic spaces', '\u3000\u3000'],
  ['a Hangul filler', '\u3164'],
  ['Hangul choseong and jungseong fillers', '\u115f\u1160'],
  ['a halfwidth Hangul filler', '\uffa0'],
  ['zero-width space, non-joiner and joiner', '\u200b\u200c\u200d'],
  ['a word joiner', '\u2060'],
  ['a byte order mark', '\ufeff'],
  ['control characters', '\u0007\u001b'],
  ['a braille blank', '\u2800'],
  ['a combining mark alone', '\u034f'],
  ['a mix of them', ' \u3164\u200b\u3000 '],
];

const address = (addressUserName: string) => ({
  addressUserName,
  addressPhone: '13700000001',
  addressArea: '浙江省,杭州市,西湖区',
  addressDetail: '文三路1号',
  addressDefault: '0',
});

describe.each(dialects)('names that show nothing on $name', (dialect) => {
  const t = useApp(dialect);

  it.each(BLANK_NAMES)('a nickname of %s is refused, naming the field', async (_what, nickName) => {
    const { token } = await loggedIn(t.app);
    const before = await call(t, 'GET', '/api/mine/myInformation', { token });
    const res = await call(t, 'POST', '/api/mine/updateMyInformation', { token, body: { nickName } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, msg: expect.stringContaining('昵称') });
    expect(await call(t, 'GET', '/api/mine/myInformation', { token })).toEqual(before);
  });

  it.each(BLANK_NAMES)('an address for %s is refused, naming the field', async (_what, name) => {
    const { token } = await loggedIn(t.app);
    const res = await call(t, 'POST', '/api/mine/editAddress', { token, body: address(name) });
    expect(res).toEqual({ status: 400, body: { code: 400, msg: '请填写姓名' } });
    const list = await call(t, 'GET', '/api/mine/getAddressList', { token });
    expect(list.body.rows).toEqual([]);
  });

  it.each([
    ['小满', '小满'],
    ['Zoe\u0308', 'Zoe\u0308'],
    ['小 满', '小 满'],
  ])('a name that shows a character is kept: %j', async (name, kept) => {
    const { token } = await loggedIn(t.app);
    const nick = await call(t, 'POST', '/api/mine/updateMyInformation', { token, body: { nickName: name } });
    expect(nick.status).toBe(200);
    const info = await call(t, 'GET', '/api/mine/myInformation', { token });
    expect(info.body.data).toMatchObject({ nickName: kept });
    expect((await call(t, 'POST', '/api/mine/editAddress', { token, body: address(name) })).status).toBe(200);
    const list = await call(t, 'GET', '/api/mine/getAddressList', { token });
    expect(list.body.rows).toMatchObject([{ addressUserName: kept }]);
  });
});
