import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing';
import { createMyWishScreen, type MyWishScreen } from './myWish';

describe('wish list', () => {
  it('asks for nothing and its search finds nothing', async () => {
    const t = createTestContext();
    t.register('subpages/myWish/myWish', createMyWishScreen);
    t.platform.start('/subpages/myWish/myWish');
    const screen = t.platform.modelOf<MyWishScreen>('subpages/myWish/myWish')!;
    screen.search('Kelly');
    await t.platform.settle();
    expect(t.backend.calls).toEqual([]);
    expect(screen.state).toEqual({ searchText: 'Kelly', rows: [] });
  });
});
