import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Env } from '../config';
import { seedLargeCatalogue } from '../demo/large';
import { seedDemoShop } from '../demo/seed';
import { PictureStore } from '../modules/goods/service';
import { describeProblem, importCatalogueFile } from './catalogueImport/import';
import { withOpsDatabase, type OpsIo } from './context';

export const CATALOGUE_USAGE = `  catalogue:import <file.json|file.csv>
                               add or update brands, series, types, bags, pictures and sections;
                               nothing changes unless every row is valid
  seed:demo                    fill an empty catalogue with the demo shop
  seed:large --count N         add N generated bags (for load tests)`;

const MAX_LARGE = 2_000_000;

/** The business's catalogue commands. */
export async function runCatalogueCommand(
  command: string,
  args: readonly string[],
  env: Env,
  io: OpsIo,
): Promise<number> {
  if (command !== 'catalogue:import' && command !== 'seed:demo' && command !== 'seed:large') {
    io.err(`unknown command "${command}"\n${CATALOGUE_USAGE}`);
    return 2;
  }
  let file = '';
  let count = 0;
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: { count: { type: 'string' } },
    });
    if (command === 'catalogue:import') {
      if (positionals.length !== 1 || values.count !== undefined)
        throw new Error('catalogue:import needs exactly one file');
      file = path.resolve(positionals[0] as string);
    } else if (command === 'seed:large') {
      count = /^\d+$/.test(values.count ?? '') ? Number(values.count) : 0;
      if (positionals.length > 0 || count < 1 || count > MAX_LARGE)
        throw new Error(`seed:large needs --count with a number from 1 to ${MAX_LARGE}`);
    } else if (positionals.length > 0 || values.count !== undefined) {
      throw new Error('seed:demo takes no arguments');
    }
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n${CATALOGUE_USAGE}`);
    return 2;
  }

  return withOpsDatabase(env, io, async (db, config) => {
    const store = new PictureStore(path.join(config.dataDir, 'pictures'));
    await store.init();
    if (command === 'seed:demo') {
      const seeded = await seedDemoShop(db.kysely, db.kind, store);
      io.out(seeded ? 'demo shop seeded' : 'the catalogue already has goods; nothing seeded');
      return 0;
    }
    if (command === 'seed:large') {
      const started = Date.now();
      const { added, firstSku, lastSku } = await seedLargeCatalogue(db.kysely, store, count);
      io.out(
        `added ${added} bags (${firstSku} … ${lastSku}) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      return 0;
    }
    const result = await importCatalogueFile(db.kysely, store, file);
    if (!result.ok) {
      io.err(`${path.basename(file)}: nothing imported, ${result.problems.length} problem(s):`);
      for (const problem of result.problems) io.err(`  ${describeProblem(problem)}`);
      return 1;
    }
    const s = result.summary;
    io.out(
      `imported ${path.basename(file)}: ${s.goodsAdded} bags added, ${s.goodsUpdated} updated, ${s.piecesAdded} pieces added; ` +
        `new: ${s.brandsAdded} brands, ${s.seriesAdded} series, ${s.typesAdded} types, ${s.sectionsAdded} sections`,
    );
    return 0;
  });
}
