// Book installs in Chromium through the details screen: a package that lies about its sizes is
// refused by its index every time, or (where the sizes it states are ones a book can have) never
// read whole; the book's folder is free afterwards, the earlier copy stays readable, and
// "Try again" with an honest package installs the book.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { signIn, startApp, type AppSession } from './harness';
import { shooter, waitForScreens } from './page-helpers';
import { packagesFor } from '../demo-service/books/packages';
import { findIssue } from '../demo-service/catalogue/store';
import { lyingEntry, understated } from '../test/support/hostile-zip';

const BOOK = { pub: 'GITANJALI-ENG', key: 'GITANJALI-ENG_1_1' };
const RUNS = 36;
const shot = shooter('/tmp/install-shots');

type Debug = {
  openBookDetails(key: string): Promise<boolean>;
  installState(key: string): Promise<{ folderLocked: boolean; downloading: boolean }>;
  readDocument(path: string): Promise<string | null>;
  listDocuments(path: string): Promise<string[]>;
};
const installState = (p: Page, key: string) => p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.installState(k), key);
const readDocument = (p: Page, path: string) => p.evaluate((f) => (window as unknown as { __eqDebug: Debug }).__eqDebug.readDocument(f), path);
const listDocuments = (p: Page, path: string) => p.evaluate((f) => (window as unknown as { __eqDebug: Debug }).__eqDebug.listDocuments(f), path);

const details = (p: Page) => p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();

let app: AppSession;
let page: Page;
let packagePath: string;
let honest: Buffer;
let before: string | null;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await signIn(page);
  await waitForScreens(page, 'BookTabs');
  const issue = findIssue(app.service.ctx.db, BOOK.pub, 1)!;
  packagePath = await packagesFor(app.service.ctx).packageFile({ pubCode: BOOK.pub, issueId: 1, volNo: 1, file: issue.online_file!, sample: false });
  honest = readFileSync(packagePath);
  expect(await page.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), BOOK.key)).toBe(true);
  await details(page).locator('.eq-details-date').waitFor();
  await details(page).getByRole('button', { name: 'Download', exact: true }).click();
  await details(page).getByRole('button', { name: 'Re-Download', exact: true }).waitFor({ timeout: 60_000 });
  before = await readDocument(page, `${BOOK.key}/content.opf`);
  expect(before).toContain('<package');
});

afterAll(async () => {
  await app?.close();
});

/** Starts a download from the details screen (its download control, or "Try again") and waits for its end. */
async function attempt(): Promise<string> {
  const d = details(page);
  const retry = d.getByRole('button', { name: 'Try again' });
  if (await retry.count()) await retry.click();
  else await d.locator('.eq-download-area button').click();
  const problem = d.getByRole('alert');
  const complete = d.getByText('Download complete');
  await problem.or(complete).first().waitFor({ timeout: 60_000 });
  return (await problem.count()) ? (await problem.locator('.eq-download-problem-text').textContent()) ?? '' : 'complete';
}

async function expectFree(run: number): Promise<void> {
  expect({ run, ...(await installState(page, BOOK.key)) }).toEqual({ run, folderLocked: false, downloading: false });
  expect(await readDocument(page, `${BOOK.key}/content.opf`)).toBe(before);
  expect(await listDocuments(page, '.tmp')).toEqual([]);
}

const NOT_VALID = "This book's package is not valid.";

describe('a package that lies about its sizes', () => {
  it(`is refused ${RUNS} times in a row with the book free each time, and "Try again" with the honest package installs it`, async () => {
    // Ten bytes: less than the chapter's packed data could ever give, whichever chapter it is.
    writeFileSync(packagePath, understated(honest, 10).bytes);
    for (let run = 1; run <= RUNS; run++) {
      expect({ run, outcome: await attempt() }).toEqual({ run, outcome: NOT_VALID });
      if (run === 1) await shot(page, 'refused.png');
      await expectFree(run);
    }
    writeFileSync(packagePath, honest);
    expect(await attempt()).toBe('complete');
    await details(page).getByRole('button', { name: 'Re-Download', exact: true }).waitFor();
  });

  async function refusedEveryTime(make: () => Buffer): Promise<void> {
    await details(page).getByRole('button', { name: 'Re-Download', exact: true }).or(details(page).getByRole('button', { name: 'Try again' })).first().waitFor();
    writeFileSync(packagePath, make());
    try {
      for (let run = 1; run <= 8; run++) {
        expect({ run, outcome: await attempt() }).toEqual({ run, outcome: NOT_VALID });
        await expectFree(run);
      }
    } finally {
      writeFileSync(packagePath, honest);
    }
  }

  it.each<[string, () => Buffer]>([
    ['an entry of several pieces stating 1,000 bytes', () => lyingEntry(`${BOOK.key}/content.opf`, randomBytes(1_600_000), 1000)],
    ['a zip bomb stating 1,000 bytes', () => lyingEntry(`${BOOK.key}/content.opf`, Buffer.alloc(256 << 20), 1000)],
  ])('%s: refused every time, the book free', (_what, make) => refusedEveryTime(make));

  it('an entry stating 5 MB that inflates to 40 MB installs, but is never read whole', async () => {
    await details(page).getByRole('button', { name: 'Re-Download', exact: true }).or(details(page).getByRole('button', { name: 'Try again' })).first().waitFor();
    writeFileSync(packagePath, lyingEntry(`${BOOK.key}/content.opf`, Buffer.alloc(40 << 20, 0x61), 5 << 20));
    try {
      expect(await attempt()).toBe('complete');
      // The download ends a moment after "Download complete".
      await expect.poll(() => installState(page, BOOK.key)).toEqual({ folderLocked: false, downloading: false });
      expect(await readDocument(page, `${BOOK.key}/content.opf`)).toBeNull();
      expect(await listDocuments(page, '.tmp')).toEqual([]);
    } finally {
      writeFileSync(packagePath, honest);
    }
    await details(page).getByRole('button', { name: 'Re-Download', exact: true }).waitFor();
    expect(await attempt()).toBe('complete');
    expect(await readDocument(page, `${BOOK.key}/content.opf`)).toBe(before);
  });
});
