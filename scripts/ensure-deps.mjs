// Installs the npm dependencies when they are missing or older than the lock file, so that
// `npm start` and `npm test` work by themselves on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './paths.mjs';

const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.orvane-lock-hash');
const lockHash = createHash('sha256').update(readFileSync(lock)).digest('hex');

const installed = existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash;
if (!installed) {
  console.log('Installing npm dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, lockHash);
}
