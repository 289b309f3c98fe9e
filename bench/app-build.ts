// The app's test build a benchmark runs against: E2E_APP_DIR when given, else built into a
// folder of the benchmark's own, which `own` says is to be removed at the end.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export function benchAppDir(): { appDir: string; ownApp: boolean } {
  const given = process.env.E2E_APP_DIR;
  if (given) return { appDir: given, ownApp: false };
  const appDir = mkdtempSync(join(tmpdir(), 'eq-bench-app-'));
  execFileSync('npx', ['vite', 'build', '--config', 'vite.config.ts', '--mode', 'demo', '--outDir', appDir, '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EQ_TEST_BUILD: '1' },
  });
  return { appDir, ownApp: true };
}

/** A benchmark's own page (bench/{name}-page), built into the app folder and served at /bench-{name}/. */
export async function buildBenchPage(appDir: string, name: 'download' | 'route'): Promise<void> {
  await build({
    configFile: false,
    root: join(root, 'bench', `${name}-page`),
    envDir: root,
    mode: 'demo',
    base: `/bench-${name}/`,
    logLevel: 'error',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: join(appDir, `bench-${name}`), emptyOutDir: true, target: 'es2022' },
  });
}
