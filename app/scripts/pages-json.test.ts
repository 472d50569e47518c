import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PAGES_JSON, buildPagesJson, renderPagesJson } from './pages-json';

describe('pages.json', () => {
  it('is the one generated from the route table (run app/scripts/gen-pages.ts after a change)', () => {
    expect(readFileSync(PAGES_JSON, 'utf8')).toBe(renderPagesJson());
  });

  it('keeps the entry screen first and puts pushed screens in the sub-package', () => {
    const json = buildPagesJson(() => true) as {
      pages: { path: string }[];
      subPackages: { root: string; pages: { path: string; style: { navigationBarTitleText: string } }[] }[];
      tabBar: { list: { pagePath: string }[] };
    };
    expect(json.pages[0]?.path).toBe('pages/auth/auth');
    expect(json.pages.every((p) => p.path.startsWith('pages/'))).toBe(true);
    expect(json.subPackages[0]?.root).toBe('subpages');
    expect(json.subPackages[0]?.pages).toContainEqual({
      path: 'bagDetail/bagDetail',
      style: { navigationBarTitleText: '商品详情' },
    });
    // every tab-bar screen must be in the main package, or the tab bar cannot show it
    const mainPaths = new Set(json.pages.map((p) => p.path));
    for (const item of json.tabBar.list) expect(mainPaths.has(item.pagePath)).toBe(true);
  });

  it('lists only screens whose page exists', () => {
    const json = buildPagesJson((path) => path === 'pages/auth/auth') as {
      pages: { path: string }[];
      subPackages: unknown[];
    };
    expect(json.pages.map((p) => p.path)).toEqual(['pages/auth/auth']);
    expect(json.subPackages).toEqual([]);
  });
});
