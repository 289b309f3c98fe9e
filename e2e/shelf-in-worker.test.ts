// The shelf replies in Chromium: a worker sends the requests and reads the replies, handing a
// 200's body to the database worker, so the page's thread never holds their bytes; a 304 writes nothing, a reply cut half-way leaves no
// validator and the stored shelf as it was, and offline the stored shelf answers. The app is
// reached through a loopback proxy that can cut the catalogue reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page, Response } from 'playwright-core';
import { addPublication } from '../demo-service/catalogue/store';
import { downloadProxy } from './download-proxy';
import { signIn, startApp, type AppSession } from './harness';
import { shooter, sql, waitForScreens } from './page-helpers';

const SHOTS = '/tmp/shots-shelfw';
mkdirSync(SHOTS, { recursive: true });
const shot = shooter(SHOTS);

const SHELF = /\/service\/(getPublications|getMySubscriptions)\b/;
const VALIDATOR_ALL = 'shelfValidator_all';

type Debug = {
  syncAllBooks(): Promise<{ ms: number; rows: number }>;
  prefs(key: string): string | number | undefined;
};
const syncAll = (p: Page) => p.evaluate(() => (window as unknown as { __eqDebug: Debug }).__eqDebug.syncAllBooks());
const catalogueValidator = (p: Page) => p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.prefs(k), VALIDATOR_ALL);

/** The catalogue reply is cut after this many bytes while set. */
function cuttingProxy(target: URL) {
  let cutAt: number | null = null;
  const { server, url } = downloadProxy(
    target,
    (ur, res) => {
      const at = cutAt;
      if (at === null) return false;
      let sent = 0;
      ur.on('data', (chunk: Buffer) => {
        if (sent >= at) return;
        const part = chunk.subarray(0, at - sent);
        sent += part.length;
        res.write(part);
        if (sent < at) return;
        ur.destroy();
        res.destroy();
      });
      ur.on('end', () => res.end());
      return true;
    },
    /^\/service\/getPublications\?/,
  );
  return { server, url, cut: (at: number | null) => (cutAt = at) };
}

describe('shelf replies read off the page', () => {
  let app: AppSession;
  let page: Page;
  let proxy: ReturnType<typeof cuttingProxy>;
  let statuses: number[] = [];
  // Publications with an issue, as the service holds them: the catalogue's rows on the shelf.
  let listed = 0;
  const count = async () => Number((await sql(page, 'SELECT count(*) AS n FROM book_data'))[0].n);
  // Writes to book_data since the test began, as temporary triggers of the one connection saw them
  // (other jobs that a sign-in starts write other tables meanwhile).
  const changes = async () => Number((await sql(page, 'SELECT count(*) AS n FROM temp.shelf_writes'))[0].n);

  beforeAll(async () => {
    app = await startApp({ open: false, service: { catalogueSize: 20_000 } });
    proxy = cuttingProxy(new URL(app.url));
    await new Promise<void>((r) => proxy.server.listen(0, '127.0.0.1', () => r()));
    page = app.page;
    // Every resource the page itself fetches (an observer misses none, whatever the buffer holds).
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __pageFetches: string[] }).__pageFetches = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.push(e.name);
      }).observe({ type: 'resource', buffered: true });
    });
    page.on('response', (r: Response) => {
      if (/\/service\/getPublications\?/.test(r.url())) statuses.push(r.status());
    });
    await page.goto(proxy.url());
    await page.getByText('eQuillora Reader Login').waitFor({ timeout: 30_000 });
    await signIn(page);
    await waitForScreens(page, 'BookTabs');
    listed = app.service.ctx.db.prepare('SELECT count(DISTINCT pub_code) FROM issues').pluck().get() as number;
    await sql(page, 'CREATE TEMP TABLE shelf_writes(op TEXT)');
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql(page, `CREATE TEMP TRIGGER shelf_${op} AFTER ${op} ON main.book_data BEGIN INSERT INTO shelf_writes VALUES ('${op}'); END`);
    }
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    proxy?.server.closeAllConnections();
    await new Promise((r) => proxy?.server.close(r));
  });

  it('sign-in stores the large catalogue while the page fetches neither shelf reply; the fetch worker does', async () => {
    const pageFetches = await page.evaluate(() => (window as unknown as { __pageFetches: string[] }).__pageFetches);
    // The probe sees the page's own service calls.
    expect(pageFetches.some((u) => u.includes('/service/authenticate'))).toBe(true);
    expect(pageFetches.filter((u) => SHELF.test(u))).toEqual([]);

    const worker = page.workers().find((w) => /shelf-fetch\.worker/.test(w.url()));
    expect(worker).toBeDefined();
    const inWorker = await worker!.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ name: e.name, bytes: (e as PerformanceResourceTiming).decodedBodySize })),
    );
    // The welcome screen's and the sign-in's.
    const catalogue = inWorker.filter((e) => /getPublications/.test(e.name));
    expect(catalogue).toHaveLength(2);
    expect(catalogue.at(-1)!.bytes).toBeGreaterThan(5_000_000);
    expect(inWorker.some((e) => /getMySubscriptions/.test(e.name))).toBe(true);

    expect(listed).toBeGreaterThan(20_000);
    expect(await count()).toBe(listed);
    expect(await catalogueValidator(page)).toBeDefined();
    await shot(page, 'main-after-sign-in.png');
  });

  it('a 304 after the full sync answers the stored rows and writes nothing', async () => {
    statuses = [];
    const before = await changes();
    const { rows } = await syncAll(page);
    expect(statuses).toEqual([304]);
    expect(rows).toBe(listed);
    expect(await changes()).toBe(before);
  });

  it('a reply cut half-way leaves no validator and the stored shelf as it was; the next sync stores it whole', async () => {
    // A changed catalogue: the validator no longer holds, so the full reply comes.
    addPublication(app.service.ctx.db, {
      pub_code: 'CUT-ENG', title: 'After the cut', lang: 'ENG',
      issues: [{ issue_id: 1, online_file: 'cut.epub', img_name: 'cut.png', pub_date: Date.UTC(2026, 0, 1) }],
    });
    proxy.cut(200_000);
    statuses = [];
    const before = await changes();
    // A connection lost while reading: an empty answer.
    expect((await syncAll(page)).rows).toBe(0);
    expect(statuses).toEqual([200]);
    expect(await catalogueValidator(page)).toBeUndefined();
    expect(await changes()).toBe(before);
    expect(await count()).toBe(listed);

    proxy.cut(null);
    statuses = [];
    expect((await syncAll(page)).rows).toBe(listed + 1);
    // Without a validator the request is a full one.
    expect(statuses).toEqual([200]);
    expect(await sql(page, "SELECT title FROM book_data WHERE pub_code = 'CUT-ENG'")).toEqual([{ title: 'After the cut' }]);
    expect(await catalogueValidator(page)).toBeDefined();
  });

  it('offline, the stored shelf answers', async () => {
    await app.context.setOffline(true);
    try {
      const before = await changes();
      expect((await syncAll(page)).rows).toBe(listed + 1);
      expect(await changes()).toBe(before);
    } finally {
      await app.context.setOffline(false);
    }
  });
});
