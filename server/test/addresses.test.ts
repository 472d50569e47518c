import { describe, expect, it } from 'vitest';
import { call } from './account';
import { dialects, loggedIn, useApp, type TestApp } from './harness';

const entry = (n: number, addressDefault: '0' | '1' = '0') => ({
  addressUserName: `收件人${n}`,
  addressPhone: `1370000000${n}`,
  addressArea: '浙江省,杭州市,西湖区',
  addressDetail: `文三路${n}号`,
  addressDefault,
});

async function list(t: TestApp, token: string) {
  const res = await call(t, 'GET', '/api/mine/getAddressList', {
    token,
    query: { pageNum: '1', pageSize: '9999' },
  });
  return res.body.rows as { id: string; addressUserName: string; addressDefault: string }[];
}
const defaults = async (t: TestApp, token: string) =>
  (await list(t, token)).filter((a) => a.addressDefault === '1').map((a) => a.addressUserName);

describe.each(dialects)('address book on $name', (dialect) => {
  const t = useApp(dialect);
  const edit = (token: string, body: Record<string, unknown>) =>
    call(t, 'POST', '/api/mine/editAddress', { token, body });

  it('keeps exactly one default: the first entry, a new default, an heir when the default goes', async () => {
    const { token } = await loggedIn(t.app);
    expect(await list(t, token)).toEqual([]);
    expect((await edit(token, entry(1))).body).toEqual({ code: 200, msg: '保存成功' });
    expect(await defaults(t, token)).toEqual(['收件人1']);
    await edit(token, entry(2));
    expect(await defaults(t, token)).toEqual(['收件人1']);
    await edit(token, entry(3, '1'));
    expect(await defaults(t, token)).toEqual(['收件人3']);
    const rows = await list(t, token);
    expect(rows.map((r) => r.addressUserName)).toEqual(['收件人3', '收件人2', '收件人1']);

    const third = rows[0]?.id as string;
    const second = rows[1]?.id as string;
    // switching the default off hands it to the most recently changed other entry
    await edit(token, { ...entry(2), id: second, addressDetail: '改过的地址' });
    await edit(token, { ...entry(3), id: third, addressDefault: '0' });
    expect(await defaults(t, token)).toEqual(['收件人2']);
    expect((await call(t, 'GET', '/api/mine/delAddress', { token, query: { id: second } })).body).toEqual({
      code: 200,
      msg: '删除成功',
    });
    expect(await defaults(t, token)).toHaveLength(1);
  });

  it('keeps one default when two entries claim it at the same time', async () => {
    const { token } = await loggedIn(t.app);
    await Promise.all([1, 2, 3, 4].map((n) => edit(token, entry(n, '1'))));
    expect(await defaults(t, token)).toHaveLength(1);
    expect(await list(t, token)).toHaveLength(4);
  });

  it('reads an entry back as it was saved', async () => {
    const { token } = await loggedIn(t.app);
    await edit(token, { ...entry(5), addressUserName: ' 李雷 ' });
    const [row] = await list(t, token);
    const got = await call(t, 'GET', '/api/mine/getAddressById', { token, query: { id: row?.id as string } });
    expect(got.body).toEqual({
      code: 200,
      msg: '操作成功',
      data: { ...entry(5, '1'), addressUserName: '李雷', id: row?.id },
    });
  });

  it('gives another customer’s token nothing: not to read, change or delete', async () => {
    const owner = await loggedIn(t.app);
    const stranger = await loggedIn(t.app);
    await edit(owner.token, entry(6));
    const [row] = await list(t, owner.token);
    const id = row?.id as string;
    const notFound = { status: 404, body: { code: 404, msg: '地址不存在' } };
    expect(
      await call(t, 'GET', '/api/mine/getAddressById', { token: stranger.token, query: { id } }),
    ).toEqual(notFound);
    expect(await edit(stranger.token, { ...entry(7), id })).toEqual(notFound);
    expect(await call(t, 'GET', '/api/mine/delAddress', { token: stranger.token, query: { id } })).toEqual(
      notFound,
    );
    expect(await list(t, stranger.token)).toEqual([]);
    expect(await list(t, owner.token)).toEqual([expect.objectContaining({ id, addressUserName: '收件人6' })]);
  });

  it.each([
    ['an unknown id', { id: '999999' }, 404],
    ['an id beyond any row', { id: '99999999999999' }, 404],
    ['an id one past the largest a database integer holds', { id: '2147483648' }, 404],
    ['a region of two parts', { addressArea: '浙江省,杭州市' }, 400],
    ['a blank name', { addressUserName: '  ' }, 400],
    ['a region part that is blank', { addressArea: '浙江省, ,西湖区' }, 400],
  ])('refuses %s', async (_what, change, status) => {
    const { token } = await loggedIn(t.app);
    expect((await edit(token, { ...entry(8), ...change })).status).toBe(status);
    expect(await list(t, token)).toEqual([]);
  });

  it('wants a login for every address call', async () => {
    for (const [method, path] of [
      ['GET', '/api/mine/getAddressList'],
      ['GET', '/api/mine/getAddressById?id=1'],
      ['GET', '/api/mine/delAddress?id=1'],
    ] as const) {
      expect((await call(t, method, path)).status).toBe(401);
    }
    expect((await edit('not-a-token', entry(1))).status).toBe(401);
  });
});
