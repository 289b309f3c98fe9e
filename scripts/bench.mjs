// Runs the benchmarks (each prints its figures): `npm run bench` runs all, `npm run bench -- sync` those whose name matches.
// Browser benchmarks use a fresh demo build in .cache/bench-dist and Debian's chromium.
import { execSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
execSync('node scripts/ensure-deps.mjs', { cwd: root, stdio: 'inherit' });
const { ensureChromium } = await import('./chromium.mjs');
const filter = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
const chromium = ensureChromium();
const appDir = join(root, '.cache', 'bench-dist');
// The test build: benchmarks time the app's own paths through its test hooks.
execSync(`npx vite build --config vite.config.ts --mode demo --outDir ${appDir} --logLevel warn`, { cwd: root, stdio: 'inherit', env: { ...process.env, EQ_TEST_BUILD: '1' } });
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync('npx', ['tsx', join('bench', f)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_APP_DIR: appDir, CHROMIUM_PATH: chromium ?? '' },
  });
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
