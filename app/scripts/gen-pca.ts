/**
 * Writes src/static/json/pca-code.json — provinces, their cities and their districts — from the
 * maintained region-data package. Run after upgrading that package:
 * `node --import tsx app/scripts/gen-pca.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';

export interface Region {
  code: string;
  name: string;
  children?: Region[];
}

/** Codes are six digits: two for the province, two for the city, two for the district. */
export function buildRegions(list: typeof areaList): Region[] {
  const entries = (map: Record<string, string>) => Object.entries(map).sort(([a], [b]) => a.localeCompare(b));
  const districtsOf = (city: string) =>
    entries(list.county_list)
      .filter(([code]) => code.slice(0, 4) === city.slice(0, 4))
      .map(([code, name]) => ({ code, name }));
  const citiesOf = (province: string) =>
    entries(list.city_list)
      .filter(([code]) => code.slice(0, 2) === province.slice(0, 2))
      .map(([code, name]) => ({ code, name, children: districtsOf(code) }));
  return entries(list.province_list).map(([code, name]) => ({ code, name, children: citiesOf(code) }));
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'json', 'pca-code.json');

if (import.meta.url === `file://${process.argv[1]}`) {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(buildRegions(areaList)));
  console.log(`wrote ${out}`);
}
