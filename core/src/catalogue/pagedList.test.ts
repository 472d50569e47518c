import type { ApiResponse } from '@orvane/contract';
import { describe, expect, it } from 'vitest';
import type { Called } from '../http/call';
import { createPagedList, type Page } from './pagedList';

type Reply = Called<ApiResponse<unknown, string>>;
const ok = (rows: string[], hasNextPage?: string | number): Reply => ({
  ok: true,
  reply: { code: 200, msg: '', rows, ...(hasNextPage !== undefined && { hasNextPage }) },
});
const failed: Reply = { ok: false };

/** A list whose loader answers each page when the test says so. */
function harness() {
  const asked: { page: Page; answer: (r: Reply) => void }[] = [];
  const list = createPagedList<string>({
    pageSize: 4,
    load: (page) => new Promise<Reply>((answer) => asked.push({ page, answer })),
  });
  /** Answers the oldest open request and lets the list apply it. */
  const answer = async (r: Reply) => {
    const open = asked.shift();
    if (!open) throw new Error('no request open');
    open.answer(r);
    await new Promise((resolve) => setImmediate(resolve));
  };
  const snapshot = () => ({
    pageNum: list.state.pageNum,
    rows: [...list.state.rows],
    footer: list.state.footer,
  });
  return { list, asked, answer, snapshot };
}

describe('paged list', () => {
  it('starts at page 1 with no rows and the footer at more', () => {
    expect(harness().snapshot()).toEqual({ pageNum: 1, rows: [], footer: 'more' });
  });

  it.each<[string, string | number | undefined, 'more' | 'noMore']>([
    ['"1"', '1', 'more'],
    ['1', 1, 'more'],
    ['"0"', '0', 'noMore'],
    ['absent', undefined, 'noMore'],
    ['"true"', 'true', 'noMore'],
  ])('hasNextPage %s sets the footer to %s', async (_name, hasNext, footer) => {
    const h = harness();
    void h.list.firstPage();
    await h.answer(ok(['a'], hasNext));
    expect(h.snapshot()).toEqual({ pageNum: 1, rows: ['a'], footer });
  });

  it('appends next pages and stops at the last', async () => {
    const h = harness();
    void h.list.firstPage();
    await h.answer(ok(['a', 'b'], 1));
    void h.list.nextPage();
    expect(h.snapshot()).toMatchObject({ pageNum: 2, footer: 'loading' });
    expect(h.asked.map((a) => a.page)).toEqual([{ pageNum: 2, pageSize: 4 }]);
    await h.answer(ok(['c'], '0'));
    expect(h.snapshot()).toEqual({ pageNum: 2, rows: ['a', 'b', 'c'], footer: 'noMore' });
    void h.list.nextPage();
    expect(h.asked).toEqual([]);
  });

  it('an empty first page without a further one ends the list', async () => {
    const h = harness();
    void h.list.firstPage();
    await h.answer(ok([], 0));
    void h.list.nextPage();
    expect(h.asked).toEqual([]);
    expect(h.snapshot()).toEqual({ pageNum: 1, rows: [], footer: 'noMore' });
  });

  it('ignores reaching the end while a page is loading', async () => {
    const h = harness();
    void h.list.firstPage();
    await h.answer(ok(['a'], 1));
    void h.list.nextPage();
    void h.list.nextPage();
    expect(h.asked.map((a) => a.page.pageNum)).toEqual([2]);
  });

  it('asks for a failed page again on the next reach-end, keeping what is shown', async () => {
    const h = harness();
    void h.list.firstPage();
    await h.answer(ok(['a'], 1));
    void h.list.nextPage();
    await h.answer(failed);
    expect(h.snapshot()).toEqual({ pageNum: 1, rows: ['a'], footer: 'more' });
    void h.list.nextPage();
    expect(h.asked.map((a) => a.page.pageNum)).toEqual([2]);
    await h.answer(ok(['b'], 0));
    expect(h.snapshot()).toEqual({ pageNum: 2, rows: ['a', 'b'], footer: 'noMore' });
  });

  it('a failed first page keeps the rows, and reaching the end does not continue them', async () => {
    const h = harness();
    void h.list.firstPage();
    await h.answer(ok(['a'], 1));
    void h.list.firstPage();
    await h.answer(failed);
    expect(h.snapshot()).toEqual({ pageNum: 1, rows: ['a'], footer: 'more' });
    void h.list.nextPage();
    expect(h.asked).toEqual([]);
  });

  it('asks for no next page before any first page has arrived', () => {
    const h = harness();
    void h.list.nextPage();
    expect(h.asked).toEqual([]);
  });

  it('a first page replaces the rows after several pages and drops replies it superseded', async () => {
    const h = harness();
    void h.list.firstPage();
    await h.answer(ok(['a'], 1));
    void h.list.nextPage();
    await h.answer(ok(['b'], 1));
    void h.list.nextPage(); // page 3 on its way…
    void h.list.firstPage(); // …when the filter changes
    expect(h.asked.map((a) => a.page.pageNum)).toEqual([3, 1]);
    await h.answer(ok(['old-3'], 1));
    expect(h.snapshot().rows).toEqual(['a', 'b']);
    await h.answer(ok(['new-1'], 0));
    expect(h.snapshot()).toEqual({ pageNum: 1, rows: ['new-1'], footer: 'noMore' });
  });

  it('a slow earlier first page cannot overwrite a later one', async () => {
    const h = harness();
    void h.list.firstPage();
    void h.list.firstPage();
    const [slow, fast] = h.asked.splice(0, 2);
    fast?.answer(ok(['fast'], 0));
    await new Promise((resolve) => setImmediate(resolve));
    slow?.answer(ok(['slow'], 1));
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.snapshot()).toEqual({ pageNum: 1, rows: ['fast'], footer: 'noMore' });
  });

  it('a failed reset after a dropped next page leaves no spinning footer', async () => {
    const h = harness();
    void h.list.firstPage();
    await h.answer(ok(['a'], 1));
    void h.list.nextPage();
    void h.list.firstPage();
    await h.answer(ok(['x'], 1));
    await h.answer(failed);
    expect(h.snapshot()).toEqual({ pageNum: 1, rows: ['a'], footer: 'more' });
  });
});
