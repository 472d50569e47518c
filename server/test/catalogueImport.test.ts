import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Env } from '../src/config';
import { runOps } from '../src/ops/commands';
import { dialects, useApp } from './harness';

// The examples the operations guide shows are the files imported here, so the guide stays true.
const EXAMPLES = path.resolve(__dirname, '../../docs/examples');

describe.each(dialects)('catalogue import on $name', (dialect) => {
  const t = useApp(dialect);

  const env = (): Env => ({
    DATA_DIR: t.dataDir,
    SANDBOX: '1',
    ...(t.config.database.kind === 'postgres' ? { DATABASE_URL: t.config.database.url } : {}),
  });
  const ops = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, env(), { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  const listed = async () => {
    const reply = await t.app.inject({ url: '/prod-api/api/goods/list', query: { pageSize: '50' } });
    return (reply.json() as { rows: { goodsSku: string }[] }).rows.map((r) => r.goodsSku).sort();
  };
  const counts = async () => {
    const db = t.app.db;
    const count = async (table: 'goods' | 'brands' | 'sections' | 'goods_types') =>
      Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return {
      goods: await count('goods'),
      brands: await count('brands'),
      sections: await count('sections'),
      types: await count('goods_types'),
    };
  };

  /** A copy of the examples, with the JSON changed by `edit`, for files that must be refused. */
  async function brokenCopy(edit: (catalogue: { goods: Record<string, unknown>[] }) => void) {
    const dir = await fs.mkdtemp(path.join(t.dataDir, 'broken-'));
    await fs.cp(EXAMPLES, dir, { recursive: true });
    const file = path.join(dir, 'catalogue.json');
    const catalogue = JSON.parse(await fs.readFile(file, 'utf8'));
    edit(catalogue);
    await fs.writeFile(file, JSON.stringify(catalogue, null, 2));
    return file;
  }

  it('loads the JSON and the CSV examples, and the bags are listed at once', async () => {
    expect(await listed()).toEqual([]);
    const json = await ops('catalogue:import', path.join(EXAMPLES, 'catalogue.json'));
    expect(json).toMatchObject({ code: 0, out: expect.stringContaining('4 bags added, 0 updated') });
    const csv = await ops('catalogue:import', path.join(EXAMPLES, 'catalogue.csv'));
    expect(csv).toMatchObject({ code: 0, out: expect.stringContaining('3 bags added, 0 updated') });
    expect(await listed()).toHaveLength(7);
  });

  it('refuses a file with bad rows, names each by line and reason, and changes nothing', async () => {
    const before = await counts();
    const file = await brokenCopy((catalogue) => {
      const [first, second] = catalogue.goods;
      first!.rentPrice = -5;
      second!.sku = 'BAD SKU';
      // a good new bag that would have been added, had the rest been good
      catalogue.goods.push({ ...first!, sku: 'NEW-SKU-01', rentPrice: 199 });
    });
    const result = await ops('catalogue:import', file);
    expect(result.code).toBe(1);
    const problems = result.err.split('\n').slice(1);
    expect(result.err).toContain(`nothing imported, ${problems.length} problem(s)`);
    expect(problems).toEqual([
      expect.stringMatching(/^ {2}line \d+ \(MC-LUNA-T01\): rentPrice must be an amount/),
      expect.stringMatching(/^ {2}line \d+ \(MC-LUNA-T01\): rentPriceVip may not exceed rentPrice/),
      expect.stringMatching(/^ {2}line \d+ \(BAD SKU\): sku may hold only/),
    ]);
    // the line named is the one where the bad record opens
    const lines = (await fs.readFile(file, 'utf8')).split('\n');
    const opening = lines.findIndex((l) => l.includes('"sku": "BAD SKU"'));
    expect(lines[opening - 1]?.trim()).toBe('{');
    expect(problems[2]).toContain(`line ${opening} (BAD SKU)`);
    expect(await counts()).toEqual(before);
    expect(await listed()).not.toContain('NEW-SKU-01');
  });

  it('refuses a file it cannot read as a catalogue', async () => {
    const file = path.join(t.dataDir, 'not-a-catalogue.json');
    await fs.writeFile(file, '{"goods": [ {"sku": "X1",');
    const before = await counts();
    const result = await ops('catalogue:import', file);
    expect(result).toMatchObject({ code: 1, err: expect.stringContaining('nothing imported') });
    expect(await counts()).toEqual(before);
  });

  it('updates on a second import, keeping series pictures the file does not mention', async () => {
    const seriesPictures = async () =>
      (
        await t.app.db
          .selectFrom('brands')
          .select('pictures')
          .where('name', '=', '露娜')
          .executeTakeFirstOrThrow()
      ).pictures;
    const kept = await seriesPictures();
    expect(kept).not.toBe('');
    const file = await brokenCopy((catalogue) => {
      const brands = (catalogue as unknown as { brands: { series: { pictures?: unknown }[] }[] }).brands;
      for (const brand of brands) for (const series of brand.series) delete series.pictures;
    });
    const again = await ops('catalogue:import', file);
    expect(again).toMatchObject({ code: 0, out: expect.stringContaining('0 bags added, 4 updated') });
    expect(await seriesPictures()).toBe(kept);
  });
});
