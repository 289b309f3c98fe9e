// Reader page speed in Chromium (Pixel 7 profile): opening to the first page, page turns, and the
// first hits of a whole-book search. Run: npx tsx bench/reader-open.bench.ts
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS } from '../e2e/harness';
import { startReaderSite, type ReaderSite } from '../e2e/reader-fixture';

type W = Window & { reader: any };
const RUNS = Number(process.env.BENCH_RUNS || 5);
const TURNS = Number(process.env.BENCH_TURNS || 30);

const { defaultBrowserType: _ignored, ...pixel7 } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const max = (xs: number[]) => Math.max(...xs);
const fmt = (n: number) => `${n.toFixed(0)} ms`;

async function open(browser: Browser, site: ReaderSite, key: string, reuse?: BrowserContext): Promise<{ page: Page; firstPage: number; context: BrowserContext; close(): Promise<void> }> {
  const context = reuse ?? (await browser.newContext({ ...pixel7 }));
  // tsx keeps function names through a helper that the page does not have.
  if (!reuse) await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(site.pageUrl(key));
  await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 120_000 });
  // From the start of navigation to the first page laid out.
  const firstPage = await page.evaluate(() => (window as unknown as W).reader.timings.firstPage as number);
  return { page, firstPage, context, close: () => (reuse ? page.close() : context.close()) };
}

/**
 * Times page turns from the call: "shown" at the first frame that shows the new page (the book's
 * frame scrolled, or a new chapter's frame in place), "reported" when the reader has the new
 * location (title, location field and bookmark icon follow it).
 */
async function turns(page: Page, n: number) {
  return page.evaluate(async (n) => {
    const r = (window as unknown as W).reader;
    const frameState = () => {
      const m = r.rendition.manager;
      const first = m.views.first();
      return `${m.container.scrollLeft}|${m.container.scrollTop}|${first ? first.section.index : -1}`;
    };
    const shown: number[] = [];
    const reported: number[] = [];
    const chapterShown: number[] = [];
    for (let i = 0; i < n; i++) {
      const from = r.location.start.index;
      const before = frameState();
      const t0 = performance.now();
      let located = 0;
      const onLoc = function () { located = performance.now() - t0; };
      r.rendition.on('relocated', onLoc);
      const turning = r.next();
      let seen = 0;
      while (!seen) {
        await new Promise((res) => requestAnimationFrame(res));
        const v = r.rendition.manager.views.first();
        if (frameState() !== before && v && v.displayed) seen = performance.now() - t0;
      }
      await turning;
      while (!located) await new Promise((res) => setTimeout(res, 5));
      r.rendition.off('relocated', onLoc);
      shown.push(seen);
      reported.push(located);
      if (r.location.start.index !== from) chapterShown.push(seen);
      await new Promise((res) => setTimeout(res, 30));
    }
    return { shown, reported, chapterShown };
  }, n);
}

/** Times turns from the last page of a chapter into the next one (held in memory, as after reading up to it). */
async function chapterTurns(page: Page, chapters: number[]) {
  return page.evaluate(async (chapters) => {
    const r = (window as unknown as W).reader;
    const out: number[] = [];
    for (const k of chapters) {
      await r.goTo(k);
      await r.prev();
      await new Promise((res) => setTimeout(res, 300));
      const m = r.rendition.manager;
      const before = m.views.first()?.section.index;
      const t0 = performance.now();
      const turning = r.next();
      for (;;) {
        await new Promise((res) => requestAnimationFrame(res));
        const v = m.views.first();
        if (v && v.section.index !== before && v.displayed) break;
      }
      out.push(performance.now() - t0);
      await turning;
    }
    return out;
  }, chapters);
}

async function search(page: Page, query: string) {
  return page.evaluate(async (query) => {
    const r = (window as unknown as W).reader;
    const longTasks: number[] = [];
    const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
    obs.observe({ type: 'longtask', buffered: false });
    // A heartbeat: the largest gap between timer ticks is how long the page could not answer.
    let last = performance.now();
    let worstGap = 0;
    const beat = setInterval(() => { const t = performance.now(); worstGap = Math.max(worstGap, t - last); last = t; }, 10);
    const t0 = performance.now();
    let first = -1;
    const hits = await r.search(query, () => { if (first < 0) first = performance.now() - t0; });
    const all = performance.now() - t0;
    clearInterval(beat);
    obs.disconnect();
    return { first, all, hits: hits.length, worstGap, longestTask: longTasks.length ? Math.max(...longTasks) : 0 };
  }, query);
}

async function main() {
  const site = await startReaderSite();
  site.addGenerated('B300_1_1', 300);
  site.addSample('MAHA_1_1', 'mahabharata');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_FLAGS });
  try {
    for (const [label, key] of [['300-chapter book', 'B300_1_1'], ['mahabharata (2,014 chapters)', 'MAHA_1_1']] as const) {
      const opens: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const o = await open(browser, site, key);
        opens.push(o.firstPage);
        await o.close();
      }
      const o = await open(browser, site, key);
      const t = await turns(o.page, TURNS);
      console.log(`${label}: open to first page median ${fmt(median(opens))}, max ${fmt(max(opens))} (${RUNS} fresh opens)`);
      console.log(`${label}: page turn shown median ${fmt(median(t.shown))}, max ${fmt(max(t.shown))}; location reported median ${fmt(median(t.reported))}, max ${fmt(max(t.reported))} (${t.shown.length} turns)` +
        (t.chapterShown.length ? `; into a new chapter shown median ${fmt(median(t.chapterShown))}, max ${fmt(max(t.chapterShown))} (${t.chapterShown.length})` : ''));
      const spine = await o.page.evaluate(() => (window as unknown as W).reader.book.spine.spineItems.length as number);
      const ks = [0.1, 0.3, 0.5, 0.7, 0.9].map((f) => Math.floor(spine * f));
      const ct = await chapterTurns(o.page, ks);
      console.log(`${label}: turn into the next chapter shown median ${fmt(median(ct))}, max ${fmt(max(ct))} (${ct.length} chapters)`);
      const queries = key === 'B300_1_1' ? ['lantern', 'zanzibarquill', 'finalquillword'] : ['अर्जुन', 'युधिष्ठिर'];
      for (const q of queries) {
        const s = await search(o.page, q);
        console.log(`${label}: search "${q}": first hits ${fmt(s.first)}, whole book ${fmt(s.all)}, ${s.hits} hits; longest task ${fmt(s.longestTask)}, worst timer gap ${fmt(s.worstGap)}`);
      }
      const loc = await o.page.waitForFunction(() => (window as unknown as W).reader.locationsReady && (window as unknown as W).reader.timings, null, { timeout: 300_000 }).then((h) => h.jsonValue());
      console.log(`${label}: location list ${loc.locationsFrom} in ${fmt(loc.locations - loc.firstPage)} after the first page`);
      await o.page.close();
      // Reopening on the same device: the place and the kept location list.
      const again = await open(browser, site, key, o.context);
      const t2 = await again.page.waitForFunction(() => (window as unknown as W).reader.locationsReady && (window as unknown as W).reader.timings, null, { timeout: 60_000 }).then((h) => h.jsonValue());
      console.log(`${label}: reopen to first page ${fmt(again.firstPage)}; location list from ${t2.locationsFrom} ${fmt(t2.locations - t2.firstPage)} after it`);
      await o.context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
