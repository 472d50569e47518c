// What a phone downloads before the first screen can run: the scripts the H5 entry page loads
// (the entry and its module preloads), raw and gzipped at level 9, and whether TypeBox slipped in.
//   node --import tsx bench/initial-js.ts [h5-dir]      (default: the build the journeys use)
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { h5Dir } from '../scripts/paths.mjs';

const dir = process.argv[2] ?? h5Dir;
const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
const pattern = /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g;
const scripts = [...new Set([...html.matchAll(pattern)].map((m) => m[1] ?? ''))];

let raw = 0;
let gzipped = 0;
for (const src of scripts) {
  const bytes = readFileSync(path.join(dir, src.replace(/^\.?\//, '')));
  const packed = gzipSync(bytes, { level: 9 }).length;
  raw += bytes.length;
  gzipped += packed;
  console.log(
    `  ${src.padEnd(44)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB  ${(packed / 1024).toFixed(1).padStart(6)} KB gz`,
  );
}
console.log(
  `initial JS: ${scripts.length} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gzipped / 1024).toFixed(1)} KB gzipped`,
);

// The schema library's own marker: the app needs only the contract's paths and types.
const assets = path.join(dir, 'assets');
const withSchemas = readdirSync(assets).filter(
  (name) => name.endsWith('.js') && readFileSync(path.join(assets, name), 'utf8').includes('TypeBox.Kind'),
);
console.log(`TypeBox in the bundle: ${withSchemas.length ? withSchemas.join(', ') : 'no'}`);
