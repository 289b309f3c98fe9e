// Download and install of a 100 MB book package in Chromium (the app's own code on the browser
// platform), beside the floor measured in the same run: curl to a file, then unzip. Also a real
// 2,000-chapter EPUB, and the time until the reader page shows a chapter through the book route.
//
//   npx tsx bench/download.bench.ts            (CHROMIUM_PATH, E2E_APP_DIR optional)
//
// Memory is the proportional set size of the whole browser (every process of its tree), sampled
// every 200 ms; "above idle" is the peak minus the mean before the download started, also by
// process kind (renderer, storage and network services, browser).
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { build } from 'vite';
import { startApp } from '../e2e/harness';
import { findAccountByEmail } from '../demo-service/accounts';
import { addPublication, addSubscription } from '../demo-service/catalogue/store';
import { packagesFor } from '../demo-service/books/packages';
import type { ZipInput } from '../demo-service/books/zip';

const root = fileURLToPath(new URL('..', import.meta.url));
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

async function main(): Promise<void> {
  // The app (for its service worker) and the benchmark page, in a folder of our own.
  const ownApp = !process.env.E2E_APP_DIR;
  const appDir = process.env.E2E_APP_DIR || mkdtempSync(join(tmpdir(), 'eq-bench-app-'));
  if (ownApp) {
    execFileSync('npx', ['vite', 'build', '--config', 'vite.config.ts', '--mode', 'demo', '--outDir', appDir, '--logLevel', 'error'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EQ_TEST_BUILD: '1' },
    });
  }
  await build({
    configFile: false,
    root: join(root, 'bench', 'download-page'),
    envDir: root,
    mode: 'demo',
    base: '/bench-download/',
    logLevel: 'error',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: join(appDir, 'bench-download'), emptyOutDir: true, target: 'es2022' },
  });
  process.env.E2E_APP_DIR = appDir;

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
    const pkg = await packages.packageFile({ pubCode: BENCH.pub, issueId: BENCH.issue, volNo: BENCH.vol, file: BENCH.file, sample: false });
    const token = ctx.newSession(demo.id);
    const url = `${session.url}service/download?pubCode=${BENCH.pub}&issueId=${BENCH.issue}&volNo=${BENCH.vol}`;
    console.log(`package: ${(statSync(pkg).size / MB).toFixed(1)} MB, ${TEXTS + IMAGES + 1} entries (${IMAGES} stored images, ${TEXTS + 1} deflated texts)`);

    // Floor: the same bytes from the same service with curl, then unzip.
    const work = mkdtempSync(join(tmpdir(), 'eq-bench-floor-'));
    const floors: { curl: number; unzip: number }[] = [];
    for (let i = 0; i < 3; i++) {
      rmSync(join(work, 'out'), { recursive: true, force: true });
      // Asynchronous: the service answering curl runs in this process.
      const curl = await time(() => run('curl', ['-s', '-f', '-o', join(work, 'p.zip'), '-H', `authorization: ${token}`, url]));
      const unzip = await time(() => run('unzip', ['-q', '-o', join(work, 'p.zip'), '-d', join(work, 'out')]));
      floors.push({ curl, unzip });
    }
    rmSync(work, { recursive: true, force: true });
    const floor = floors.map((f) => f.curl + f.unzip).sort((a, b) => a - b)[1];

    const page = session.page;
    await page.goto(`${session.url}bench-download/index.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    await page.evaluate(() => (window as any).__bench.ready());
    await page.evaluate((t) => (window as any).__bench.signIn(t), token);

    const mem = sampler(session.profileDir);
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

    const runs: { ms: number; files: number }[] = [];
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => (window as any).__bench.clear());
      const r = await page.evaluate((k) => (window as any).__bench.download(k, 'N'), BENCH_KEY);
      if (r.progress !== 100) throw new Error(`download failed: ${r.failure}`);
      runs.push({ ms: r.ms, files: await page.evaluate((k) => (window as any).__bench.countFiles(k), BENCH_KEY) });
    }
    const med = [...runs].sort((a, b) => a.ms - b.ms)[1];

    // A second download over the installed book: staged, then swapped in file by file.
    const again = await page.evaluate((k) => (window as any).__bench.download(k, 'N'), BENCH_KEY);
    // The streamed install in its steps, new and over the installed copy.
    await page.evaluate(() => (window as any).__bench.clear());
    const steps = [
      await page.evaluate((k) => (window as any).__bench.streamed(k), BENCH_KEY),
      await page.evaluate((k) => (window as any).__bench.streamed(k), BENCH_KEY),
    ];

    // Memory: the whole download, then the two halves of the unpack-from-a-file path apart.
    const memory: Record<string, { all: number; parts: string }> = {};
    let idle = await idleOf();
    mem.start();
    await page.evaluate((k) => (window as any).__bench.download(k, 'N'), BENCH_KEY);
    memory.whole = peakAbove(mem.stop(), idle);
    idle = await idleOf();
    mem.start();
    const { transfer } = await page.evaluate((k) => (window as any).__bench.phases(k, 'transfer'), BENCH_KEY);
    memory.transfer = peakAbove(mem.stop(), idle);
    mem.start();
    const { unpack } = await page.evaluate((k) => (window as any).__bench.phases(k, 'unpack'), BENCH_KEY);
    memory.unpack = peakAbove(mem.stop(), idle);

    console.log('\n100 MB package, ~2,000 entries');
    for (const f of floors) console.log(`  floor  curl ${(f.curl / 1000).toFixed(2)} s + unzip ${(f.unzip / 1000).toFixed(2)} s = ${((f.curl + f.unzip) / 1000).toFixed(2)} s`);
    for (const r of runs) console.log(`  app    ${(r.ms / 1000).toFixed(2)} s (download + unpack to OPFS, ${r.files} files)`);
    console.log(`  median app ${(med.ms / 1000).toFixed(2)} s vs floor ${(floor / 1000).toFixed(2)} s: ${(med.ms / floor).toFixed(2)}× (goal ≤ 2×)`);
    console.log(`  again over the installed copy (staged, swapped in): ${(again.ms / 1000).toFixed(2)} s`);
    for (const [what, st] of [['new', steps[0]], ['again', steps[1]]] as const) {
      console.log(`  streamed install, ${what}: transfer with the entries ${(st.transfer / 1000).toFixed(2)} s, then finish ${(st.finish / 1000).toFixed(2)} s${st.fallback ? ` (from the file: ${st.fallback})` : ''}`);
    }
    console.log(`  from a package file instead: transfer to the file ${(transfer / 1000).toFixed(2)} s, unpack ${(unpack / 1000).toFixed(2)} s`);
    console.log('  peak browser memory above idle (goal < 64 MB), MB by process:');
    for (const [what, m] of Object.entries(memory)) console.log(`    ${what.padEnd(8)} ${(m.all / MB).toFixed(0).padStart(4)} MB  (${m.parts})`);

    // A real publication with many entries.
    const mb = 'EPUB-MAHABHARATA_1_1';
    if (ctx.config.booksDir) {
      const real = await page.evaluate((k) => (window as any).__bench.download(k, 'Y'), mb);
      const st = await page.evaluate((k) => (window as any).__bench.streamed(k), mb);
      console.log(`\nmahabharata (real EPUB, 2,000+ files): ${(real.ms / 1000).toFixed(2)} s, progress ${real.progress}; streamed again: ${((st.transfer + st.finish) / 1000).toFixed(2)} s${st.fallback ? ` (from the file: ${st.fallback})` : ''}`);
    }

    // The reader page through the book route, with the reader bundle.
    await page.evaluate(() => (window as any).__bench.refreshBundle());
    const key = 'GODAAN-HIN_1_1';
    const dl = await page.evaluate((k) => (window as any).__bench.download(k, 'Y'), key);
    if (dl.progress !== 100) throw new Error(`download failed: ${dl.failure}`);
    const pageUrl = await page.evaluate((k) => (window as any).__bench.openBook(k), key);
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    const t0 = Date.now();
    await page.evaluate((u) => {
      const f = document.createElement('iframe');
      f.id = 'reader';
      f.style.width = '412px';
      f.style.height = '800px';
      f.src = u;
      document.body.append(f);
    }, pageUrl);
    const frame = page.frameLocator('#reader');
    await frame.locator('#viewer iframe').first().waitFor({ timeout: 30_000 });
    const shown = Date.now() - t0;
    await page.evaluate(() => (window as any).__bench.closeBook());
    const closed = await page.evaluate(async (u) => fetch(u).then(() => 'answered', () => 'refused'), pageUrl);
    console.log(`\nreader page to first chapter view through the book route: ${shown} ms; after close the route ${closed}`);
    if (violations.length) console.log(`  policy reports:\n    ${violations.join('\n    ')}`);
  } finally {
    await session.close();
    if (ownApp) rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
