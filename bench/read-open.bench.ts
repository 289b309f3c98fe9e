// From the "Read" tap on the details screen to the first rendered page of a downloaded EPUB, in
// the built app on a Pixel 7 profile: the reader screen's chunk, the book server's start, the
// reader page from the device and the bundle's first page. Also a page turn in the open book.
// Run: EQ_TEST_BUILD=1 npx vite build --config vite.config.ts --mode demo --outDir /tmp/bench-dist
//      E2E_APP_DIR=/tmp/bench-dist npx tsx bench/read-open.bench.ts
import type { Frame, Page } from 'playwright-core';
import { signIn, startApp } from '../e2e/harness';
import { downloadFromDetails, tapRead, waitTop } from './app-steps';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const TURNS = Number(process.env.BENCH_TURNS || 30);
const BOOKS = [
  { label: '300-chapter EPUB (SARASWATI-GUJ)', key: 'SARASWATI-GUJ_1_1' },
  { label: 'mahabharata (2,014 chapters)', key: 'EPUB-MAHABHARATA_1_1' },
];

type W = Window & {
  __eqNav: { names(): string[] };
  __eqDebug: { openBookDetails(key: string): Promise<boolean> };
  reader: any;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** Taps Read; yields the time from the tap to the reader's first laid-out page, on one clock. */
async function readOnce(page: Page, key: string): Promise<{ ms: number; frame: Frame }> {
  const { tappedAt, frame } = await tapRead(page, key);
  const firstAt = await frame.evaluate(() => performance.timeOrigin + (window as unknown as W).reader.timings.firstPage);
  return { ms: firstAt - tappedAt, frame };
}

/** Page turns: from next() to the frame after the reader reports the new place. */
async function turns(frame: Frame, n: number): Promise<number[]> {
  return frame.evaluate(async (n) => {
    const r = (window as unknown as W).reader;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      let located = false;
      const on = () => {
        located = true;
      };
      r.rendition.on('relocated', on);
      await r.next();
      while (!located) await new Promise((res) => setTimeout(res, 1));
      await new Promise((res) => requestAnimationFrame(res));
      out.push(performance.now() - t0);
      r.rendition.off('relocated', on);
      await new Promise((res) => setTimeout(res, 30));
    }
    return out;
  }, n);
}

async function main(): Promise<void> {
  const app = await startApp({});
  const page = app.page;
  // tsx keeps function names through a helper that the pages do not have.
  await app.context.addInitScript('window.__name = (f) => f;');
  try {
    await page.reload();
    await signIn(page);
    await waitTop(page, 'BookTabs');
    for (const book of BOOKS) {
      console.log(`${book.label}: download and install ${ms(await downloadFromDetails(page, book.key))} (with the 1 s pause after it)`);

      const opens: number[] = [];
      let turnTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { ms: t, frame } = await readOnce(page, book.key);
        opens.push(t);
        if (i === RUNS - 1) turnTimes = await turns(frame, TURNS);
        await page.goBack();
        await waitTop(page, 'BookItemDetails');
      }
      console.log(
        `${book.label}: Read tap to first page: first ${ms(opens[0])}, median ${ms(median(opens))}, max ${ms(Math.max(...opens))} (${RUNS} opens; goal < 1500 ms)`,
      );
      console.log(
        `${book.label}: page turn median ${ms(median(turnTimes))}, max ${ms(Math.max(...turnTimes))} (${turnTimes.length} turns; goal < 100 ms)`,
      );
      await page.goBack();
      await waitTop(page, 'BookTabs');
    }
  } finally {
    await app.close();
  }
}

await main();
