// The location list job alone, in Chromium: the real mahabharata package installed into the
// origin's documents folder, then its list made by the job's worker and kept. Prints the job's
// time (install end → list kept) and the browser's peak memory above idle while it runs (the
// proportional set size of the whole browser tree, from /proc), over RUNS runs with the load.
//
//   npx tsx bench/locations-job.bench.ts          (STORED=1: every entry stored, no inflating)
import { loadavg, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startApp } from '../e2e/harness';
import { writeZipFile } from '../demo-service/books/zip';
import { readRealEpub, realEpubEntries, type RealEpub } from '../demo-service/books/epub';
import { folderSource } from '../demo-service/books/book-source';
import { findSamplesDir } from '../demo-service/samples';
import { memorySampler } from './browser-memory';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const KEY = 'MAHA_1_1';
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], unit: string) => `median ${median(xs).toFixed(0)} ${unit} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ${unit})`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'eq-locs-bench-page-'));
  const work = mkdtempSync(join(tmpdir(), 'eq-locs-bench-'));
  const book = readRealEpub(folderSource(join(findSamplesDir() ?? 'the EPUB samples are missing', 'mahabharata'))) as RealEpub;
  await writeZipFile(join(work, 'a.zip'), [...realEpubEntries(book, KEY)].map((e) => (process.env.STORED ? { ...e, store: true } : e)));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('../e2e/locations-job-page', import.meta.url)),
    envDir: fileURLToPath(new URL('..', import.meta.url)),
    mode: 'demo',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const app = await startApp({ service: { appDir: outDir }, open: false });
  try {
    const page = app.page;
    await page.route('**/test-packages/a.zip', (route) => route.fulfill({ path: join(work, 'a.zip') }));
    await page.goto(`${app.url}index.html`);
    await page.waitForFunction(() => (window as unknown as { locsReady?: boolean }).locsReady === true);
    const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(({ n, a }) => (window as any).__locs[n](...a), { n: name, a: args }) as Promise<T>;
    const times: number[] = [];
    const above: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const pkg = await call<string>('install', '/test-packages/a.zip', KEY);
      const mem = memorySampler(app.profileDir);
      await new Promise((r) => setTimeout(r, 1000));
      mem.start();
      const t0 = Date.now();
      const stored = await call<boolean>('jobEnd', await call<number>('job', KEY, pkg));
      times.push(Date.now() - t0);
      const m = mem.stop();
      if (!stored) throw new Error('no list was kept');
      above.push(m.peakMb - m.idleMb);
    }
    console.log(`mahabharata, location list job (worker): ${spread(times, 'ms')}; peak browser memory above idle ${spread(above, 'MB')} (${RUNS} runs; load ${load()})`);
  } finally {
    await app.close();
    for (const d of [outDir, work]) rmSync(d, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
