// Runs every test: the unit and server suites, then the browser journeys against a fresh H5 build.
// Extra arguments go to both vitest runs (for example a name filter).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './paths.mjs';
import { ensureH5Build } from './h5-build.mjs';

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const extra = process.argv.slice(2);

function run(args) {
  const result = spawnSync(process.execPath, [vitest, 'run', ...args, ...extra], { cwd: root, stdio: 'inherit' });
  return result.status ?? 1;
}

const unit = run([]);
ensureH5Build();
const browser = run(['-c', 'app/e2e/vitest.config.mts']);
process.exit(unit || browser);
