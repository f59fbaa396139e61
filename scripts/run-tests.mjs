// Runs every *.test.ts under the given folders with Node's test runner (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const roots = process.argv.slice(2);
const files = [];
/**
 * Adds to the shared `files` list, skipping dot names and node_modules; a root that does not exist
 * throws from readdirSync.
 */
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full);
    else if (name.endsWith('.test.ts')) files.push(full);
  }
};
for (const root of roots) walk(root);
// Sorting first gives the shuffle a fixed starting order, so a seed repeats its result whatever
// order the folders list in.
files.sort();
// TEST_ORDER=reverse, or shuffle (shuffle:SEED repeats one): the files must pass in any order.
const order = process.env.TEST_ORDER ?? '';
if (order === 'reverse') files.reverse();
else if (order.startsWith('shuffle')) {
  // Plain `shuffle` gives NaN and `shuffle:0` gives 0; both fall back to a clock seed from 1 to
  // 100000, since a zero seed would stay zero in the generator below.
  let seed = Number(order.split(":")[1]) || (Date.now() % 100000) + 1;
  console.log(`test order: shuffle:${seed}`);
  const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let i = files.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [files[i], files[j]] = [files[j], files[i]];
  }
}
if (files.length === 0) {
  console.error(`no tests under ${roots.join(', ')}`);
  process.exit(1);
}
/**
 * Only a root spelt exactly `e2e` lowers the default to 2; `e2e/login` would run with 8.
 */
const concurrency = process.env.TEST_CONCURRENCY ?? (roots.includes('e2e') ? '2' : '8');
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
