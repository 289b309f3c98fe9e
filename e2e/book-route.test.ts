// The book route belongs to the reader screen that opened it, in Chromium on a phone: a reload
// while reading, or the reader's window closing, leaves the reader page (which holds the session
// values) unserved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForScreens } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';

const EPUB_BOOK = { key: 'GITANJALI-ENG_1_1' };
const PAGE_PATH = `/documents/${EPUB_BOOK.key}/index.html`;

type Debug = { openBookDetails(key: string): Promise<boolean> };

/** "200" or "refused", as the given page's fetch sees the reader page. */
const readerPageAnswer = (p: Page) =>
  p.evaluate(async (path) => {
    try {
      return String((await fetch(path)).status);
    } catch {
      return 'refused';
    }
  }, PAGE_PATH);

async function openReader(p: Page): Promise<void> {
  expect(await p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), EPUB_BOOK.key)).toBe(true);
  await waitForScreens(p, 'BookTabs,BookItemDetails');
  await p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered) .eq-read-button').click();
  await waitForScreens(p, 'BookTabs,BookItemDetails,EpubReaderView');
  await p.frameLocator('iframe.eq-reader-frame').locator('body.eq-ready').waitFor({ timeout: 30_000 });
  expect(await readerPageAnswer(p)).toBe('200');
}

describe('the book route and the reader that opened it', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await startApp();
    const p = app.page;
    await signIn(p);
    await waitForScreens(p, 'BookTabs');
    expect(await p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), EPUB_BOOK.key)).toBe(true);
    const d = p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();
    await d.getByRole('button', { name: 'Download', exact: true }).click();
    await d.getByText('Download complete').waitFor({ timeout: 60_000 });
    await p.goBack();
    await waitForScreens(p, 'BookTabs');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a reload while the reader is open: the reader page is no longer served', async () => {
    const p = app.page;
    await openReader(p);
    await p.reload();
    await waitForScreens(p, 'BookTabs', 60_000);
    expect(await readerPageAnswer(p)).toBe('refused');
  });

  it("the reader's window closes: the route counts as closed, also before the app starts again", async () => {
    const p = app.page;
    await openReader(p);
    const other = await app.context.newPage();
    // Not the app: a file of its origin, so no start-up closes the route.
    await other.goto(`${app.url}icons/icon-192.png`);
    expect(await readerPageAnswer(other)).toBe('200');
    await p.close();
    await expect.poll(() => readerPageAnswer(other), { timeout: 30_000 }).toBe('refused');
    // And it stays closed: the state itself was closed, not only this answer.
    expect(await readerPageAnswer(other)).toBe('refused');
    app.page = other;
  });
});
