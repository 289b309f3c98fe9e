// Serving chapters through the book route in Chromium, beside its floor measured in the same run:
// a scratch service worker answering bodies of the same sizes from memory at once (what the
// browser's dispatch to a worker costs here). Also the route's answering code run in the page
// (its cost without the dispatch), the parts of a request timed alone, and the answer for a book
// that is not there. Three runs of 200 requests each: medians and range, max, machine load.
//
//   npx tsx bench/route.bench.ts            (CHROMIUM_PATH, E2E_APP_DIR optional)
//   ROUTE_BENCH_BEFORE=<another test build> npx tsx bench/route.bench.ts
//     also times that build's route, run for run beside this one (the same load for both)
import { loadavg } from 'node:os';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { benchAppDir, buildBenchPage } from './app-build';
import { startApp, type AppSession } from '../e2e/harness';
import { findAccountByEmail } from '../demo-service/accounts';
import { addSubscription } from '../demo-service/catalogue/store';

const RUNS = 3;
const REQUESTS = 200;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(2)} ms`;
const load = () => loadavg().map((n) => n.toFixed(2)).join(' ');
/** "median of the run medians (min–max of them), max of every request". */
const runs = (xs: number[][]) => {
  const m = sorted(xs.map(median));
  return `median ${ms(m[Math.floor(m.length / 2)])} (${ms(m[0])}–${ms(m[m.length - 1])}), max ${ms(Math.max(...xs.flat()))}`;
};

/** The benchmark page built into the app folder `appDir`, served by a demo service of its own, signed in. */
async function open(appDir: string): Promise<{ session: AppSession; page: Page; keys: string[] }> {
  await buildBenchPage(appDir, 'route');
  const session = await startApp({ open: false, appDir });
  const { ctx } = session.service;
  const demo = findAccountByEmail(ctx.db, ctx.config.demoEmail)!;
  const keys = ['GODAAN-HIN_1_1'];
  if (ctx.config.booksDir) {
    addSubscription(ctx.db, demo.id, 'EPUB-MAHABHARATA');
    keys.push('EPUB-MAHABHARATA_1_1');
  }
  const page = session.page;
  await page.goto(`${session.url}bench-route/index.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  await page.evaluate(() => (window as any).__bench.ready());
  await page.evaluate((t) => (window as any).__bench.signIn(t), ctx.newSession(demo.id));
  await page.evaluate(() => (window as any).__bench.refreshBundle());
  for (const key of keys) {
    const dl = await page.evaluate((k) => (window as any).__bench.download(k), key);
    if (dl.progress !== 100) throw new Error(`download failed: ${dl.failure}`);
  }
  return { session, page, keys };
}

async function main(): Promise<void> {
  console.log(`load average at start: ${load()}`);
  const { appDir, ownApp } = benchAppDir();
  const now = await open(appDir);
  const before = process.env.ROUTE_BENCH_BEFORE ? await open(process.env.ROUTE_BENCH_BEFORE) : null;
  try {
    for (const key of now.keys) {
      const page = now.page;
      const chapters: { path: string; size: number }[] = await page.evaluate((k) => (window as any).__bench.chapters(k), key);
      // Each run asks for other chapters where the book has enough: a run must not find the
      // previous one's reads still held.
      const pickOf = (run: number) => Array.from({ length: REQUESTS }, (_, j) => chapters[(j * 7919 + run * REQUESTS * 7919) % chapters.length]);
      const route: number[][] = [];
      const routeBefore: number[][] = [];
      const floor: number[][] = [];
      const inPage: number[][] = [];
      const missing: number[][] = [];
      const steps: Record<string, number[][]> = {};
      for (let i = 0; i < RUNS; i++) {
        const pick = pickOf(i);
        const paths = pick.map((c) => c.path);
        const sizes = pick.map((c) => c.size);
        await page.evaluate(() => (window as any).__bench.openRoute());
        floor.push(await page.evaluate((s) => (window as any).__bench.floor(s), sizes));
        route.push(await page.evaluate(({ k, p }) => (window as any).__bench.serve(k, p), { k: key, p: paths }));
        missing.push(await page.evaluate((p) => (window as any).__bench.serve('NO-SUCH-BOOK_1_1', p, true), paths));
        await page.evaluate(() => (window as any).__bench.closeRoute());
        if (before) {
          await before.page.evaluate(() => (window as any).__bench.openRoute());
          routeBefore.push(await before.page.evaluate(({ k, p }) => (window as any).__bench.serve(k, p), { k: key, p: paths }));
          await before.page.evaluate(() => (window as any).__bench.closeRoute());
        }
        inPage.push(await page.evaluate(({ k, p }) => (window as any).__bench.handlerInPage(k, p), { k: key, p: paths }));
        const s: Record<string, number[]> = await page.evaluate(({ k, p }) => (window as any).__bench.steps(k, p), { k: key, p: paths });
        for (const [name, xs] of Object.entries(s)) (steps[name] ??= []).push(xs);
      }
      console.log(`\n${key}: ${chapters.length} chapters, ${REQUESTS} requests a run (median chapter ${(median(chapters.map((c) => c.size)) / 1024).toFixed(0)} KB) (load ${load()})`);
      console.log(`  floor  a worker answering from memory   ${runs(floor)}`);
      console.log(`  route  a chapter                        ${runs(route)} (goal median < 5 ms)`);
      if (before) console.log(`  route  a chapter, the build before      ${runs(routeBefore)}`);
      console.log(`  route  a book not there                 ${runs(missing)}`);
      console.log(`  its answering code run in the page      ${runs(inPage)}`);
      for (const [name, xs] of Object.entries(steps)) console.log(`    step: ${name.padEnd(58)} ${runs(xs)}`);
    }
    console.log(`\nload average at end: ${load()}`);
  } finally {
    await now.session.close();
    await before?.session.close();
    if (ownApp) rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
