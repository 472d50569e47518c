import { mineCalls } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import { createTestContext, type Answer } from '../testing';
import { createLocationListScreen, keepTogether, type LocationListScreen } from './locationList';

const LIST = mineCalls.getAddressList.path;
const PATH = 'subpages/locationList/locationList';

const HOME = {
  id: '7',
  addressUserName: '林夕',
  addressPhone: '13700000007',
  addressArea: '广东省,深圳市,南山区',
  addressDetail: '科技园一路 8 号',
  addressDefault: '1',
};
const OFFICE = { ...HOME, id: '9', addressUserName: '林夕公司', addressDefault: '0' };

async function openList(...answers: Answer[]) {
  const t = createTestContext();
  t.backend.on('GET', LIST, ...answers);
  t.register(PATH, createLocationListScreen);
  t.platform.start('/pages/me/me');
  t.platform.navigation.push(`/${PATH}`);
  await t.platform.settle();
  const model = t.platform.modelOf<LocationListScreen>(PATH);
  if (!model) throw new Error('address list not open');
  return { ...t, model };
}

describe('address list', () => {
  it('asks for every entry on one page and shows them in the order received, the default tagged', async () => {
    const t = await openList({ code: 200, rows: [OFFICE, HOME], hasNextPage: '0' });
    expect(t.backend.calls).toMatchObject([{ method: 'GET', data: { pageNum: 1, pageSize: 9999 } }]);
    expect(t.model.state.entries).toEqual([
      {
        id: '9',
        name: '林夕公司',
        phone: '13700000007',
        secondLine: '广东省,深圳市,南山区 科技园一路\u00a08\u00a0号',
        isDefault: false,
      },
      {
        id: '7',
        name: '林夕',
        phone: '13700000007',
        secondLine: '广东省,深圳市,南山区 科技园一路\u00a08\u00a0号',
        isDefault: true,
      },
    ]);
  });

  it('an empty book shows an empty list', async () => {
    const t = await openList({ code: 200, rows: [], hasNextPage: '0' });
    expect(t.model.state.entries).toEqual([]);
  });

  it('reloads when the form closes, and a refused reload keeps the list with msg', async () => {
    const t = await openList(
      { code: 200, rows: [HOME] },
      { code: 200, rows: [HOME, OFFICE] },
      { code: 500, msg: '服务繁忙' },
    );
    t.model.addAddress();
    expect(t.platform.navigation.top()).toEqual({ path: 'subpages/locationNew/locationNew', query: {} });
    t.platform.navigation.back();
    await t.platform.settle();
    expect(t.model.state.list.map((a) => a.id)).toEqual(['7', '9']);

    t.model.openAddress('9');
    expect(t.platform.navigation.top()).toEqual({
      path: 'subpages/locationNew/locationNew',
      query: { addressId: '9' },
    });
    t.platform.navigation.back();
    await t.platform.settle();
    expect(t.model.state.list.map((a) => a.id)).toEqual(['7', '9']);
    expect(t.platform.feedback.screenToasts()).toEqual([{ style: 'error', message: '服务繁忙' }]);
  });
});

describe('an address line never breaks inside one of its parts', () => {
  it.each<[string, string]>([
    ['2 / 8 楼', '2\u00a0/\u00a08\u00a0楼'],
    ['科技园一路 88 号 B 座', '科技园一路\u00a088\u00a0号 B 座'],
    ['Unit 5, Tower A', 'Unit\u00a05, Tower A'],
    ['人民路 甲', '人民路 甲'],
  ])('%s', (text, kept) => {
    expect(keepTogether(text)).toBe(kept);
  });
});
