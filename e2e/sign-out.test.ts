// Sign-out in Chromium on a phone: "Logout" leaves no session value in a downloaded book's reader
// page and ends the session at the service; the next Read after signing in writes it afresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForScreens } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';

const EPUB_BOOK = { key: 'GITANJALI-ENG_1_1' };

type Debug = { openBookDetails(key: string): Promise<boolean>; prefs(k: string): unknown };

/**
 * Leaves out screens covered by another one and takes the last that remains, so the buttons are
 * looked up on the screen in front.
 */
const details = (p: Page) => p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();

async function openDetails(p: Page): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the key is passed as an
  // argument. The hook must answer true.
  expect(await p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), EPUB_BOOK.key)).toBe(true);
  await waitForScreens(p, 'BookTabs,BookItemDetails');
}

/** The reader page as stored in the origin-private file system. */
const storedPage = (p: Page) =>
  p.evaluate(async (key) => {
    // The book's key is also its folder name below documents. The handles are asked for without
    // create, so this rejects if the book has not been downloaded.
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await (await docs.getDirectoryHandle(key)).getFileHandle('index.html')).getFile()).text();
  }, EPUB_BOOK.key);

const storedToken = (p: Page) => p.evaluate(() => String((window as unknown as { __eqDebug: Debug }).__eqDebug.prefs('auth_token') ?? ''));

describe('sign-out', () => {
  let app: AppSession;
  let page: Page;

  // Both tests build on this state: signed in, one book downloaded and the main screen in front
  // again.
  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await signIn(page);
    await waitForScreens(page, 'BookTabs');
    await openDetails(page);
    await details(page).getByRole('button', { name: 'Download', exact: true }).click();
    await details(page).getByText('Download complete').waitFor({ timeout: 60_000 });
    await page.goBack();
    await waitForScreens(page, 'BookTabs');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('"Logout" leaves no session value in the reader page, and the service no longer takes the token', async () => {
    const token = await storedToken(page);
    // Every text contains the empty string, so an empty token would make the next check pass
    // without proving anything.
    expect(token.length).toBeGreaterThan(10);
    expect(await storedPage(page)).toContain(token);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await waitForScreens(page, 'LoginScreen', 30_000);
    // The sign-in form can appear before the stored page is rewritten, so the file is read again
    // until the token is gone.
    await expect.poll(() => storedPage(page), { timeout: 30_000 }).not.toContain(token);
    // The service is asked directly: null means that the old token no longer leads to a user.
    await expect.poll(() => app.service.ctx.userForSession(token), { timeout: 30_000 }).toBeNull();
  });

  it('the next Read after signing in serves the page with the new session', async () => {
    await signIn(page);
    await waitForScreens(page, 'BookTabs', 30_000);
    // Read after the second sign-in, so this is the new session's token and not the one just
    // ended.
    const token = await storedToken(page);
    await openDetails(page);
    await details(page).locator('.eq-read-button').click();
    await waitForScreens(page, 'BookTabs,BookItemDetails,EpubReaderView');
    // The stored page is checked only after the reader in the frame reports itself ready, when
    // Read has written the token.
    await page.frameLocator('iframe.eq-reader-frame').locator('body.eq-ready').waitFor({ timeout: 30_000 });
    expect(await storedPage(page)).toContain(token);
  });
});
