// The download's worker is started while the details of a book that is not on the device are on
// screen, so the "Download" tap does not wait for its script; a book already on the device
// starts none. Chromium against the demo service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { signIn, startApp, type AppSession } from './harness';
import { waitForScreens } from './page-helpers';

const BOOK = 'GITANJALI-ENG_1_1';

type Debug = { openBookDetails(key: string): Promise<boolean> };
const openBookDetails = (p: Page, key: string) => p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), key);
const details = (p: Page) => p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();

let app: AppSession;
let page: Page;
const downloadWorkers: Worker[] = [];

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  page.on('worker', (w) => {
    if (w.url().includes('download.worker')) downloadWorkers.push(w);
  });
  await signIn(page);
  await waitForScreens(page, 'BookTabs');
});

afterAll(async () => {
  await app?.close();
});

describe('the download worker', () => {
  it('starts before the tap on a book to download, serves that download, and is the one a later download uses', async () => {
    expect(downloadWorkers).toHaveLength(0);
    expect(await openBookDetails(page, BOOK)).toBe(true);
    const d = details(page);
    await d.getByRole('button', { name: 'Download', exact: true }).waitFor();
    await expect.poll(() => downloadWorkers.length, { timeout: 30_000 }).toBe(1);
    await d.getByRole('button', { name: 'Download', exact: true }).click();
    await d.getByText('Download complete').waitFor({ timeout: 60_000 });
    await d.getByRole('button', { name: 'Re-Download', exact: true }).waitFor({ timeout: 30_000 });
    await d.getByRole('button', { name: 'Re-Download', exact: true }).click();
    await d.getByText('Download complete').waitFor({ timeout: 60_000 });
    expect(downloadWorkers).toHaveLength(1);
  });
});
