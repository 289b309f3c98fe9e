// The all-books synchronisation of a large catalogue through the app's own path in Chromium
// (HTTP, the reply's bytes streamed to the database worker, which decodes them and writes in
// chunked transactions on OPFS, the rows read back), with the browser's peak memory;
// beside it the Node floor on the same rows (JSON.parse, decoding, the same upserts through
// better-sqlite3 in one transaction), the my-books synchronisation of a large subscription list,
// and the statement-wise method on a smaller catalogue.
//
//   npx tsx bench/sync-chromium.bench.ts [publications=300000] [statementwise=10000]
//   (E2E_APP_DIR: a test build, EQ_TEST_BUILD=1; CHROMIUM_PATH optional)
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CREATE_STEP } from '../app/store/e_quilloradb';
import { BooksData, bookRowFromIssue, pubDateFormatter } from '../app/models/BooksData';
import { findAccountByEmail } from '../demo-service/accounts';
import { signIn, startApp, type AppSession } from '../e2e/harness';
import { memorySampler } from './browser-memory';

const N = Number(process.argv[2] ?? 300_000);
const N_STATEMENTWISE = Number(process.argv[3] ?? 10_000);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

type Hooks = {
  syncAllBooks(m: 'batched' | 'statementwise'): Promise<{ ms: number; rows: number }>;
  syncMyBooks(): Promise<{ ms: number; rows: number }>;
  clearBooks(): Promise<void>;
};

async function signedIn(size: number): Promise<AppSession> {
  const t0 = performance.now();
  const app = await startApp({ service: { catalogueSize: size } });
  console.log(`  demo service with ${size} generated publications and Chromium up: ${s(performance.now() - t0)}`);
  const page = app.page;
  await page.getByPlaceholder('Your Email').waitFor({ timeout: 60_000 });
  const t1 = performance.now();
  await signIn(page);
  await page.waitForFunction(() => (window as unknown as { __eqNav?: { names(): string[] } }).__eqNav?.names()[0] === 'BookTabs', undefined, {
    timeout: 600_000,
  });
  console.log(`  sign-in to the main screen (both shelf syncs of the sign-in): ${s(performance.now() - t1)}`);
  return app;
}

const hook = (page: Page, m: 'batched' | 'statementwise' | 'my-books') =>
  page.evaluate((mm) => {
    const d = (window as unknown as { __eqDebug: Hooks }).__eqDebug;
    return mm === 'my-books' ? d.syncMyBooks() : d.syncAllBooks(mm);
  }, m);
const clear = (page: Page) => page.evaluate(() => (window as unknown as { __eqDebug: Hooks }).__eqDebug.clearBooks());

async function timedInBrowser(app: AppSession, label: string, m: 'batched' | 'statementwise' | 'my-books', empty: boolean) {
  if (empty) await clear(app.page);
  await new Promise((r) => setTimeout(r, 1500));
  const mem = memorySampler(app.profileDir);
  await new Promise((r) => setTimeout(r, 500));
  mem.start();
  const { ms, rows } = await hook(app.page, m);
  const { idleMb, peakMb } = mem.stop();
  console.log(
    `  ${label}: ${s(ms)} for ${rows} rows; browser memory ${idleMb.toFixed(0)} MB idle, peak ${peakMb.toFixed(0)} MB (+${(peakMb - idleMb).toFixed(0)} MB)`,
  );
}

/** The same upserts natively: decode, probe, insert or update, one transaction, prepared statements. */
async function nodeFloor(app: AppSession): Promise<void> {
  const token = await app.page.evaluate(() => (window as unknown as { __eqDebug: { prefs(k: string): unknown } }).__eqDebug.prefs('auth_token'));
  const t0 = performance.now();
  const body = await (await fetch(`${app.url}service/getPublications?start=1&max=300000`, { headers: { authorization: String(token) } })).text();
  const fetchMs = performance.now() - t0;
  const dir = mkdtempSync(join(tmpdir(), 'eq-floor-'));
  try {
    for (const pass of ['empty', 'all known']) {
      const raw = new BetterSqlite3(join(dir, 'floor.db'));
      raw.pragma('journal_mode=WAL');
      raw.pragma('synchronous=NORMAL');
      if (pass === 'empty') for (const st of CREATE_STEP) raw.prepare(st.sql).run(...(st.params ?? []));
      const probe = raw.prepare('SELECT 1 from book_data where pub_code_issue_id_vol_no=? and userId=?');
      const ins = raw.prepare(
        'INSERT OR REPLACE INTO book_data (pub_code_issue_id_vol_no, title, pub_code, issue_id, vol_no, img_name, lang, my_book, epub_ind, bookId, downloaded, userId, free_online_file, pub_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
      );
      const upd = raw.prepare('UPDATE book_data SET title = ?, img_name = ?, lang = ?, bookId = ?, epub_ind = ? WHERE pub_code_issue_id_vol_no = ?');
      const t1 = performance.now();
      const parsed = JSON.parse(body) as unknown[];
      const parseMs = performance.now() - t1;
      const pubs = parsed.map((p, i) => BooksData.fromJson(p, `publications[${i}]`));
      const f = pubDateFormatter();
      raw.transaction(() => {
        for (const p of pubs) {
          if (p.publicationIssues.length === 0) continue;
          const row = bookRowFromIssue(p, p.publicationIssues[0], { userId: 1, myBook: 0, formatter: f });
          const key = row.pub_code_issue_id_vol_no;
          if (probe.get(key, 1)) upd.run(row.title, row.img_name, row.lang, row.bookId, row.epub_ind, key);
          else ins.run(...Object.values(row.toInsertMapALlBook()));
        }
      })();
      console.log(
        `  Node floor, ${pass}: ${s(performance.now() - t1)} (JSON.parse ${s(parseMs)}, then decoding and upserts in one transaction); ` +
          `fetching the ${(body.length / 1e6).toFixed(0)} MB reply took ${s(fetchMs)}`,
      );
      raw.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`All-books synchronisation of ${N} publications in Chromium (Pixel 7 profile):`);
const big = await signedIn(N);
try {
  await timedInBrowser(big, 'batched, empty shelf (every row inserted)', 'batched', true);
  await timedInBrowser(big, 'batched, every row known (updates)', 'batched', false);
  await nodeFloor(big);
  // My books at scale: the demo reader subscribes to every issue of every third publication.
  const svcDb = big.service.ctx.db;
  const reader = findAccountByEmail(svcDb, big.service.ctx.config.demoEmail)!;
  const added = svcDb
    .prepare(
      `INSERT OR IGNORE INTO subscriptions(user_id, pub_code, issue_id, created)
       SELECT ?, i.pub_code, i.issue_id, 0 FROM issues i JOIN publications p ON p.pub_code = i.pub_code WHERE p.rowid % 3 = 0`,
    )
    .run(reader.id).changes;
  console.log(`  the demo reader now subscribes to ${added} more issues:`);
  await timedInBrowser(big, 'my books, new subscriptions (my_book_data inserts, book_data marked owned)', 'my-books', false);
  await timedInBrowser(big, 'my books again (every row known)', 'my-books', false);
} finally {
  await big.close();
}

console.log(`\nThe statement-wise method (one awaited statement per round trip) on ${N_STATEMENTWISE} publications:`);
const small = await signedIn(N_STATEMENTWISE);
try {
  await timedInBrowser(small, 'statement-wise, empty shelf', 'statementwise', true);
  await timedInBrowser(small, 'batched, empty shelf', 'batched', true);
  await nodeFloor(small);
} finally {
  await small.close();
}
