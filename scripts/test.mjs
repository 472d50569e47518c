// Runs every test: the unit and server suites, then the browser journeys against a fresh H5 build.
// Extra arguments go to both vitest runs (for example a name filter).
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './paths.mjs';
import { ensureH5Build } from './h5-build.mjs';

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const reports = join(root, '.tmp', 'test-reports');
const extra = process.argv.slice(2);
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(name, args) {
  const outputFile = join(reports, `${name}.json`);
  const result = spawnSync(
    process.execPath,
    [vitest, 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${outputFile}`, ...extra],
    { cwd: root, stdio: 'inherit' },
  );
  return { status: result.status ?? 1, outputFile };
}

const runs = [run('unit-and-server', [])];
ensureH5Build();
runs.push(run('browser', ['-c', 'app/e2e/vitest.config.mts']));

// One closing line over both runs, so a reader need not add up two summaries.
const totals = { passed: 0, failed: 0, skipped: 0 };
for (const { outputFile } of runs) {
  if (!existsSync(outputFile)) continue;
  const report = JSON.parse(readFileSync(outputFile, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
}
const failed = runs.some((r) => r.status !== 0);
if (failed && totals.failed === 0)
  console.log('\na test run failed outside its tests (see its output above)');
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed ? 1 : 0);
