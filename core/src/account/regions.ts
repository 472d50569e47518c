/**
 * Province–city–district data of the region picker, as `static/json/pca-code.json` holds it:
 * provinces with their cities with their districts, each with a six-digit code and a name.
 */
export interface Region {
  readonly code: string;
  readonly name: string;
  readonly children?: readonly Region[];
}

/** Reads the data file; the page gives one that fetches the app's own static file. */
export type RegionLoader = () => Promise<unknown>;

export type RegionColumns = readonly [readonly Region[], readonly Region[], readonly Region[]];
/** Chosen row of each column. */
export type RegionIndices = readonly [number, number, number];
/** Province, city and district names. */
export type RegionNames = readonly [string, string, string];

function isRegion(x: unknown, depth: number): x is Region {
  if (typeof x !== 'object' || x === null) return false;
  const r = x as Record<string, unknown>;
  if (typeof r.code !== 'string' || typeof r.name !== 'string' || r.name === '') return false;
  if (r.children === undefined) return depth === 2;
  return depth < 2 && Array.isArray(r.children) && r.children.every((c) => isRegion(c, depth + 1));
}

/** The data when it has the three levels of the expected shape, otherwise undefined. */
export function asRegions(data: unknown): readonly Region[] | undefined {
  return Array.isArray(data) && data.length > 0 && data.every((p) => isRegion(p, 0)) ? data : undefined;
}

const clamp = (index: number, list: readonly unknown[]) =>
  Math.min(Math.max(0, Math.trunc(index)), Math.max(0, list.length - 1));

/** The three linked columns for the chosen rows (out-of-range rows fall back into range). */
export function regionColumns(
  data: readonly Region[],
  indices: RegionIndices,
): {
  columns: RegionColumns;
  indices: RegionIndices;
} {
  const p = clamp(indices[0], data);
  const cities = data[p]?.children ?? [];
  const c = clamp(indices[1], cities);
  const districts = cities[c]?.children ?? [];
  const d = clamp(indices[2], districts);
  return { columns: [data, cities, districts], indices: [p, c, d] };
}

/** Rows of the given names; a name not found (or none) picks the first row of its column. */
export function indicesOfNames(data: readonly Region[], names: readonly string[]): RegionIndices {
  const at = (list: readonly Region[], name: string | undefined) =>
    Math.max(
      0,
      list.findIndex((r) => r.name === name),
    );
  const p = at(data, names[0]);
  const cities = data[p]?.children ?? [];
  const c = at(cities, names[1]);
  const d = at(cities[c]?.children ?? [], names[2]);
  return [p, c, d];
}

/** The names of the chosen rows, or undefined when a column is empty. */
export function namesAt(columns: RegionColumns, indices: RegionIndices): RegionNames | undefined {
  const p = columns[0][indices[0]]?.name;
  const c = columns[1][indices[1]]?.name;
  const d = columns[2][indices[2]]?.name;
  return p && c && d ? [p, c, d] : undefined;
}

/** The region as the address record keeps it. */
export const joinArea = (names: RegionNames): string => names.join(',');

/** The region as the "所在地区" field shows it: the three names run together. */
export const areaDisplayText = (names: readonly string[]): string => names.join('');
