// Runs every test: Node tests, then browser tests against a fresh build; ends with "N passed, N failed".
import { execSync, spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
execSync('node scripts/ensure-deps.mjs', { cwd: root, stdio: 'inherit' });
const { ensureChromium } = await import('./chromium.mjs');

const outDir = join(root, 'test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
let broken = false;

function runVitest(config, name, env = {}) {
  const out = join(outDir, `${name}.json`);
  const r = spawnSync('npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: root, stdio: 'inherit', env: { ...process.env, ...env },
  });
  if (!existsSync(out)) { broken = true; failed += 1; console.error(`${name}: no results (exit ${r.status})`); return; }
  const j = JSON.parse(readFileSync(out, 'utf8'));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  // A suite that fails to load counts as a failure even when it holds no counted test.
  const loadFailures = (j.testResults || []).filter((t) => t.status === 'failed' && (!t.assertionResults || t.assertionResults.length === 0)).length;
  failed += loadFailures;
  if (r.status !== 0 && j.numFailedTests === 0 && loadFailures === 0) { broken = true; failed += 1; }
}

// The type check of every context's project (page: DOM; workers and service worker: no DOM; Node).
const tc = spawnSync('npx', ['tsc', '-b'], { cwd: root, stdio: 'inherit' });
if (tc.status !== 0) { console.error('type check failed'); failed += 1; }

// The linter (eslint.config.js): promises nobody hears, hooks out of order or missing a dependency.
const lint = spawnSync('npx', ['eslint', '.'], { cwd: root, stdio: 'inherit' });
if (lint.status !== 0) { console.error('lint failed'); failed += 1; }

runVitest('vitest.config.ts', 'unit');

const chromium = ensureChromium();
if (!chromium) {
  failed += 1;
} else {
  // Two builds: the test build (with the hooks the browser tests drive) and the demo build as
  // `npm start` serves it, which a test checks carries none. Vite builds one at a time.
  const testApp = join(root, '.cache', 'test-dist');
  const productApp = join(root, 'dist');
  const build = (outDir, env) =>
    spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts', '--mode', 'demo', '--outDir', outDir, '--logLevel', 'warn'], {
      cwd: root, stdio: 'inherit', env: { ...process.env, ...env },
    }).status === 0;
  if (!build(productApp, { EQ_TEST_BUILD: '' }) || !build(testApp, { EQ_TEST_BUILD: '1' })) { console.error('build failed'); failed += 1; }
  else runVitest('vitest.e2e.config.ts', 'e2e', { CHROMIUM_PATH: chromium, E2E_APP_DIR: testApp, E2E_PRODUCT_APP_DIR: productApp });
}

if (broken) console.error('a test runner ended abnormally');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
