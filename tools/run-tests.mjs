// Runs every *.test.ts under app/, server/, tools/ and test/ with Node's own test runner.
// Optional arguments narrow the run to files whose path contains one of them. On a terminal the
// runner's own report is shown; otherwise (CI, a pipe) only failures in full and a short summary.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const found = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.test.ts')) found.push(relative(root, p));
  }
}
for (const top of ['app', 'server', 'tools', 'test']) {
  try {
    walk(join(root, top));
  } catch {
    /* folder not there yet */
  }
}
const filters = process.argv.slice(2);
const files = found.filter((f) => filters.length === 0 || filters.some((x) => f.includes(x))).sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const quiet = !process.stdout.isTTY || !!process.env.CI;
const reporter = quiet
  ? [
      '--test-reporter',
      pathToFileURL(join(root, 'tools', 'test-reporter.mjs')).href,
      '--test-reporter-destination',
      'stdout',
    ]
  : [];
// Every test has a limit, so that one that waits for something that never comes fails with its name
// instead of holding the run; tests that wait on a child or a browser set their own, shorter ones.
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=300000', ...reporter, ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'test' },
  },
);
process.exit(r.status ?? 1);
