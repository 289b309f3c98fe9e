// Reading comfort speed, each figure over RUNS runs (median and range, with the machine's load):
// - in the built app: the Read tap to the first page on the first open after the download (cold),
//   and the percent known after that first open;
// - on the reader page alone (device-like folder): the first page of a fresh profile, the percent
//   known after it, and a settings change (theme, font, spacing) to the repainted page, place kept.
// Run: npm run bench -- reader-comfort   (or E2E_APP_DIR=<test build> npx tsx bench/reader-comfort.bench.ts);
// BENCH_PAGE=0 for the app's figures only, BENCH_TIMELINE=1 for the first open's timeline.
import { chromium, devices, type Browser, type Frame, type Page } from 'playwright-core';
import { loadavg } from 'node:os';
import { CHROMIUM_FLAGS, signIn, startApp } from '../e2e/harness';
import { startReaderSite, type ReaderSite } from '../e2e/reader-fixture';
import { downloadFromDetails, frameTimeline, tapRead, waitTop } from './app-steps';

type W = Window & { reader: any; __eqNav: { names(): string[] }; __eqDebug: { openBookDetails(key: string): Promise<boolean> } };
const RUNS = Number(process.env.BENCH_RUNS || 3);
const { defaultBrowserType: _ignored, ...pixel7 } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
function report(label: string, xs: number[], goal: number) {
  const ok = median(xs) < goal ? 'meets' : 'misses';
  console.log(`${label}: median ${median(xs).toFixed(0)} ms, range ${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms (${xs.length} runs; goal < ${goal} ms, ${ok}; load ${load()})`);
}

/** From the first page to the percent shown in the location bar, in the reader page's clock. */
async function percentKnown(frame: Page | Frame): Promise<{ ms: number; from: string }> {
  await frame.waitForFunction(() => (window as unknown as W).reader?.locationsReady === true && /%$/.test(document.getElementById('eq-percent')?.textContent || ''), null, { timeout: 300_000, polling: 10 });
  return frame.evaluate(() => { const t = (window as unknown as W).reader.timings; return { ms: Math.max(0, t.locations - t.firstPage), from: t.locationsFrom }; });
}

// ---- in the app --------------------------------------------------------------------------------

const APP_BOOKS = [
  { label: '300-chapter EPUB (SARASWATI-GUJ)', key: 'SARASWATI-GUJ_1_1' },
  { label: 'mahabharata', key: 'EPUB-MAHABHARATA_1_1' },
];
// BENCH_REVERSE=1 opens mahabharata first: the first open of a browser also compiles the reader's scripts.
if (process.env.BENCH_REVERSE === '1') APP_BOOKS.reverse();

type AppFigures = { download: number; open: number; percent: number; tapToPercent: number; from: string; today: number; todayFrom: string };

/** Read tap to the percent shown, in the app's clock. */
async function tapToPercent(frame: Frame, tappedAt: number): Promise<{ ms: number; from: string }> {
  await percentKnown(frame);
  return frame.evaluate((tappedAt) => {
    const t = (window as unknown as W).reader.timings;
    return { ms: performance.timeOrigin + t.locations - tappedAt, from: t.locationsFrom };
  }, tappedAt);
}

/** Forgets every location list the reader page keeps, the one made at install too. */
async function forgetLocations(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve, reject) => {
    const req = indexedDB.open('eq-reader', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('locations');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const tx = req.result.transaction('locations', 'readwrite');
      tx.objectStore('locations').clear();
      tx.oncomplete = () => { req.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }));
}

async function leaveReader(page: Page): Promise<void> {
  await page.goBack();
  await waitTop(page, 'BookItemDetails');
}

async function appRun(): Promise<Record<string, AppFigures>> {
  const app = await startApp({});
  const page = app.page;
  await app.context.addInitScript('window.__name = (f) => f;');
  const out: Record<string, AppFigures> = {};
  try {
    await page.reload();
    await signIn(page);
    await waitTop(page, 'BookTabs');
    for (const book of APP_BOOKS) {
      const download = await downloadFromDetails(page, book.key);
      const first = await tapRead(page, book.key);
      const firstAt = await first.frame.evaluate(() => performance.timeOrigin + (window as unknown as W).reader.timings.firstPage);
      // BENCH_TIMELINE=1: where the first open's time went (start and end of each file, ms after the tap).
      if (process.env.BENCH_TIMELINE === '1') console.log(`${book.label}, first open:\n${await frameTimeline(first.frame, first.tappedAt)}`);
      const p = await percentKnown(first.frame);
      const known = await tapToPercent(first.frame, first.tappedAt);
      await leaveReader(page);
      // As a book installed without a location list: the page reads the sections itself.
      await forgetLocations(page);
      const again = await tapRead(page, book.key);
      const today = await tapToPercent(again.frame, again.tappedAt);
      await leaveReader(page);
      out[book.key] = { download, open: firstAt - first.tappedAt, percent: p.ms, tapToPercent: known.ms, from: known.from, today: today.ms, todayFrom: today.from };
      await page.goBack();
      await waitTop(page, 'BookTabs');
    }
  } finally {
    await app.close();
  }
  return out;
}

// ---- the reader page alone ---------------------------------------------------------------------

async function pageRun(browser: Browser, site: ReaderSite, key: string) {
  const context = await browser.newContext({ ...pixel7 });
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(site.pageUrl(key));
  await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 120_000, polling: 10 });
  const firstPage = await page.evaluate(() => (window as unknown as W).reader.timings.firstPage as number);
  const percent = await percentKnown(page);
  await page.evaluate(() => (window as unknown as W).reader.goTo(3));
  await page.waitForFunction(() => (window as unknown as W).reader.location?.start.index === 3);
  const settings: Record<string, { ms: number; kept: boolean }> = {};
  for (const [pref, value] of [['theme', 'dark'], ['fontFamily', 'sans'], ['lineSpacing', '1.6'], ['margins', 'wide']]) {
    settings[pref] = await page.evaluate(async ([pref, value]) => {
      const r = (window as unknown as W).reader;
      const before = r.location.start.cfi;
      const t0 = performance.now();
      await r.setPref(pref, value);
      const ms = performance.now() - t0;
      const c = new (window as any).ePub.CFI();
      const kept = c.compare(before, r.location.start.cfi) >= 0 && c.compare(before, r.location.end.cfi) <= 0;
      return { ms, kept };
    }, [pref, value]);
  }
  await context.close();
  return { firstPage, percent, settings };
}

async function main() {
  console.log(`load before: ${load()}`);
  const site = await startReaderSite();
  site.addGenerated('B300_1_1', 300);
  site.addSample('MAHA_1_1', 'mahabharata');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_FLAGS });
  try {
    // BENCH_PAGE=0: the app's figures only.
    for (const [label, key] of process.env.BENCH_PAGE === '0' ? [] :  [['reader page, 300-chapter book', 'B300_1_1'], ['reader page, mahabharata', 'MAHA_1_1']] as const) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await pageRun(browser, site, key));
      report(`${label}: first page, fresh profile`, runs.map((r) => r.firstPage), 400);
      report(`${label}: percent known after the first page (${runs.map((r) => r.percent.from).join(', ')})`, runs.map((r) => r.percent.ms), 1000);
      for (const pref of Object.keys(runs[0].settings)) {
        report(`${label}: ${pref} change to repainted page (place kept ${runs.every((r) => r.settings[pref].kept) ? 'every run' : 'NOT every run'})`, runs.map((r) => r.settings[pref].ms), 150);
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  if (process.env.E2E_APP_DIR || process.env.BENCH_APP !== '0') {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await appRun());
    for (const b of APP_BOOKS) {
      report(`app, ${b.label}: Read tap to first page, first open after download`, runs.map((r) => r[b.key].open), 400);
      report(`app, ${b.label}: percent known after that first page (${runs.map((r) => r[b.key].from).join(', ')})`, runs.map((r) => r[b.key].percent), 1000);
      report(`app, ${b.label}: Read tap to percent known, first open (${runs.map((r) => r[b.key].from).join(', ')})`, runs.map((r) => r[b.key].tapToPercent), 1000);
      report(`app, ${b.label}: Read tap to percent known, no list kept (${runs.map((r) => r[b.key].todayFrom).join(', ')})`, runs.map((r) => r[b.key].today), 1000);
      report(`app, ${b.label}: Download tap to "Download complete" (list made at install)`, runs.map((r) => r[b.key].download), Infinity);
    }
  }
}

await main();
