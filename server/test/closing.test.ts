import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, freshPhone, pathOf, realPicture, smsLogin, uploadPicture } from './account';
import { dialects, loggedIn, useApp, type TestApp } from './harness';
import { multipart } from './multipart';

const LOGOFF = '/api/app/logoff';

async function filesOf(t: TestApp) {
  return (await fs.readdir(path.join(t.dataDir, 'uploads'))).filter((n) => !n.startsWith('.'));
}

describe.each(dialects)('account closing on $name', (dialect) => {
  let openOrders = 0;
  const t = useApp(dialect, { openOrders: { count: async () => openOrders } });

  it('is refused while an order is open, and then changes nothing', async () => {
    const { token } = await loggedIn(t.app, '13500000001');
    openOrders = 1;
    try {
      expect(await call(t, 'GET', LOGOFF, { token })).toEqual({
        status: 400,
        body: { code: 400, msg: '您还有未完成的订单，暂时无法注销' },
      });
    } finally {
      openOrders = 0;
    }
    expect((await call(t, 'GET', '/api/mine/myInformation', { token })).body).toMatchObject({
      data: { phone: '13500000001' },
    });
  });

  it('erases the person, keeps a nameless row, and ends every token at once', async () => {
    const phone = freshPhone();
    const token = await smsLogin(t, phone);
    const { id } = await t.app.db
      .selectFrom('customers')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const second = await t.app.customers.issueSession(id);
    const avatar = await uploadPicture(t, token, await realPicture(1));
    await call(t, 'POST', '/api/mine/updateMyInformation', { token, body: { headImg: avatar } });
    await call(t, 'POST', '/api/mine/editAddress', {
      token,
      body: {
        addressUserName: '韩梅梅',
        addressPhone: phone,
        addressArea: '上海市,上海市,黄浦区',
        addressDetail: '南京东路1号',
        addressDefault: '1',
      },
    });
    const photos = {
      idCardFront: await uploadPicture(t, token, await realPicture(2)),
      idCardBack: await uploadPicture(t, token, await realPicture(3)),
      facePhoto: await uploadPicture(t, token, await realPicture(4)),
    };
    expect(
      (await call(t, 'GET', '/api/mine/realNameAuthentication', { token, query: photos })).body.code,
    ).toBe(200);
    await t.app.db
      .insertInto('customer_identities')
      .values({
        customer_id: id,
        kind: 'wechat_app',
        subject: `o-closing-${id}`,
        created_at: new Date().toISOString(),
      })
      .execute();
    const names = [avatar, ...Object.values(photos)].map((u) => pathOf(u).split('/').pop() as string);
    const bystander = await loggedIn(t.app);
    const keep = await uploadPicture(t, bystander.token, await realPicture(5));

    expect(await call(t, 'GET', LOGOFF, { token })).toEqual({
      status: 200,
      body: { code: 200, msg: '注销成功' },
    });
    expect((await call(t, 'GET', '/api/mine/myInformation', { token })).status).toBe(401);
    expect((await call(t, 'GET', LOGOFF, { token })).status).toBe(401);
    expect((await call(t, 'GET', '/api/mine/myInformation', { token: second })).status).toBe(401);

    const row = await t.app.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      phone: null,
      nick_name: '',
      head_img: '',
      real_name: '',
      face_photo_flag: 0,
    });
    expect(row.closed_at).not.toBeNull();
    for (const table of [
      'addresses',
      'customer_identities',
      'sessions',
      'uploads',
      'verifications',
    ] as const) {
      const left = await t.app.db
        .selectFrom(table)
        .select('customer_id')
        .where('customer_id', '=', id)
        .execute();
      expect(left, table).toEqual([]);
    }
    const files = await filesOf(t);
    for (const name of names) expect(files).not.toContain(name);
    expect(files).toContain(pathOf(keep).split('/').pop());
    expect((await t.app.inject({ method: 'GET', url: pathOf(avatar) })).statusCode).toBe(404);

    // the number is free again, for a new and empty account
    const fresh = await smsLogin(t, phone, '10.200.0.1');
    expect((await call(t, 'GET', '/api/mine/myInformation', { token: fresh })).body).toMatchObject({
      data: { phone, facePhotoFlag: '0', headImg: '' },
    });
    expect(
      (
        await t.app.db
          .selectFrom('customers')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirstOrThrow()
      ).id,
    ).not.toBe(id);
  });
});

describe.each(dialects)('membership record and agreements on $name', (dialect) => {
  const t = useApp(dialect);

  it('answers an empty membership for a customer without one', async () => {
    const { token } = await loggedIn(t.app, '13500000009');
    expect((await call(t, 'GET', '/api/vip/getCustomVip', { token })).body).toEqual({
      code: 200,
      msg: '操作成功',
      data: { headImg: '', nickName: '用户0009', vipType: '', vipName: '', date: '' },
    });
    expect((await call(t, 'GET', '/api/vip/getCustomVip')).status).toBe(401);
  });

  it.each([
    ['/api/rentOrder/getAgreement', { orderNo: 'R202603010001' }, '订单不存在'],
    ['/api/saleOrder/getAgreement', { orderNo: 'S202603010001' }, '订单不存在'],
    ['/api/vip/getAgreement', { vipStepId: '1' }, '会员等级不存在'],
  ])('%s answers not found for %j', async (url, query, msg) => {
    const { token } = await loggedIn(t.app);
    expect(await call(t, 'GET', url, { token, query })).toEqual({ status: 404, body: { code: 404, msg } });
  });

  it('fills the rental agreement with the figures sent, escaped, and refuses what is not a figure', async () => {
    const { token } = await loggedIn(t.app, '13500000010');
    const at = new Date().toISOString();
    const brand = await t.app.db
      .insertInto('brands')
      .values({ parent_id: null, name: '测试品牌', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.app.db
      .insertInto('goods')
      .values({
        sku: 'BAG-001',
        name: '<b>经典</b>手袋',
        brand_id: brand.id,
        series_id: null,
        type_id: null,
        quality: null,
        is_rent: 0,
        is_sell: 0,
        rent_price_fen: 10000,
        rent_price_vip_fen: 9000,
        sell_price_fen: 500000,
        listed_at: at,
        created_at: at,
        updated_at: at,
      })
      .execute();
    const preview = {
      goodsSku: 'BAG-001',
      depositPrice: '5000',
      rentDays: '7',
      realityRentPriceAll: '699.5',
      customGetType: '1',
      customAddressId: '',
      orderNo: '',
    };
    const res = await call(t, 'GET', '/api/rentOrder/getAgreement', { token, query: preview });
    expect(res.body.code).toBe(200);
    const html = res.body.data as string;
    for (const text of [
      'BAG-001',
      '7天',
      '￥699.5',
      '￥5000',
      '到店自取',
      '135****0010',
      '&lt;b&gt;经典&lt;/b&gt;手袋',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain('<b>经典');
    for (const change of [
      { depositPrice: '<script>' },
      { rentDays: '0' },
      { realityRentPriceAll: '1.234' },
      { customGetType: '' },
      { goodsSku: '' },
    ]) {
      expect(
        (await call(t, 'GET', '/api/rentOrder/getAgreement', { token, query: { ...preview, ...change } }))
          .status,
      ).toBe(400);
    }
    expect(
      (
        await call(t, 'GET', '/api/rentOrder/getAgreement', {
          token,
          query: { ...preview, customGetType: '2', customAddressId: '12345' },
        })
      ).body,
    ).toEqual({ code: 404, msg: '地址不存在' });
    expect(
      (
        await call(t, 'GET', '/api/rentOrder/getAgreement', {
          token,
          query: { ...preview, goodsSku: 'NO-SUCH-BAG' },
        })
      ).body,
    ).toEqual({ code: 404, msg: '商品不存在' });
  });
});

describe.each(dialects)('writes racing the close of an account on $name', (dialect) => {
  const t = useApp(dialect);

  it('leaves nothing of the customer, whichever write lands first', async () => {
    const { customer, token } = await loggedIn(t.app, freshPhone());
    const avatar = await uploadPicture(t, token, await realPicture(1));
    const photos = {
      idCardFront: await uploadPicture(t, token, await realPicture(2)),
      idCardBack: await uploadPicture(t, token, await realPicture(3)),
      facePhoto: await uploadPicture(t, token, await realPicture(4)),
    };
    const pictures = await Promise.all(Array.from({ length: 20 }, (_, i) => realPicture(10 + i)));
    const upload = (content: Buffer) => {
      const { payload, headers } = multipart([
        { name: 'file', filename: 'p.png', contentType: 'image/png', content },
      ]);
      return t.app
        .inject({
          method: 'POST',
          url: '/prod-api/api/common/upload',
          payload,
          headers: { ...headers, authorization: token },
        })
        .then((res) => ({ status: res.statusCode, body: res.json<Record<string, unknown>>() }));
    };
    const writes = [
      ...pictures.map((content) => () => upload(content)),
      ...Array.from(
        { length: 10 },
        (_, i) => () =>
          call(t, 'POST', '/api/mine/editAddress', {
            token,
            body: {
              addressUserName: `收件人${i}`,
              addressPhone: '13700000000',
              addressArea: '浙江省,杭州市,西湖区',
              addressDetail: `文三路${i}号`,
              addressDefault: i % 2 === 0 ? '1' : '0',
            },
          }),
      ),
      ...Array.from(
        { length: 5 },
        (_, i) => () =>
          call(t, 'POST', '/api/mine/updateMyInformation', { token, body: { nickName: `昵称${i}` } }),
      ),
      ...Array.from(
        { length: 5 },
        () => () => call(t, 'POST', '/api/mine/updateMyInformation', { token, body: { headImg: avatar } }),
      ),
      () => call(t, 'GET', '/api/mine/realNameAuthentication', { token, query: photos }),
    ];
    // interleave the kinds, start half, close once five writes are through, then start the rest
    const order = writes.map((w, i) => ({ w, k: (i * 7) % writes.length })).sort((a, b) => a.k - b.k);
    const half = Math.ceil(order.length / 2);
    let through = 0;
    let fiveThrough = () => {};
    const five = new Promise<void>((resolve) => (fiveThrough = resolve));
    const first = order.slice(0, half).map(({ w }) =>
      w().finally(() => {
        if ((through += 1) === 5) fiveThrough();
      }),
    );
    // the other half starts together with the close
    const { closed, late } = await five.then(() => ({
      closed: call(t, 'GET', LOGOFF, { token }),
      late: order.slice(half).map(({ w }) => w()),
    }));
    const replies = await Promise.all([...first, ...late]);
    expect((await closed).body).toEqual({ code: 200, msg: '注销成功' });
    for (const reply of replies) expect([200, 401], JSON.stringify(reply.body)).toContain(reply.status);

    for (const table of ['addresses', 'uploads', 'verifications', 'sessions'] as const) {
      const left = await t.app.db
        .selectFrom(table)
        .select('customer_id')
        .where('customer_id', '=', customer.id)
        .execute();
      expect(left, table).toEqual([]);
    }
    expect(
      await t.app.db
        .selectFrom('customers')
        .select(['nick_name', 'head_img', 'phone', 'face_photo_flag'])
        .where('id', '=', customer.id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ nick_name: '', head_img: '', phone: null, face_photo_flag: 0 });
    // the suite's upload folder held this customer's files only
    expect(await fs.readdir(path.join(t.dataDir, 'uploads'))).toEqual([]);
    const urls = [
      avatar,
      ...Object.values(photos),
      ...replies.map((r) => r.body.url).filter((u): u is string => typeof u === 'string'),
    ];
    for (const url of urls) {
      expect((await t.app.inject({ method: 'GET', url: pathOf(url) })).statusCode, url).toBe(404);
    }
  });
});
