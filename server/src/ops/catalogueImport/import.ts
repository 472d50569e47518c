import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../../db/schema';
import { isOutsideUrl, type PictureStore } from '../../modules/goods/service';
import { applyPlan, knownCatalogue, type ImportSummary } from './apply';
import { FormatError, parseCsvCatalogue, parseJsonCatalogue, type CatalogueSource } from './formats';
import { validateCatalogue, type CataloguePlan, type RowProblem } from './validate';

/** Where the pictures a file names come from, and how they are kept. */
export interface PictureSource {
  /** null when the reference can be used, else why not */
  check(ref: string): Promise<string | null>;
  /** the reference as the catalogue stores it */
  store(ref: string): Promise<string>;
}

const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff', 'svg']);

/** Pictures as files beside the catalogue file (or absolute paths); http(s) URLs are kept as given. */
export function filePictures(baseDir: string, pictures: PictureStore): PictureSource {
  const resolve = (ref: string) => path.resolve(baseDir, ref);
  return {
    async check(ref) {
      if (isOutsideUrl(ref)) return null;
      const file = resolve(ref);
      const stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) return `picture "${ref}" not found`;
      try {
        const meta = await sharp(file).metadata();
        if (!meta.format || !PICTURE_FORMATS.has(meta.format) || !meta.width || !meta.height) {
          return `"${ref}" is not a picture (JPEG, PNG, WebP…)`;
        }
      } catch {
        return `"${ref}" is not a picture (JPEG, PNG, WebP…)`;
      }
      return null;
    },
    async store(ref) {
      return isOutsideUrl(ref) ? ref : pictures.putPicture(resolve(ref));
    },
  };
}

export type ImportResult = { ok: true; summary: ImportSummary } | { ok: false; problems: RowProblem[] };

function pictureRefs(plan: CataloguePlan): { line: number; key: string; ref: string }[] {
  const refs: { line: number; key: string; ref: string }[] = [];
  for (const b of plan.brands) {
    for (const ref of b.pictures ?? []) refs.push({ line: b.line, key: b.name, ref });
    for (const s of b.series)
      for (const ref of s.pictures ?? []) refs.push({ line: b.line, key: b.name, ref });
  }
  for (const s of plan.sections) if (s.icon) refs.push({ line: s.line, key: s.label, ref: s.icon });
  for (const g of plan.goods) for (const ref of g.pictures) refs.push({ line: g.line, key: g.sku, ref });
  return refs;
}

/**
 * Checks the whole catalogue first, pictures included; writes it only when nothing is wrong, in
 * one transaction.
 */
export async function importCatalogue(
  db: Kysely<Database>,
  source: CatalogueSource,
  pictures: PictureSource,
  at: string = new Date().toISOString(),
): Promise<ImportResult> {
  const checked = validateCatalogue(source, await knownCatalogue(db));
  if (!checked.plan) return { ok: false, problems: checked.problems };
  const plan = checked.plan;

  const refs = pictureRefs(plan);
  const verdicts = new Map<string, Promise<string | null>>();
  for (const { ref } of refs) if (!verdicts.has(ref)) verdicts.set(ref, pictures.check(ref));
  const problems: RowProblem[] = [];
  for (const { line, key, ref } of refs) {
    const reason = await verdicts.get(ref);
    if (reason) problems.push({ line, key, reason });
  }
  if (problems.length > 0) return { ok: false, problems };

  const stored = new Map<string, string>();
  await Promise.all(
    [...verdicts.keys()].map(async (ref) => {
      stored.set(ref, await pictures.store(ref));
    }),
  );
  const summary = await applyPlan(
    db,
    plan,
    (ref) => {
      const name = stored.get(ref);
      if (name === undefined) throw new Error(`picture ${ref} was not stored`);
      return name;
    },
    at,
  );
  return { ok: true, summary };
}

/** Reads a .json or .csv catalogue file; a file that cannot be read at all is one problem on its line. */
export async function readCatalogueFile(file: string): Promise<CatalogueSource | RowProblem> {
  const ext = path.extname(file).toLowerCase();
  if (ext !== '.json' && ext !== '.csv') return { line: 0, reason: 'the file must end in .json or .csv' };
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    return {
      line: 0,
      reason: `cannot read the file (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    };
  }
  try {
    return ext === '.json' ? parseJsonCatalogue(text) : parseCsvCatalogue(text);
  } catch (error) {
    if (error instanceof FormatError) return { line: error.line, reason: error.message };
    throw error;
  }
}

export async function importCatalogueFile(
  db: Kysely<Database>,
  store: PictureStore,
  file: string,
): Promise<ImportResult> {
  const source = await readCatalogueFile(file);
  if ('reason' in source) return { ok: false, problems: [source] };
  return importCatalogue(db, source, filePictures(path.dirname(path.resolve(file)), store));
}

export function describeProblem(problem: RowProblem): string {
  const where = problem.line > 0 ? `line ${problem.line}` : 'file';
  return problem.key ? `${where} (${problem.key}): ${problem.reason}` : `${where}: ${problem.reason}`;
}
