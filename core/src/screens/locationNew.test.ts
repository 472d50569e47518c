import { mineCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import type { Region } from '../account/regions';
import { createTestContext, type Answer } from '../testing';
import { createLocationNewScreen, type LocationNewScreen } from './locationNew';

const GET = mineCalls.getAddressById.path;
const EDIT = mineCalls.editAddress.path;
const DEL = mineCalls.delAddress.path;
const PATH = 'subpages/locationNew/locationNew';

const REGIONS: Region[] = [
  {
    code: '110000',
    name: '北京市',
    children: [
      {
        code: '110100',
        name: '北京市',
        children: [
          { code: '110101', name: '东城区' },
          { code: '110105', name: '朝阳区' },
        ],
      },
    ],
  },
  {
    code: '440000',
    name: '广东省',
    children: [
      {
        code: '440100',
        name: '广州市',
        children: [
          { code: '440103', name: '荔湾区' },
          { code: '440106', name: '天河区' },
        ],
      },
      {
        code: '440300',
        name: '深圳市',
        children: [
          { code: '440304', name: '福田区' },
          { code: '440305', name: '南山区' },
        ],
      },
    ],
  },
];

const SAVED = {
  id: '12',
  addressUserName: '林夕',
  addressPhone: '13700000007',
  addressArea: '广东省,深圳市,南山区',
  addressDetail: '科技园一路 8 号',
  addressDefault: '1',
};

async function openForm(
  query = '',
  loaded: Answer = { code: 200, msg: 'ok', data: SAVED },
  loader?: () => Promise<unknown>,
) {
  const t = createTestContext();
  let loads = 0;
  const loadRegions = loader ?? (() => (loads++, Promise.resolve(structuredClone(REGIONS))));
  t.backend.on('GET', GET, loaded);
  t.register(PATH, (context) => createLocationNewScreen(context, { loadRegions }));
  t.platform.start('/pages/me/me');
  t.platform.navigation.push('/subpages/locationList/locationList');
  t.platform.navigation.push(`/${PATH}${query}`);
  await t.platform.settle();
  const model = t.platform.modelOf<LocationNewScreen>(PATH);
  if (!model) throw new Error('address form not open');
  return { ...t, model, loads: () => loads };
}

function fillPerson(model: LocationNewScreen) {
  model.input('location.addressUserName', '林夕');
  model.input('location.addressPhone', '13700000007');
  model.input('location.addressDetail', '体育西路 1 号');
}

const names = (m: LocationNewScreen) =>
  m.state.picker.columns.map((col, i) => col[m.state.picker.indices[i] ?? 0]?.name);

describe('region picker', () => {
  it('reads the data file only when first opened, starting at the loaded region', async () => {
    const t = await openForm('?addressId=12');
    expect(t.loads()).toBe(0);
    await t.model.openRegionPicker();
    expect([t.loads(), t.model.state.picker.open]).toEqual([1, true]);
    expect(names(t.model)).toEqual(['广东省', '深圳市', '南山区']);
    t.model.cancelRegion();
    await t.model.openRegionPicker();
    expect(t.loads()).toBe(1);
  });

  it('links the columns: a new province starts its city and district at the first row', async () => {
    const t = await openForm();
    await t.model.openRegionPicker();
    expect(names(t.model)).toEqual(['北京市', '北京市', '东城区']);
    t.model.pickColumn(0, 1);
    expect(t.model.state.picker.columns[1].map((c) => c.name)).toEqual(['广州市', '深圳市']);
    t.model.pickColumn(1, 1);
    t.model.pickColumn(2, 1);
    expect(names(t.model)).toEqual(['广东省', '深圳市', '南山区']);
    t.model.pickColumn(1, 0);
    expect(names(t.model)).toEqual(['广东省', '广州市', '荔湾区']);
  });

  it('confirm keeps the comma-joined region and shows the names run together; cancel changes nothing', async () => {
    const t = await openForm();
    await t.model.openRegionPicker();
    t.model.pickColumn(0, 1);
    t.model.pickColumn(2, 1);
    t.model.cancelRegion();
    expect([
      t.model.state.regionValue,
      t.model.state.location.addressArea,
      t.model.state.picker.open,
    ]).toEqual(['', '', false]);
    await t.model.openRegionPicker();
    t.model.pickColumn(0, 1);
    t.model.pickColumn(2, 1);
    t.model.confirmRegion();
    expect([
      t.model.state.regionValue,
      t.model.state.location.addressArea,
      t.model.state.picker.open,
    ]).toEqual(['广东省,广州市,天河区', '广东省广州市天河区', false]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a file that cannot be read', () => Promise.reject(new Error('404'))],
    ['data of another shape', () => Promise.resolve({ provinces: [] })],
    [
      'provinces without districts',
      () =>
        Promise.resolve([{ code: '110000', name: '北京市', children: [{ code: '110100', name: '北京市' }] }]),
    ],
  ])('%s: says so, stays closed and tries again on the next tap', async (_n, loader) => {
    let calls = 0;
    const t = await openForm('', undefined, () => (calls++, loader()));
    await t.model.openRegionPicker();
    await t.model.openRegionPicker();
    expect([calls, t.model.state.picker.open, t.model.state.picker.loading]).toEqual([2, false, false]);
    expect(t.platform.feedback.toasts()).toEqual([
      { title: '地区数据加载失败，请重试', icon: 'none' },
      { title: '地区数据加载失败，请重试', icon: 'none' },
    ]);
  });
});

describe('new address', () => {
  it('with nothing filled marks every field, says "校验失败" and sends nothing', async () => {
    const t = await openForm();
    await t.model.submit();
    expect(t.model.state.errors).toEqual({
      'location.addressUserName': '请填写姓名',
      'location.addressPhone': '请填写手机号',
      'location.addressArea': '请选择地区',
      'location.addressDetail': '请填写详细地址',
    });
    expect(t.platform.feedback.toasts()).toEqual([{ title: '校验失败', icon: 'error' }]);
    expect(t.backend.callsTo(EDIT)).toEqual([]);
  });

  it.each<[boolean, string]>([
    [false, '0'],
    [true, '1'],
  ])('switch %s sends addressDefault "%s", no id, then goes back', async (on, flag) => {
    const t = await openForm();
    t.backend.on('POST', EDIT, { code: 200, msg: 'ok' });
    fillPerson(t.model);
    await t.model.openRegionPicker();
    t.model.pickColumn(0, 1);
    t.model.confirmRegion();
    t.model.setDefault(on);
    await t.model.submit();
    expect(t.backend.callsTo(EDIT).map((c) => c.data)).toEqual([
      {
        addressUserName: '林夕',
        addressPhone: '13700000007',
        addressArea: '广东省,广州市,荔湾区',
        addressDetail: '体育西路 1 号',
        addressDefault: flag,
      },
    ]);
    expect(t.platform.navigation.stack().at(-1)).toBe('subpages/locationList/locationList');
  });

  it('a second tap while saving sends the address once', async () => {
    const t = await openForm();
    t.backend.on('POST', EDIT, { code: 200 });
    fillPerson(t.model);
    await t.model.openRegionPicker();
    t.model.confirmRegion();
    await Promise.all([t.model.submit(), t.model.submit()]);
    expect(t.backend.callsTo(EDIT)).toHaveLength(1);
  });
});

describe('editing an address', () => {
  it('fills the form from the entry and sends the region exactly as loaded, with id', async () => {
    const t = await openForm('?addressId=12');
    expect(t.backend.callsTo(GET)).toMatchObject([{ data: { id: '12' } }]);
    expect(t.model.state.location).toEqual({
      addressUserName: '林夕',
      addressPhone: '13700000007',
      addressArea: '广东省深圳市南山区',
      addressDetail: '科技园一路 8 号',
      addressDefault: true,
    });
    t.backend.on('POST', EDIT, { code: 200 });
    t.model.input('location.addressDetail', '科技园二路 9 号');
    await t.model.submit();
    expect(t.backend.callsTo(EDIT)[0]?.data).toEqual({ ...SAVED, addressDetail: '科技园二路 9 号' });
  });

  it('a refused load shows msg and leaves the form empty, still saving with id', async () => {
    const t = await openForm('?addressId=12', { code: 404, msg: '地址不存在' });
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '地址不存在' }]);
    expect(t.model.state.location.addressUserName).toBe('');
    t.backend.on('POST', EDIT, { code: 200 });
    fillPerson(t.model);
    await t.model.openRegionPicker();
    t.model.confirmRegion();
    await t.model.submit();
    expect(t.backend.callsTo(EDIT)[0]?.data).toMatchObject({ id: '12', addressArea: '北京市,北京市,东城区' });
  });

  it('a refused save shows msg and keeps the form', async () => {
    const t = await openForm('?addressId=12');
    t.backend.on('POST', EDIT, { code: 400, msg: '地址数量已达上限' });
    await t.model.submit();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '地址数量已达上限' }]);
    expect([t.model.state.location.addressUserName, t.platform.navigation.stack().at(-1)]).toEqual([
      '林夕',
      PATH,
    ]);
  });

  it('deletes without a question, shows "删除成功" for a second, then goes back', async () => {
    const t = await openForm('?addressId=12');
    t.backend.on('GET', DEL, { code: 200, msg: 'ok' });
    void t.model.remove();
    await t.platform.settle();
    expect(t.backend.callsTo(DEL)).toMatchObject([{ data: { id: '12' } }]);
    expect(t.platform.feedback.screenToasts()).toEqual([
      { style: 'success', message: '删除成功', duration: 1000 },
    ]);
    expect(t.platform.feedback.dialogs()).toEqual([]);
    await t.platform.clock.advance(999);
    expect(t.platform.navigation.stack().at(-1)).toBe(PATH);
    await t.platform.clock.advance(1);
    expect(t.platform.navigation.stack().at(-1)).toBe('subpages/locationList/locationList');
  });

  it('a refused delete shows msg and keeps the form filled', async () => {
    const t = await openForm('?addressId=12');
    t.backend.on('GET', DEL, { code: 400, msg: '该地址正被订单使用' });
    await t.model.remove();
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '该地址正被订单使用' }]);
    expect(t.model.state.location.addressUserName).toBe('林夕');
  });
});
