// Builds the H5 app when the build is missing or its inputs changed since it was made. The stamp is
// a hash of every input file, so a checkout or an edit both count, whatever the file times say.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { execSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { root, h5Dir } from './paths.mjs';

const inputs = [
  'app/src',
  'app/index.html',
  'app/vite.config.ts',
  'app/scripts/outside-urls.ts',
  'app/package.json',
  'core/src',
  'contract/src',
];

function* files(path) {
  const info = statSync(path);
  if (info.isFile()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path).sort()) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    yield* files(join(path, entry));
  }
}

export function inputsHash() {
  const hash = createHash('sha256');
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file));
    }
  }
  // build-time settings change the output too
  for (const key of Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()) {
    hash.update(`${key}=${process.env[key]}`);
  }
  return hash.digest('hex');
}

/** Writes .br and .gz twins of the text assets, which the server hands to clients that accept them. */
function precompress(dir) {
  for (const file of files(dir)) {
    if (!/\.(?:js|css|html|json|svg|txt)$/.test(file)) continue;
    // a twin left by an earlier build into the same folder would be served in the file's place
    rmSync(`${file}.br`, { force: true });
    rmSync(`${file}.gz`, { force: true });
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

export function ensureH5Build({ quiet = false, force = false } = {}) {
  const stamp = join(h5Dir, '.inputs-hash');
  const want = inputsHash();
  if (
    !force &&
    existsSync(join(h5Dir, 'index.html')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === want
  ) {
    if (!quiet) console.log('H5 build is up to date.');
    return;
  }
  console.log('Building the H5 app…');
  execSync(`npx uni build --outDir ${JSON.stringify(h5Dir)}`, {
    cwd: join(root, 'app'),
    stdio: quiet ? 'pipe' : 'inherit',
  });
  precompress(h5Dir);
  writeFileSync(stamp, want);
}

if (import.meta.url === `file://${process.argv[1]}`)
  ensureH5Build({ force: process.argv.includes('--force') });
