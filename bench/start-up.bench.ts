// Sign-in and start-up over a large catalogue in Chromium (Pixel 7 profile), beside their floors:
// the shelf replies' sizes on the wire (identity, gzip, Brotli); first sign-in against fetching
// the same coded replies with curl plus the Node parse-and-store floor; a signed-in cold start
// over the unchanged shelf against the welcome screen's 3-second wait; the longest main-thread
// task of each, the app's own named by its scripts; a My Books read over a large unchanged
// subscription list; and the cost of the quick check that every opening of the database runs.
//
//   npx tsx bench/start-up.bench.ts [publications=300000] [runs=3]
//   (E2E_APP_DIR: a test build, EQ_TEST_BUILD=1; CHROMIUM_PATH optional)
import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { CREATE_STEP } from '../app/store/e_quilloradb';
import { BooksData, bookRowFromIssue, pubDateFormatter } from '../app/models/BooksData';
import { findAccountByEmail } from '../demo-service/accounts';
import { startDemoService } from '../demo-service/server';
import { wire } from './wire';
import { appDir, signIn } from '../e2e/harness';
import { appsOwn, describeTask, longTasksBetween, type LongTask } from './long-tasks';
import { launch, onMainScreen } from './start-steps';

const N = Number(process.argv[2] ?? 300_000);
const RUNS = Number(process.argv[3] ?? 3);
const run = promisify(execFile);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

function stats(values: number[], fmt: (v: number) => string): string {
  const v = [...values].sort((a, b) => a - b);
  return `median ${fmt(v[Math.floor(v.length / 2)])} (range ${fmt(v[0])}–${fmt(v[v.length - 1])}, ${v.length} runs)`;
}

console.log(`Start-up and sign-in with ${N} publications; load average ${load()}`);
const svcDir = mkdtempSync(join(tmpdir(), 'eq-startup-svc-'));
const t0 = performance.now();
const service = await startDemoService({ port: 0, dataDir: svcDir, appDir: appDir(), catalogueSize: N });
console.log(`  demo service up with the generated catalogue: ${s(performance.now() - t0)}`);
const reader = findAccountByEmail(service.ctx.db, service.ctx.config.demoEmail)!;
const token = service.ctx.newSession(reader.id);
const PUBS = `${service.url}service/getPublications?start=1&max=300000`;
const SUBS = `${service.url}service/getMySubscriptions?start=1&max=300000`;

for (const [name, url] of [['getPublications', PUBS], ['getMySubscriptions', SUBS]] as const) {
  const plain = await wire(url, token, '');
  const gzip = await wire(url, token, 'gzip');
  const brFirst = await wire(url, token, 'br');
  const br = await wire(url, token, 'br');
  console.log(
    `  ${name} on the wire: identity ${mb(plain.bytes)} (${s(plain.ms)}), gzip ${mb(gzip.bytes)} (first, coded: ${s(gzip.ms)}), ` +
      `Brotli ${mb(br.bytes)} (first, coded: ${s(brFirst.ms)}; kept: ${s(br.ms)})`,
  );
}

// ---- floors ---------------------------------------------------------------------------------

// Not spawnSync: the service answering it runs in this process.
async function curlMs(url: string, out: string): Promise<number> {
  const start = performance.now();
  await run('curl', ['-sS', '--noproxy', '*', '--compressed', '-H', `authorization: ${token}`, '-o', out, url]);
  return performance.now() - start;
}

function nodeStoreMs(file: string, dir: string): number {
  const raw = new BetterSqlite3(join(dir, `floor-${Date.now()}.db`));
  raw.pragma('journal_mode=WAL');
  raw.pragma('synchronous=NORMAL');
  for (const st of CREATE_STEP) raw.prepare(st.sql).run(...(st.params ?? []));
  const probe = raw.prepare('SELECT 1 from book_data where pub_code_issue_id_vol_no=? and userId=?');
  const ins = raw.prepare(
    'INSERT OR REPLACE INTO book_data (pub_code_issue_id_vol_no, title, pub_code, issue_id, vol_no, img_name, lang, my_book, epub_ind, bookId, downloaded, userId, free_online_file, pub_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
  );
  const start = performance.now();
  const body = readFileSync(file, 'utf8');
  const pubs = (JSON.parse(body) as unknown[]).map((p, i) => BooksData.fromJson(p, `publications[${i}]`));
  const f = pubDateFormatter();
  raw.transaction(() => {
    for (const p of pubs) {
      if (p.publicationIssues.length === 0) continue;
      const row = bookRowFromIssue(p, p.publicationIssues[0], { userId: 1, myBook: 0, formatter: f });
      if (!probe.get(row.pub_code_issue_id_vol_no, 1)) ins.run(...Object.values(row.toInsertMapALlBook()));
    }
  })();
  const ms = performance.now() - start;
  raw.close();
  return ms;
}

const floorDir = mkdtempSync(join(tmpdir(), 'eq-startup-floor-'));
const floors: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const pubsFile = join(floorDir, 'pubs.json');
  const fetchPubs = await curlMs(PUBS, pubsFile);
  const fetchSubs = await curlMs(SUBS, join(floorDir, 'subs.json'));
  const store = nodeStoreMs(pubsFile, floorDir);
  floors.push(fetchPubs + fetchSubs + store);
  if (r === 0) {
    console.log(
      `  floor parts: curl --compressed of the catalogue ${s(fetchPubs)} (${mb(statSync(pubsFile).size)} decoded), ` +
        `of the subscriptions ${s(fetchSubs)}, Node parse-and-store ${s(store)}`,
    );
  }
}
rmSync(floorDir, { recursive: true, force: true });
console.log(`  sign-in floor (both replies fetched coded + parse and store): ${stats(floors, s)}`);

// ---- Chromium -------------------------------------------------------------------------------

const origin = service.url.replace(/\/$/, '');
/** The longest task of the app's own and the longest left out, each with its attribution. */
function taskFigures(tasks: LongTask[]): { ms: number; anyMs: number; line: string } {
  const own = appsOwn(tasks)[0];
  const other = tasks.find((t) => !appsOwn([t]).length);
  const line = `${describeTask(own, origin)}${other ? `; left out, not the app's: ${describeTask(other, origin)}` : ''}`;
  return { ms: own?.ms ?? 0, anyMs: tasks[0]?.ms ?? 0, line };
}

const signIns: number[] = [];
const signInTasks: number[] = [];
const colds: number[] = [];
const coldTasks: number[] = [];
const taskLines: string[] = [];
const anySignInTasks: number[] = [];
const anyColdTasks: number[] = [];
let last: { context: BrowserContext; page: Page; profile: string } | null = null;
for (let r = 0; r < RUNS; r++) {
  const profile = mkdtempSync(join(tmpdir(), 'eq-startup-profile-'));
  let { context, page } = await launch(profile);
  await page.goto(service.url);
  await page.getByPlaceholder('Your Email').waitFor({ timeout: 120_000 });
  const from = await page.evaluate(() => performance.now());
  const start = performance.now();
  await signIn(page);
  const at = await onMainScreen(page);
  signIns.push(performance.now() - start);
  const signInTask = taskFigures(await longTasksBetween(page, from, at, origin));
  signInTasks.push(signInTask.ms);
  anySignInTasks.push(signInTask.anyMs);
  taskLines.push(`    run ${r + 1} sign-in: ${signInTask.line}`);
  // Let the main screen's own work end before the browser goes.
  await page.waitForTimeout(3000);
  await context.close();

  ({ context, page } = await launch(profile));
  const coldStart = performance.now();
  await page.goto(service.url);
  const coldAt = await onMainScreen(page);
  colds.push(performance.now() - coldStart);
  const coldTask = taskFigures(await longTasksBetween(page, 0, coldAt, origin));
  coldTasks.push(coldTask.ms);
  anyColdTasks.push(coldTask.anyMs);
  taskLines.push(`    run ${r + 1} start-up: ${coldTask.line}`);
  if (r < RUNS - 1) {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  } else {
    last = { context, page, profile };
  }
}
console.log(`  first sign-in → main screen: ${stats(signIns, s)}; goal ≤ 1.3 × floor = ${s(1.3 * [...floors].sort((a, b) => a - b)[Math.floor(floors.length / 2)])}`);
console.log(`  signed-in cold start → main screen (unchanged shelf): ${stats(colds, s)}; goal ≤ 3.60 s (3 s of it the welcome screen's wait)`);
// Counted: tasks in which a script of the app's ran, or its page's style and layout took most of
// the time. Left out: Playwright's own evaluations (the bench's polling, its injected script)
// and the browser's work with neither (the document's commit; under the debugging protocol, the
// copy of each reply it keeps).
const ms = (v: number) => `${v.toFixed(0)} ms`;
console.log(`  longest main-thread task of the app's own (its scripts, its style and layout; Playwright's and the browser's left out), goal < 50 ms:`);
console.log(`    during sign-in: ${stats(signInTasks, ms)} (any task, Playwright's and the browser's too: ${stats(anySignInTasks, ms)})`);
console.log(`    during start-up: ${stats(coldTasks, ms)} (any task: ${stats(anyColdTasks, ms)})`);
for (const line of taskLines) console.log(line);

// ---- My Books over a large unchanged subscription list, and the quick check --------------------

const { context, page, profile } = last!;
try {
  const added = service.ctx.db
    .prepare(
      `INSERT OR IGNORE INTO subscriptions(user_id, pub_code, issue_id, created)
       SELECT ?, i.pub_code, i.issue_id, 0 FROM issues i JOIN publications p ON p.pub_code = i.pub_code WHERE p.rowid % 3 = 0`,
    )
    .run(reader.id).changes;
  type Hooks = { syncMyBooks(): Promise<{ ms: number; rows: number }>; rawQuery(q: string): Promise<unknown[]> };
  const myBooks = () => page.evaluate(() => (window as unknown as { __eqDebug: Hooks }).__eqDebug.syncMyBooks());
  const full = await myBooks();
  console.log(`  the demo reader now subscribes to ${added} more issues; the first My Books read stores them: ${s(full.ms)} for ${full.rows} rows`);
  const redraws: number[] = [];
  for (let r = 0; r < RUNS; r++) redraws.push((await myBooks()).ms);
  console.log(`  My Books read over the unchanged list (a 304; the rows of the last read, copied, as nothing was written since): ${stats(redraws, (v) => `${v.toFixed(0)} ms`)}; goal < 150 ms`);

  const checks: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    checks.push(
      await page.evaluate(async () => {
        const d = (window as unknown as { __eqDebug: Hooks }).__eqDebug;
        const t = performance.now();
        await d.rawQuery('PRAGMA quick_check(1)');
        return performance.now() - t;
      }),
    );
  }
  console.log(`  PRAGMA quick_check(1) in the database worker (${N} books, ${full.rows} owned): ${stats(checks, (v) => `${v.toFixed(0)} ms`)}`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await service.close();
  rmSync(svcDir, { recursive: true, force: true });
}
console.log(`  load average at the end ${load()}`);
