// Download and install of a 100 MB book package and of the real 2,000-chapter mahabharata in
// Chromium (the app's own code on the browser platform), beside the floors measured in the same
// run: curl to a file alone, and curl then unzip. Also what the install adds after the last byte,
// the browser's peak memory, serving chapters through the book route, and the time from opening
// the reader page to its first page. Three runs each: median and range, with the machine load.
//
//   npx tsx bench/download.bench.ts            (CHROMIUM_PATH, E2E_APP_DIR optional)
//   DOWNLOAD_BENCH_ONLY=small npx tsx bench/download.bench.ts   (the small book on the details screen only)
//   DOWNLOAD_BENCH_ONLY=route npx tsx bench/download.bench.ts   (serving through the book route only)
//   DOWNLOAD_BENCH_ONLY=steps npx tsx bench/download.bench.ts   (where the transfer's time goes, step by step)
//
// Memory is the proportional set size of the whole browser (every process of its tree), sampled
// every 200 ms; "above idle" is the peak minus the mean before the download started, also by
// process kind (renderer, storage and network services, browser).
import { execFile } from 'node:child_process';
import { loadavg } from 'node:os';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { benchAppDir, buildBenchPage } from './app-build';
import { signIn, startApp } from '../e2e/harness';
import { waitForScreens } from '../e2e/page-helpers';
import { findAccountByEmail } from '../demo-service/accounts';
import { addPublication, addSubscription } from '../demo-service/catalogue/store';
import { packagesFor } from '../demo-service/books/packages';
import type { ZipInput } from '../demo-service/books/zip';

const MB = 1_048_576;

const BENCH = { pub: 'BENCH-100MB', issue: 1, vol: 1, file: 'BENCH100MB' };
const BENCH_KEY = `${BENCH.pub}_${BENCH.issue}_${BENCH.vol}`;
const IMAGES = 300;
const TEXTS = 1700;
const IMAGE_BYTES = 230_000;

const run = promisify(execFile);

// A few thousand made-up words: text that deflates to about a third, as books do.
const SYLLABLES = 'ka ri ta mo ne su la vi do pe ga hu ro mi sa te no bu li ze'.split(' ');
const WORDS = Array.from({ length: 4000 }, (_, i) => {
  let w = '';
  for (let n = i + 1; n > 0; n = Math.floor(n / SYLLABLES.length)) w += SYLLABLES[n % SYLLABLES.length];
  return w;
});

function chapter(i: number): string {
  let seed = (i + 1) * 2654435761 >>> 0 || 1;
  const rnd = () => {
    seed ^= seed << 13;
    seed >>>= 0;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed % WORDS.length;
  };
  const paras: string[] = [];
  let size = 0;
  while (size < 60_000) {
    const p = Array.from({ length: 80 }, rnd).map((w) => WORDS[w]).join(' ');
    paras.push(`<p>${p}.</p>`);
    size += p.length + 8;
  }
  return `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${i}</title></head><body>${paras.join('')}</body></html>`;
}

function* benchEntries(key: string): Generator<ZipInput> {
  yield { name: `${key}/content.opf`, data: '<package xmlns="http://www.idpf.org/2007/opf" version="3.0"/>' };
  for (let i = 0; i < TEXTS; i++) yield { name: `${key}/text/ch${String(i).padStart(4, '0')}.xhtml`, data: chapter(i) };
  for (let i = 0; i < IMAGES; i++) yield { name: `${key}/images/img${String(i).padStart(3, '0')}.jpg`, data: randomBytes(IMAGE_BYTES), store: true };
}

async function time(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

// ---- memory of the browser's process tree ------------------------------------------------

// The browser's own process (the one whose parent is not Chromium) and every descendant.
// Other browsers may run at the same time; the profile folder tells ours apart.
let treeCache: { at: number; pids: number[] } | null = null;

function processTree(marker: string): number[] {
  if (treeCache && Date.now() - treeCache.at < 1000) return treeCache.pids;
  const parent = new Map<number, number>();
  const marked = new Set<number>();
  for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(marker)) marked.add(Number(p));
    } catch {
      /* gone */
    }
  }
  const top = [...marked].find((p) => !marked.has(parent.get(p) ?? -1));
  if (top === undefined) return [];
  const out = [top];
  for (let i = 0; i < out.length; i++) for (const [c, pp] of parent) if (pp === out[i] && !out.includes(c)) out.push(c);
  treeCache = { at: Date.now(), pids: out };
  return out;
}

/** A Chromium process's role, from its command line: browser, renderer, gpu, or a utility's service. */
function processKind(pid: number): string {
  try {
    // Child processes rewrite their command line into one space-separated text.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(cmd)?.[1];
    if (!type) return 'browser';
    const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
    return sub ? sub.replace(/\.mojom\..*$/, '') : type;
  } catch {
    return 'gone';
  }
}

/** Proportional set size by process kind (bytes). */
function pssByKind(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      if (m) {
        const k = processKind(p);
        out.set(k, (out.get(k) ?? 0) + Number(m[1]) * 1024);
      }
    } catch {
      /* gone */
    }
  }
  return out;
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

function sampler(marker: string) {
  const samples: Map<string, number>[] = [];
  const tick = () => samples.push(pssByKind(processTree(marker)));
  let timer: NodeJS.Timeout | null = null;
  return {
    start() {
      samples.length = 0;
      tick();
      // Reading a process's memory map takes its memory lock: sampled sparingly, and only in a
      // run of its own, so the timed runs are not slowed by it.
      timer = setInterval(tick, 200);
    },
    stop(): Map<string, number>[] {
      if (timer) clearInterval(timer);
      tick();
      return [...samples];
    },
  };
}

/** The peak sample above the idle one, in all and per process kind that grew. */
function peakAbove(samples: Map<string, number>[], idle: Map<string, number>): { all: number; parts: string } {
  const peak = samples.reduce((a, b) => (total(b) > total(a) ? b : a));
  const parts = [...peak]
    .map(([k, v]) => [k, v - (idle.get(k) ?? 0)] as const)
    .filter(([, d]) => Math.abs(d) >= 2 * MB)
    .sort((a, b) => b[1] - a[1])
    .map(([k, d]) => `${k} ${(d / MB).toFixed(0)}`)
    .join(', ');
  return { all: total(peak) - total(idle), parts };
}

const RUNS = 3;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/** "median (min–max)". */
function spread(xs: number[], unit: (n: number) => string = secs): string {
  const s = sorted(xs);
  return `${unit(median(s))} (${unit(s[0])}–${unit(s[s.length - 1])})`;
}
const load = () => loadavg().map((n) => n.toFixed(2)).join(' ');

/** A small EPUB the demo account owns. */
const SMALL_BOOK = 'GITANJALI-ENG_1_1';

/**
 * The app itself, signed in: "Download" tapped on the details screen of a small book, timed in
 * the page from the tap to the text "Download complete". Runs in a browser of its own.
 */
async function smallBook(): Promise<void> {
  const app = await startApp();
  try {
    const p = app.page;
    await signIn(p);
    await waitForScreens(p, 'BookTabs');
    const [pub, issue, vol] = SMALL_BOOK.split('_');
    const token = app.service.ctx.newSession(findAccountByEmail(app.service.ctx.db, app.service.ctx.config.demoEmail)!.id);
    const url = `${app.url}service/download?pubCode=${pub}&issueId=${issue}&volNo=${vol}`;
    const { stdout } = await run('curl', ['-s', '-f', '-o', '/dev/null', '-w', '%{size_download}', '-H', `authorization: ${token}`, url]);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await p.evaluate((k) => (window as any).__eqDebug.openBookDetails(k), SMALL_BOOK);
      await waitForScreens(p, 'BookTabs,BookItemDetails');
      const details = p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();
      const label = i === 0 ? 'Download' : 'Re-Download';
      await details.getByRole('button', { name: label, exact: true }).waitFor();
      times.push(
        await p.evaluate(
          (name) =>
            new Promise<number>((resolve) => {
              const screen = [...document.querySelectorAll('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)')].at(-1)!;
              const button = [...screen.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
              const area = screen.querySelector('.eq-download-area')!;
              let t0 = 0;
              const seen = new MutationObserver(() => {
                if (area.textContent?.includes('Download complete')) {
                  seen.disconnect();
                  resolve(performance.now() - t0);
                }
              });
              seen.observe(area, { subtree: true, childList: true, characterData: true });
              t0 = performance.now();
              button.click();
            }),
          label,
        ),
      );
      await details.getByRole('button', { name: 'Re-Download', exact: true }).waitFor();
      await p.evaluate(() => history.back());
      await waitForScreens(p, 'BookTabs');
    }
    console.log(`\nsmall book ${SMALL_BOOK} (${stdout} bytes) on the details screen (load ${load()})`);
    console.log(`  "Download" tapped to "Download complete": ${spread(times, (n) => `${n.toFixed(0)} ms`)} (goal < 300 ms; first run a first install, then re-downloads)`);
  } finally {
    await app.close();
  }
}

/** The small book's transfer and install apart, through the worker and through the page's writer, in the benchmark page. */
async function smallSteps(): Promise<void> {
  const session = await startApp({ open: false });
  try {
    const page = session.page;
    await page.goto(`${session.url}bench-download/index.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    await page.evaluate(() => (window as any).__bench.ready());
    const { ctx } = session.service;
    await page.evaluate((t) => (window as any).__bench.signIn(t), ctx.newSession(findAccountByEmail(ctx.db, ctx.config.demoEmail)!.id));
    for (const inPage of [false, true]) {
      const runs: Record<string, number>[] = [];
      // The first run starts the worker (or, in the page, warms the same paths).
      for (let i = 0; i <= RUNS; i++) runs.push(await page.evaluate(({ k, p }) => (window as any).__bench.smallSteps(k, p), { k: SMALL_BOOK, p: inPage }));
      const [first, ...rest] = runs;
      console.log(`\nsmall book, ${inPage ? "through the page's writer" : 'through the worker'} (load ${load()}; first run, then median and range of ${RUNS})`);
      for (const name of Object.keys(first)) console.log(`  ${name}: first ${first[name].toFixed(1)} ms, then ${spread(rest.map((r) => r[name]), (n) => `${n.toFixed(1)} ms`)}`);
    }
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  console.log(`load average at start: ${load()}`);
  // The app (for its service worker) and the benchmark page, in a folder of our own.
  const { appDir, ownApp } = benchAppDir();
  await buildBenchPage(appDir, 'download');
  process.env.E2E_APP_DIR = appDir;
  const only = process.env.DOWNLOAD_BENCH_ONLY;
  if (only !== 'route' && only !== 'steps') await smallBook();
  if (only === 'small') {
    await smallSteps();
    if (ownApp) rmSync(appDir, { recursive: true, force: true });
    return;
  }

  const session = await startApp({ open: false });
  const { ctx } = session.service;
  try {
    const demo = findAccountByEmail(ctx.db, ctx.config.demoEmail)!;
    addPublication(ctx.db, {
      pub_code: BENCH.pub,
      title: 'Benchmark package',
      lang: 'ENG',
      price: 1,
      issues: [{ issue_id: BENCH.issue, vol_no: BENCH.vol, online_file: BENCH.file, img_name: 'bench.png', pub_date: Date.now() }],
    });
    addSubscription(ctx.db, demo.id, BENCH.pub);
    const packages = packagesFor(ctx);
    packages.registerSource(BENCH.file, benchEntries);
    const token = ctx.newSession(demo.id);
    const MAHA = 'EPUB-MAHABHARATA_1_1';
    const books: { key: string; epub: string; label: string }[] = [{ key: BENCH_KEY, epub: 'N', label: '100 MB package' }];
    if (ctx.config.booksDir) {
      addSubscription(ctx.db, demo.id, 'EPUB-MAHABHARATA');
      books.push({ key: MAHA, epub: 'Y', label: 'mahabharata' });
    }

    const page = session.page;
    await page.goto(`${session.url}bench-download/index.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    await page.evaluate(() => (window as any).__bench.ready());
    await page.evaluate((t) => (window as any).__bench.signIn(t), token);
    const mem = sampler(session.profileDir);
    // Called by the page at "Download complete": the samples up to then.
    let onComplete: (() => void) | null = null;
    await page.exposeFunction('__eqBenchComplete', () => onComplete?.());
    // The idle state: the mean of each process kind over a second, after the documents are cleared.
    const idleOf = async () => {
      await page.evaluate(() => (window as any).__bench.clear());
      await new Promise((r) => setTimeout(r, 1500));
      mem.start();
      await new Promise((r) => setTimeout(r, 1000));
      const idle = mem.stop();
      const mean = new Map<string, number>();
      for (const s of idle) for (const [k, v] of s) mean.set(k, (mean.get(k) ?? 0) + v / idle.length);
      return mean;
    };

    for (const b of only === 'route' ? [] : books) {
      const [pubCode, issue, vol] = b.key.split('_');
      const url = `${session.url}service/download?pubCode=${pubCode}&issueId=${issue}&volNo=${vol}`;
      // Floors: the same bytes from the same service with curl, then unzip.
      const work = mkdtempSync(join(tmpdir(), 'eq-bench-floor-'));
      const curls: number[] = [];
      const unzips: number[] = [];
      // The service builds a package at its first request: not part of any figure.
      await run('curl', ['-s', '-f', '-o', join(work, 'p.zip'), '-H', `authorization: ${token}`, url]);
      for (let i = 0; i < RUNS; i++) {
        rmSync(join(work, 'out'), { recursive: true, force: true });
        // Asynchronous: the service answering curl runs in this process.
        curls.push(await time(() => run('curl', ['-s', '-f', '-o', join(work, 'p.zip'), '-H', `authorization: ${token}`, url])));
        unzips.push(await time(() => run('unzip', ['-q', '-o', join(work, 'p.zip'), '-d', join(work, 'out')])));
      }
      const size = statSync(join(work, 'p.zip')).size;
      rmSync(work, { recursive: true, force: true });
      if (only === 'steps') {
        const runs: Record<string, number | string | boolean | null>[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate((k) => (window as any).__bench.transferSteps(k), b.key));
        console.log(`\n${b.label}: ${(size / MB).toFixed(1)} MB, the transfer's steps (load ${load()})`);
        console.log(`  floor  curl to a file            ${spread(curls)}`);
        for (const name of Object.keys(runs[0])) {
          const xs = runs.map((r) => r[name]);
          const timeOf = xs.every((x) => typeof x === 'number') && !name.includes('chunks');
          const shown = timeOf ? spread(xs as number[], (n) => `${n.toFixed(0)} ms`) : xs.join(' / ');
          console.log(`  ${name}: ${shown}`);
        }
        continue;
      }

      const app: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(() => (window as any).__bench.clear());
        const r = await page.evaluate(({ k, e }) => (window as any).__bench.download(k, e), { k: b.key, e: b.epub });
        if (r.progress !== 100) throw new Error(`download failed: ${r.failure}`);
        app.push(r.ms);
      }
      const files = await page.evaluate((k) => (window as any).__bench.countFiles(k), b.key);
      const again: number[] = [];
      const epub = b.epub === 'Y';
      const arm = () => page.evaluate((k) => (window as any).__bench.armLocations(k), b.key);
      const jobDone = (): Promise<number> => page.evaluate(() => (window as any).__bench.locationsDone());
      for (let i = 0; i < RUNS; i++) {
        // The last one's location list is awaited, so no job of these runs is left for the idle state.
        if (epub && i === RUNS - 1) await arm();
        again.push((await page.evaluate(({ k, e }) => (window as any).__bench.download(k, e), { k: b.key, e: b.epub })).ms);
      }
      if (epub) await jobDone();
      const split: { transfer: number; install: number }[] = [];
      for (let i = 0; i < RUNS; i++) split.push(await page.evaluate((k) => (window as any).__bench.installAfterTransfer(k), b.key));
      const steps = await page.evaluate((k) => (window as any).__bench.installSteps(k), b.key);
      const idle = await idleOf();
      if (epub) await arm();
      let untilComplete: Map<string, number>[] | null = null;
      onComplete = () => {
        untilComplete ??= mem.stop();
      };
      mem.start();
      await page.evaluate(({ k, e }) => (window as any).__bench.download(k, e), { k: b.key, e: b.epub });
      onComplete = null;
      const peak = peakAbove(untilComplete ?? mem.stop(), idle);
      // The location list is worked out after "Download complete", in a worker: apart.
      let job: { ms: number; peak: ReturnType<typeof peakAbove> } | null = null;
      if (epub) {
        mem.start();
        const ms = await jobDone();
        job = { ms, peak: peakAbove(mem.stop(), idle) };
      }

      const curlPlusUnzip = curls.map((c, i) => c + unzips[i]);
      console.log(`\n${b.label}: ${(size / MB).toFixed(1)} MB (load ${load()})`);
      console.log(`  floor  curl to a file            ${spread(curls)}`);
      console.log(`  floor  curl + unzip              ${spread(curlPlusUnzip)}`);
      console.log(`  app    download + install        ${spread(app)}  (the book's folder holds ${files} files; the "Download complete" notification, not the 1 s wait after it)`);
      console.log(`         vs curl alone ${(median(app) / median(curls)).toFixed(2)}× (goal ≤ 1.15×), vs curl + unzip ${(median(app) / median(curlPlusUnzip)).toFixed(2)}×`);
      console.log(`  app    again over the installed copy ${spread(again)}`);
      console.log(`  app    install after the last byte   ${spread(split.map((x) => x.install), (n) => `${n.toFixed(0)} ms`)} (transfer alone ${spread(split.map((x) => x.transfer))})`);
      console.log(`         its steps: ${Object.entries(steps).map(([k, v]) => `${k} ${(v as number).toFixed(0)} ms`).join(', ')}`);
      console.log(`  peak browser memory above idle: ${(peak.all / MB).toFixed(0)} MB (${peak.parts}) (goal < 32 MB), from "Download" to "Download complete"`);
      if (job) console.log(`  then the location list's job in its worker: ${job.ms < 0 ? 'no list announced' : `${job.ms.toFixed(0)} ms after "Download" was tapped`}, peak browser memory above idle ${(job.peak.all / MB).toFixed(0)} MB (${job.peak.parts})`);
    }

    if (only === 'steps') return;
    // Reading through the book route, with the reader bundle.
    await page.evaluate(() => (window as any).__bench.refreshBundle());
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    const readers = [{ key: 'GODAAN-HIN_1_1' }, ...(ctx.config.booksDir ? [{ key: MAHA }] : [])];
    for (const { key } of readers) {
      // The location list is awaited: a reader page opened without it fetches every chapter to make
      // its own, and those requests would still be served while the route is timed.
      await page.evaluate((k) => (window as any).__bench.armLocations(k), key);
      const dl = await page.evaluate((k) => (window as any).__bench.download(k, 'Y'), key);
      if (dl.progress !== 100) throw new Error(`download failed: ${dl.failure}`);
      await page.evaluate(() => (window as any).__bench.locationsDone());
      const shown: number[] = [];
      const served: number[][] = [];
      const floorServe: number[][] = [];
      // The same requests timed inside the service worker (the test build's Server-Timing).
      const inside: number[][] = [];
      const floorInside: number[][] = [];
      let pick: string[] = [];
      // The route first: an open reader page goes on asking for files for a while after its frame
      // is removed (the service worker still answers them), which would be timed with the route.
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate((k) => (window as any).__bench.openBook(k), key);
        if (i === 0) {
          const chapters: string[] = await page.evaluate((k) => (window as any).__bench.chapters(k), key);
          pick = Array.from({ length: 200 }, (_, j) => chapters[(j * 7919) % chapters.length]);
        }
        served.push(await page.evaluate(({ k, p }) => (window as any).__bench.serve(k, p), { k: key, p: pick }));
        inside.push(await page.evaluate(() => (window as any).__bench.takeInside()));
        // The route's own floor: the service worker's answer for a book that is not there.
        floorServe.push(await page.evaluate((p) => (window as any).__bench.serve('NO-SUCH-BOOK_1_1', p, true), pick));
        floorInside.push(await page.evaluate(() => (window as any).__bench.takeInside()));
        await page.evaluate(() => (window as any).__bench.closeBook());
      }
      for (let i = 0; i < RUNS && only !== 'route'; i++) {
        const pageUrl = await page.evaluate((k) => (window as any).__bench.openBook(k), key);
        const t0 = Date.now();
        await page.evaluate((u) => {
          document.getElementById('reader')?.remove();
          const f = document.createElement('iframe');
          f.id = 'reader';
          f.style.width = '412px';
          f.style.height = '800px';
          f.src = u;
          document.body.append(f);
        }, pageUrl);
        await page.frameLocator('#reader').locator('#viewer iframe').first().waitFor({ timeout: 120_000 });
        shown.push(Date.now() - t0);
        await page.evaluate(() => document.getElementById('reader')?.remove());
        await page.evaluate(() => (window as any).__bench.closeBook());
      }
      const ms = (n: number) => `${n.toFixed(1)} ms`;
      const runs = (xs: number[][]) => `median ${spread(xs.map(median), ms)} over ${RUNS} runs of 200, max ${ms(Math.max(...xs.flat()))}`;
      const closed = await page.evaluate(async (k) => fetch(`/documents/${k}/index.html`).then(() => 'answered', () => 'refused'), key);
      console.log(`\n${key} through the book route (load ${load()})`);
      if (shown.length) console.log(`  reader page opened to its first chapter frame: ${spread(shown, (n) => `${n.toFixed(0)} ms`)}`);
      console.log(`  a chapter from the route: ${runs(served)} (goal median < 5 ms); after close the route ${closed}`);
      console.log(`  floor: the route's answer for a book not there, ${runs(floorServe)}`);
      if (inside.every((xs) => xs.length)) {
        console.log(`  inside the service worker: a chapter ${runs(inside)}; a book not there ${runs(floorInside)}`);
      }
    }
    if (violations.length) console.log(`  policy reports:\n    ${violations.join('\n    ')}`);
    console.log(`\nload average at end: ${load()}`);
  } finally {
    await session.close();
    if (ownApp) rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
