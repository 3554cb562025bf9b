// Runs every check: lint, type check, unit tests, browser tests; ends with
// one line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const out = 'test-results';
mkdirSync(out, { recursive: true });
/**
 * Totals shared by the whole script: a command check adds one, while the unit and browser reports
 * add their number of tests.
 */
let passed = 0;
let failed = 0;

/**
 * Blocks until the command ends. A command that cannot start or is killed by a signal has a null
 * status, so it also returns false.
 */
function run(label, cmd, args, env = {}) {
  console.log('\n=== ' + label + ' ===');
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return res.status === 0;
}

/**
 * Returns a usable path or ends the process, in which case the closing totals line is not printed.
 */
function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(
      "No Chromium found. Install Debian's chromium (sudo apt-get install chromium) or set CHROME_PATH to a Chromium binary.",
    );
    process.exit(1);
  }
  console.log("No Chromium found: installing Debian's chromium with apt-get.");
  if (
    !run('apt-get update', 'apt-get', ['update']) ||
    !run('apt-get install chromium', 'apt-get', ['install', '-y', 'chromium'])
  ) {
    console.error('Installing chromium failed.');
    process.exit(1);
  }
  path = findChromium();
  if (!path) {
    console.error('chromium was installed but is not on PATH.');
    process.exit(1);
  }
  return path;
}

function count(ok) {
  if (ok) passed++;
  else failed++;
}

// Lint and format count as one check; when lint fails, format is not run.
count(run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']) && run('format', 'npx', ['prettier', '--check', '.']));
count(run('type check', 'npm', ['run', '--silent', 'typecheck']));

const unitJson = join(out, 'unit.json');
run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=' + unitJson]);
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, 'utf8'));
  passed += r.numPassedTests ?? 0;
  // Failed suites count only when no single test failed: 0 tests and 2 suites add 2, but 3 tests
  // and 2 suites add 3.
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0);
} else {
  // Without a report the run still counts as one failure.
  failed++;
}

const chromium = ensureChromium();
const built = run('build', 'npm', ['run', '--silent', 'build']);
count(built);
// The native check copies the build output, so it must follow a successful build.
if (built) count(run('native projects in step', 'node', ['scripts/check-native.mjs']));
if (built) {
  const e2eJson = join(out, 'e2e.json');
  run('browser tests', 'npx', ['playwright', 'test'], { CHROME_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson });
  if (existsSync(e2eJson)) {
    const r = JSON.parse(readFileSync(e2eJson, 'utf8'));
    // A flaky test passed on a retry, so it counts as passed; skipped tests are in neither total.
    passed += (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0);
    failed += r.stats?.unexpected ?? 0;
    // Errors outside any test add one failure, however many there are.
    if ((r.errors ?? []).length) failed++;
  } else {
    failed++;
  }
}

console.log('\n' + passed + ' passed, ' + failed + ' failed');
process.exit(failed ? 1 : 0);
