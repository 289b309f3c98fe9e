// Start-up in Chromium on a phone: the welcome picture found before scripts run, the app's files
// coded and cached for good, and a signed-in restart or a My Books redraw over an unchanged shelf
// answered by 304s.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page, Response } from 'playwright-core';
import { signIn, startApp, type AppSession } from './harness';
import { shooter, sql, waitForScreens } from './page-helpers';

const SHOTS = '/tmp/shots-fast';
mkdirSync(SHOTS, { recursive: true });
const shot = shooter(SHOTS);

type Seen = { path: string; status: number; ifNoneMatch: string | null };

/** Every shelf request of the page from now on, with the validator it sent and its status. */
function watchShelf(page: Page): Seen[] {
  const seen: Seen[] = [];
  // The array is returned at once and fills as responses arrive, so callers read it after waiting
  // for a screen.
  page.on('response', (res: Response) => {
    const path = new URL(res.url()).pathname;
    // Only the path is tested, so a query string does not matter, and other service calls are left
    // out.
    if (!/\/service\/(getPublications|getMySubscriptions)$/.test(path)) return;
    // "/service/getPublications" is kept as "getPublications"; a request without a validator is
    // recorded as null.
    seen.push({ path: path.split('/').pop()!, status: res.status(), ifNoneMatch: res.request().headers()['if-none-match'] ?? null });
  });
  return seen;
}

describe('start-up', () => {
  let app: AppSession;
  let page: Page;
  const files: Response[] = [];

  beforeAll(async () => {
    app = await startApp({ open: false });
    page = app.page;
    // Attached before the first navigation, so the files of the very first load are collected too.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/')) files.push(r);
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('finds the welcome picture from the page itself and gets the app\'s files coded, the hashed ones cached for good', async () => {
    await page.goto(app.url);
    await page.getByText('WELCOME TO eQuillora Reader').waitFor();
    const picture = await page.evaluate(() =>
      performance.getEntriesByType('resource').find((e) => e.name.endsWith('/assets/images/main_top.png')),
    );
    // "link" means a link element asked for the picture; an img element would be reported as
    // "img".
    expect((picture as PerformanceResourceTiming | undefined)?.initiatorType).toBe('link');
    await shot(page, 'welcome.png');

    // Looks for a name ending in a dash and at least eight letters, digits, underscores or dashes,
    // such as main-Ab12Cd34.js.
    const script = files.find((r) => /\/assets\/.+-[\w-]{8,}\.js$/.test(new URL(r.url()).pathname));
    expect(script).toBeDefined();
    const headers = await script!.allHeaders();
    expect(headers['content-encoding']).toBe('br');
    // 31536000 seconds are 365 days, and immutable spares even the check on a reload.
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await page.getByText('eQuillora Reader Login').waitFor({ timeout: 30_000 });
  });

  it('after sign-in, a restart and a My Books redraw over the unchanged shelf cost a 304 per list', async () => {
    // The form is already showing, so the start-up requests made without a session are not in this
    // list.
    let seen = watchShelf(page);
    await signIn(page);
    await waitForScreens(page, 'BookTabs');
    expect(seen.map((s) => [s.path, s.status, s.ifNoneMatch])).toEqual([
      ['getPublications', 200, null],
      ['getMySubscriptions', 200, null],
    ]);
    const stored = Number((await sql(page, 'SELECT count(*) AS n FROM book_data'))[0].n);

    page = await app.restartBrowser();
    // A listener belongs to one page, so the new page after the restart needs its own.
    seen = watchShelf(page);
    await waitForScreens(page, 'BookTabs');
    expect(seen.map((s) => [s.path, s.status])).toEqual([
      ['getPublications', 304],
      ['getMySubscriptions', 304],
    ]);
    // An entity tag is sent in double quotes. A request without one gives undefined here and fails
    // the check.
    expect(seen.every((s) => s.ifNoneMatch?.startsWith('"'))).toBe(true);
    // A 304 carries no list, so the rows already stored must be kept, not emptied.
    expect(Number((await sql(page, 'SELECT count(*) AS n FROM book_data'))[0].n)).toBe(stored);

    // Emptied in place because the listener holds this very array; a new one would stay empty.
    seen.length = 0;
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('.eq-list-progress').waitFor({ state: 'detached' });
    // every() is true for an empty list, so at least one request is demanded first.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.path === 'getMySubscriptions' && s.status === 304)).toBe(true);
    await shot(page, 'my-books-after-304.png');
  });
});
