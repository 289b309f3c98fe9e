// The book route in Chromium holds what it found (storage handles, the index, entries it served)
// between requests; none of it outlives the book on disk. A re-download that ends while the
// reader is open is answered from the new package at the next request, and a book removed from
// storage is answered with no body at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { waitForScreens } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';
import { packagesFor } from '../demo-service/books/packages';
import { findIssue } from '../demo-service/catalogue/store';

const BOOK = { pub: 'GITANJALI-ENG', key: 'GITANJALI-ENG_1_1' };
const OPF = `/documents/${BOOK.key}/content.opf`;

type Debug = { openBookDetails(key: string): Promise<boolean> };
const openDetails = async (p: Page) => {
  expect(await p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), BOOK.key)).toBe(true);
  await waitForScreens(p, 'BookTabs,BookItemDetails');
  return p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();
};

/** Status and text of a path as the page's fetch gets it through the route. */
const get = (p: Page, path: string) =>
  p.evaluate(async (u) => {
    const res = await fetch(u);
    return { status: res.status, text: await res.text() };
  }, path);

let app: AppSession;
let reader: Page;
let packagePath: string;
let honest: Buffer;

beforeAll(async () => {
  app = await startApp();
  reader = app.page;
  await signIn(reader);
  await waitForScreens(reader, 'BookTabs');
  const issue = findIssue(app.service.ctx.db, BOOK.pub, 1)!;
  packagePath = await packagesFor(app.service.ctx).packageFile({ pubCode: BOOK.pub, issueId: 1, volNo: 1, file: issue.online_file!, sample: false });
  honest = readFileSync(packagePath);
  const d = await openDetails(reader);
  await d.getByRole('button', { name: 'Download', exact: true }).click();
  await d.getByText('Download complete').waitFor({ timeout: 60_000 });
  await reader.goBack();
  await waitForScreens(reader, 'BookTabs');
  const d1 = await openDetails(reader);
  await d1.locator('.eq-read-button').click();
  await waitForScreens(reader, 'BookTabs,BookItemDetails,EpubReaderView');
  await reader.frameLocator('iframe.eq-reader-frame').locator('body.eq-ready').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  if (packagePath && honest) writeFileSync(packagePath, honest);
  await app?.close();
});

describe('what the route holds and the book on disk', () => {
  it('a re-download that ends while reading: the next request gets the new package', async () => {
    const first = await get(reader, OPF);
    expect(first.status).toBe(200);
    expect(await get(reader, OPF)).toEqual(first);
    const zip = await JSZip.loadAsync(honest);
    const name = Object.keys(zip.files).find((n) => n.endsWith('/content.opf'))!;
    const second = first.text.replace('<package', '<!-- second edition --><package');
    expect(second).not.toBe(first.text);
    zip.file(name, second);
    writeFileSync(packagePath, await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));

    // The details screen under the reader starts it, as a download begun before "Read" would
    // end while reading (the app has one tab; its screen is covered, so it is pressed in place).
    const done = reader.locator('.eq-screen[data-name="BookItemDetails"] .eq-download-area').getByText('Download complete');
    expect(await done.count()).toBe(0);
    await reader.evaluate(() => {
      const screen = [...document.querySelectorAll('.eq-screen[data-name="BookItemDetails"]')].at(-1)!;
      [...screen.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Re-Download')!.click();
    });
    await done.waitFor({ state: 'attached', timeout: 60_000 });
    expect(await get(reader, OPF)).toEqual({ status: 200, text: second });
    // The reader page too, though rewritten by the download.
    expect((await get(reader, `/documents/${BOOK.key}/index.html`)).status).toBe(200);
  });

  it('a book removed from storage: no body at once, for its files and its reader page', async () => {
    expect((await get(reader, OPF)).status).toBe(200);
    await reader.evaluate(async (key) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await docs.removeEntry(key, { recursive: true });
    }, BOOK.key);
    expect(await get(reader, OPF)).toEqual({ status: 404, text: '' });
    expect((await get(reader, `/documents/${BOOK.key}/index.html`)).status).toBe(404);
  });
});
