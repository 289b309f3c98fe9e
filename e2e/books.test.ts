// Books on the device, in Chromium on a phone: the details screen's controls, downloading with
// progress, the image reader, the EPUB reader page served by the in-app book server, reading in
// flight mode, and what the book server refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { ConsoleMessage, Frame, FrameLocator, Page } from 'playwright-core';
import { shooter, waitForScreens } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';

const SHOTS = '/tmp/books-shots';
mkdirSync(SHOTS, { recursive: true });

const IMAGE_BOOK = { key: 'ELEPHANT-ENG_1_1', title: 'Little Elephant Goes to School', lang: 'ENG', pages: 12 };
const EPUB_BOOK = { key: 'GITANJALI-ENG_1_1', title: 'Gitanjali: Song Offerings' };
const SAMPLE_EPUB = { key: 'MONSOON-ENG_1_1', title: 'The Monsoon Garden' };
const SAMPLE_IMAGES = { key: 'COUNTING-ENG_1_1', title: 'Counting with Mango' };
const NOT_OWNED_NO_SAMPLE = { key: 'GITANJALI-MAR_1_1', title: 'गीतांजली' };

type Nav = { names(): string[] };
type Debug = {
  rawQuery(sql: string, params?: (string | number)[]): Promise<Record<string, unknown>[]>;
  openBookDetails(key: string): Promise<boolean>;
  prefs(k: string): unknown;
};
const names = (p: Page) => p.evaluate(() => (window as unknown as { __eqNav: Nav }).__eqNav.names());

const waitForNames = (p: Page, expected: string[], timeout?: number) => waitForScreens(p, expected.join(','), timeout);

const shot = shooter(SHOTS);

async function signedIn(opts: Parameters<typeof startApp>[0] = {}): Promise<AppSession> {
  const app = await startApp(opts);
  await signIn(app.page);
  await waitForNames(app.page, ['BookTabs']);
  return app;
}

async function openDetails(p: Page, key: string): Promise<void> {
  expect(await p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), key)).toBe(true);
  await p.waitForFunction(() => (window as unknown as { __eqNav: Nav }).__eqNav.names().at(-1) === 'BookItemDetails');
  await details(p).locator('.eq-details-date').waitFor();
}

/** The topmost details screen. */
const details = (p: Page) => p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();

async function row(p: Page, table: string, key: string): Promise<Record<string, unknown> | undefined> {
  const rows = await p.evaluate(
    ([t, k]) => (window as unknown as { __eqDebug: Debug }).__eqDebug.rawQuery(`SELECT * FROM ${t} WHERE pub_code_issue_id_vol_no = ?`, [k]),
    [table, key],
  );
  return rows[0];
}

/** What the details screen offers: [purchase?, read?, download label or null]. */
async function controls(p: Page): Promise<[boolean, boolean, string | null]> {
  const d = details(p);
  const purchase = (await d.locator('.eq-purchase-button').count()) > 0;
  const read = (await d.locator('.eq-read-button').count()) > 0;
  const label = d.locator('.eq-icon-text-button-label');
  return [purchase, read, (await label.count()) > 0 ? await label.textContent() : null];
}

async function download(p: Page, label: string): Promise<void> {
  const d = details(p);
  await d.getByRole('button', { name: label, exact: true }).click();
  await d.getByText('Download complete').waitFor({ timeout: 60_000 });
}

async function dismissStatus(p: Page): Promise<void> {
  const dialog = p.getByRole('dialog', { name: 'Status' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('Please download the book to read.');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

function consoleLines(p: Page): string[] {
  const lines: string[] = [];
  p.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  return lines;
}

// ---- the image book ----------------------------------------------------------------------------

describe('an image book, from the My Books grid to the last page', () => {
  let app: AppSession;
  let page: Page;
  const slider = () => page.getByRole('slider', { name: 'Page' });
  const label = () => page.getByTestId('slider-label');
  const scale = async () => Number(await page.locator('.eq-page-zoom').getAttribute('data-scale'));

  beforeAll(async () => {
    app = await signedIn();
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens the details from the cover in the grid: cover, title, date, Read and Download, no Purchase for an owned book', async () => {
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('button', { name: `${IMAGE_BOOK.title} - ${IMAGE_BOOK.lang}` }).click();
    await waitForNames(page, ['BookTabs', 'BookItemDetails']);
    const d = details(page);
    await d.locator('.eq-details-cover img').waitFor();
    expect(await d.locator('.eq-appbar-title').textContent()).toBe(IMAGE_BOOK.title);
    expect(await d.locator('.eq-details-title').textContent()).toBe(IMAGE_BOOK.title);
    expect(await d.locator('.eq-details-date').textContent()).toBe('Publication: Oct 5, 2025');
    expect(await controls(page)).toEqual([false, true, 'Download']);
    expect(await d.locator('.eq-read-button').getAttribute('aria-label')).toBe(`Explore ${IMAGE_BOOK.title}`);
    expect(await d.locator('.eq-icon-text-button').getAttribute('title')).toBe('Re-Download File');
    await shot(page, 'details-image-book.png');
  });

  it('asks for a download before reading', async () => {
    await details(page).locator('.eq-read-button').click();
    await dismissStatus(page);
    expect(await names(page)).toEqual(['BookTabs', 'BookItemDetails']);
  });

  it('downloads with the ring and a percentage, then "Download complete", then offers Re-Download with a tick', async () => {
    const d = details(page);
    const seen: string[] = [];
    // Every text the download area shows, as it changes.
    await page.exposeFunction('__eqSeen', (t: string) => seen.push(t));
    await page.evaluate(() => {
      const area = document.querySelector('.eq-screen:not(.eq-covered) .eq-download-area')!;
      new MutationObserver(() => (window as unknown as { __eqSeen(t: string): void }).__eqSeen(area.textContent ?? '')).observe(area, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await d.getByRole('button', { name: 'Download', exact: true }).click();
    await d.locator('.eq-download-progress .eq-ring').waitFor();
    await d.getByText('Download complete').waitFor({ timeout: 60_000 });
    await shot(page, 'details-download-complete.png');
    await d.getByRole('button', { name: 'Re-Download', exact: true }).waitFor();
    expect(await controls(page)).toEqual([false, true, 'Re-Download']);
    const percents = seen.filter((t) => /^\d+%$/.test(t)).map((t) => Number(t.slice(0, -1)));
    expect(percents.length).toBeGreaterThan(0);
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    expect(seen.indexOf('Download complete')).toBeGreaterThan(seen.findIndex((t) => /%$/.test(t)));
    expect((await row(page, 'book_data', IMAGE_BOOK.key))?.downloaded).toBe(1);
    expect((await row(page, 'my_book_data', IMAGE_BOOK.key))?.downloaded).toBe(1);
  });

  it('reads the pages in order, with the slider and its label following the arrows', async () => {
    await details(page).locator('.eq-read-button').click();
    await waitForNames(page, ['BookTabs', 'BookItemDetails', 'ImageSlider']);
    await page.getByRole('img', { name: 'Page 1' }).waitFor();
    expect(await label().textContent()).toBe('1');
    // On Android the title bar is there but 0 high.
    expect((await page.locator('.eq-image-reader .eq-reader-bar').boundingBox())?.height).toBe(0);
    expect(await slider().getAttribute('min')).toBe('1');
    expect(await slider().getAttribute('max')).toBe(String(IMAGE_BOOK.pages));
    await shot(page, 'image-reader-portrait.png');

    await page.getByRole('button', { name: 'Next page' }).click();
    expect(await label().textContent()).toBe('2');
    expect(await slider().getAttribute('aria-valuetext')).toBe(`Page 2 of ${IMAGE_BOOK.pages}`);
    await page.getByRole('img', { name: 'Page 2' }).waitFor();
    await page.getByRole('button', { name: 'Previous page' }).click();
    await page.getByRole('button', { name: 'Previous page' }).click();
    expect(await label().textContent()).toBe('1');

    await slider().fill('7');
    expect(await label().textContent()).toBe('7');
    await page.getByRole('img', { name: 'Page 7' }).waitFor();
    await slider().fill(String(IMAGE_BOOK.pages));
    await page.getByRole('button', { name: 'Next page' }).click();
    expect(await label().textContent()).toBe(String(IMAGE_BOOK.pages));
  });

  it('zooms in 0.05 steps between 1 and 3, by buttons, double tap and wheel, and drags the enlarged page without turning it', async () => {
    const zoomIn = page.getByRole('button', { name: 'Zoom in' });
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    await zoomIn.click();
    expect(await scale()).toBeCloseTo(1.05, 3);
    for (let i = 0; i < 9; i++) await zoomIn.click();
    expect(await scale()).toBeCloseTo(1.5, 3);
    for (let i = 0; i < 35; i++) await zoomIn.click();
    expect(await scale()).toBe(3);
    for (let i = 0; i < 45; i++) await zoomOut.click();
    expect(await scale()).toBe(1);

    const area = page.getByTestId('page-area');
    const box = (await area.boundingBox())!;
    await area.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    expect(await scale()).toBe(2);
    const before = await page.locator('.eq-page-zoom').getAttribute('style');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 - 40, { steps: 4 });
    await page.mouse.up();
    expect(await page.locator('.eq-page-zoom').getAttribute('style')).not.toBe(before);
    expect(await label().textContent()).toBe(String(IMAGE_BOOK.pages));
    await area.dblclick({ position: { x: 40, y: 40 } });
    expect(await scale()).toBe(1);

    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.wheel(0, -300);
    await page.waitForFunction(() => Number(document.querySelector('.eq-page-zoom')?.getAttribute('data-scale')) > 1);
    await page.mouse.wheel(0, 3000);
    await page.waitForFunction(() => Number(document.querySelector('.eq-page-zoom')?.getAttribute('data-scale')) === 1);
  });

  it('lays the pages out whole in landscape', async () => {
    await page.setViewportSize({ width: 915, height: 412 });
    await page.locator('.eq-image-reader.eq-landscape').waitFor();
    const fit = await page.getByRole('img', { name: `Page ${IMAGE_BOOK.pages}` }).evaluate((img) => getComputedStyle(img).objectFit);
    expect(fit).toBe('contain');
    await shot(page, 'image-reader-landscape.png');
    await page.setViewportSize({ width: 412, height: 915 });
    await page.locator('.eq-image-reader:not(.eq-landscape)').waitFor();
  });

  it('goes back to the details with the back key', async () => {
    await page.goBack();
    await waitForNames(page, ['BookTabs', 'BookItemDetails']);
  });
});

// ---- the EPUB book ----------------------------------------------------------------------------

describe('an EPUB book in the reader page', () => {
  let app: AppSession;
  let page: Page;
  let lines: string[];
  const authenticates: string[] = [];

  const frame = (): FrameLocator => page.frameLocator('iframe.eq-reader-frame');
  const readerFrame = (): Frame => page.frames().find((f) => f.url().endsWith(`/documents/${EPUB_BOOK.key}/index.html`))!;

  beforeAll(async () => {
    app = await signedIn();
    page = app.page;
    lines = consoleLines(page);
    page.on('request', (r) => {
      if (r.url().includes('/service/authenticate')) authenticates.push(r.url());
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('downloads the book and writes its reader page', async () => {
    await openDetails(page, EPUB_BOOK.key);
    expect(await controls(page)).toEqual([false, true, 'Download']);
    await download(page, 'Download');
    expect((await row(page, 'book_data', EPUB_BOOK.key))?.downloaded).toBe(1);
  });

  it('opens the reader page from the app origin through the book server, with the first chapter on screen', async () => {
    await details(page).locator('.eq-read-button').click();
    await waitForNames(page, ['BookTabs', 'BookItemDetails', 'EpubReaderView']);
    await frame().locator('body.eq-ready').waitFor({ timeout: 30_000 });
    const src = await page.locator('iframe.eq-reader-frame').getAttribute('src');
    expect(src).toBe(`${app.url.replace(/\/$/, '')}/documents/${EPUB_BOOK.key}/index.html`);
    expect(lines).toContain('Server running on http://localhost:9797');

    const ids = [
      'fontControl', 'fontVal', 'sidebar', 'panels', 'searchBox', 'show-Search', 'show-Toc', 'show-Bookmarks', 'tocView',
      'searchView', 'searchResults', 'bookmarksView', 'bookmarks', 'notesView', 'note-text', 'note-anchor', 'notes', 'main',
      'titlebar', 'slider', 'book-title', 'chapter-title', 'bookmark', 'setting', 'fullscreen', 'frame', 'prev', 'viewer',
      'myForm', 'next', 'controls', 'currentCFILoc', 'totalCFILocLength', 'loader', 'hLight', 'addNoteBtn', 'settings-modal',
      'sidebarReflow',
    ];
    const missing = await readerFrame().evaluate((list) => list.filter((id) => !document.getElementById(id)), ids);
    expect(missing).toEqual([]);
    expect(await frame().locator('#book-title').textContent()).toBe(EPUB_BOOK.title);
    // epub.js draws the chapter into a frame of its own inside the viewer.
    await frame().frameLocator('#viewer iframe').first().getByRole('heading', { name: 'Chapter 1' }).waitFor({ timeout: 15_000 });
    await shot(page, 'epub-reader.png');
  });

  it('passes the page console on with "CONSOLE MESSAGE: "', async () => {
    await readerFrame().evaluate(() => console.log('probe from the reader page', 42));
    await expect.poll(() => lines.includes('CONSOLE MESSAGE: probe from the reader page 42')).toBe(true);
  });

  it('turns pages', async () => {
    type R = { reader: { rendition: { location?: { start: { cfi: string } } } } };
    const at = () => readerFrame().evaluate(() => (window as unknown as R).reader.rendition.location?.start.cfi ?? '');
    await expect.poll(at).not.toBe('');
    const first = await at();
    await frame().locator('#next').click();
    await expect.poll(at).not.toBe(first);
    await frame().locator('#prev').click();
    await expect.poll(at).toBe(first);
  });

  it('goes to a chapter from the table of contents without adding to the history', async () => {
    const historyBefore = await page.evaluate(() => history.length);
    await frame().locator('#slider').click();
    await frame().locator('#tocView').getByRole('link', { name: 'Chapter 3' }).click();
    await frame().locator('#chapter-title').getByText('Chapter 3').waitFor();
    await frame().frameLocator('#viewer iframe').first().getByRole('heading', { name: 'Chapter 3' }).waitFor();
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
  });

  it('serves nothing outside the documents directory while it is open', async () => {
    const probe = (paths: string[]) =>
      page.evaluate(
        (list) =>
          Promise.all(
            list.map(async (p) => {
              try {
                const r = await fetch(p);
                return `${r.status}:${(await r.text()).length}`;
              } catch {
                return 'refused';
              }
            }),
          ),
        paths,
      );
    // Escaped dots are resolved by the URL parser itself ("/documents/%2e%2e/x" is "/x"), so only
    // escaped separators, backslashes and NULs reach the route with a way out in them.
    const outsidePaths = [
      '/documents/..%2F.databases%2Fequillora_database.db',
      '/documents/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
      `/documents/${EPUB_BOOK.key}%2F..%2F..%2Findex.html`,
      '/documents/..%5C.databases%5Cequillora_database.db',
      `/documents/${EPUB_BOOK.key}/index.html%00.css`,
      '/documents/C:%2Fwindows%2Fwin.ini',
    ];
    const reachRoute = await page.evaluate((list) => list.every((p) => new URL(p, location.href).pathname.startsWith('/documents/')), outsidePaths);
    expect(reachRoute).toBe(true);
    const [ok, ...outside] = await probe([`/documents/${EPUB_BOOK.key}/index.html`, ...outsidePaths]);
    expect(ok).toMatch(/^200:[1-9]/);
    expect(outside).toEqual(outsidePaths.map(() => '404:0'));
  });

  it('stops the server with the back key', async () => {
    await page.goBack();
    await waitForNames(page, ['BookTabs', 'BookItemDetails']);
    expect(lines).toContain('Server running on http://localhost:9797 closed');
    const after = await page.evaluate(async (k) => {
      try {
        return String((await fetch(`/documents/${k}/index.html`)).status);
      } catch {
        return 'refused';
      }
    }, EPUB_BOOK.key);
    expect(after).toBe('refused');
  });

  it('refreshes the reader page once per 25 hours when the details of the downloaded book open', async () => {
    const before = authenticates.length;
    await page.goBack();
    await waitForNames(page, ['BookTabs']);
    await openDetails(page, EPUB_BOOK.key);
    await expect.poll(() => authenticates.length).toBe(before + 1);
    const stamp = await page.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.prefs(`loginTime_${k}`), EPUB_BOOK.key);
    expect(typeof stamp).toBe('number');
    await page.goBack();
    await waitForNames(page, ['BookTabs']);
    await openDetails(page, EPUB_BOOK.key);
    await page.waitForTimeout(500);
    expect(authenticates.length).toBe(before + 1);
  });

  it('shows the other editions and opens one in a new details page', async () => {
    const strip = details(page).getByRole('region', { name: 'Also available in other lanuages' });
    await strip.getByRole('heading', { name: 'Also available in other lanuages' }).waitFor();
    const tiles = strip.locator('.eq-other-book');
    expect(await tiles.count()).toBeGreaterThan(0);
    await shot(page, 'details-epub-strip.png');
    const first = (await tiles.first().getAttribute('aria-label'))!;
    await tiles.first().click();
    await waitForNames(page, ['BookTabs', 'BookItemDetails', 'BookItemDetails']);
    expect(await details(page).locator('.eq-appbar-title').textContent()).toBe(first);
    await page.goBack();
    await waitForNames(page, ['BookTabs', 'BookItemDetails']);
  });
});

// ---- the control table ------------------------------------------------------------------------

describe("the details screen's controls on Android", () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await signedIn();
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  const back = async () => {
    await page.goBack();
    await waitForNames(page, ['BookTabs']);
  };

  it('a book not owned without a sample: only Purchase', async () => {
    await openDetails(page, NOT_OWNED_NO_SAMPLE.key);
    expect(await controls(page)).toEqual([true, false, null]);
    expect(await details(page).locator('.eq-purchase-button').getAttribute('aria-label')).toBe(`Explore ${NOT_OWNED_NO_SAMPLE.title}`);
    await back();
  });

  it('a book not owned with a sample: Purchase, Read and Download Sample; Read asks for the download first', async () => {
    await openDetails(page, SAMPLE_EPUB.key);
    expect(await controls(page)).toEqual([true, true, 'Download Sample']);
    await shot(page, 'details-sample.png');
    await details(page).locator('.eq-read-button').click();
    await dismissStatus(page);
    await back();
  });

  it('a downloaded sample: Re-Download Sample with a tick, and it reads', async () => {
    await openDetails(page, SAMPLE_IMAGES.key);
    await download(page, 'Download Sample');
    await details(page).getByRole('button', { name: 'Re-Download Sample', exact: true }).waitFor();
    expect(await controls(page)).toEqual([true, true, 'Re-Download Sample']);
    expect(await row(page, 'book_data', SAMPLE_IMAGES.key)).toMatchObject({ downloaded: 1, my_book: 0 });
    await details(page).locator('.eq-read-button').click();
    await page.getByRole('img', { name: 'Page 1' }).waitFor();
    expect(await page.getByRole('slider', { name: 'Page' }).getAttribute('max')).toBe('3');
    await page.goBack();
    await waitForNames(page, ['BookTabs', 'BookItemDetails']);
    await back();
  });

  it('shows a refused download plainly and lets the reader try again', async () => {
    await openDetails(page, SAMPLE_EPUB.key);
    let refuse = true;
    await page.context().route('**/service/download?**', (route) =>
      refuse ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"code":"NOT_PURCHASED","desc":"No"}' }) : route.fallback(),
    );
    await details(page).getByRole('button', { name: 'Download Sample', exact: true }).click();
    const problem = details(page).getByRole('alert');
    await problem.getByText('The download was refused.').waitFor();
    await shot(page, 'details-refused.png');
    expect((await row(page, 'book_data', SAMPLE_EPUB.key))?.downloaded).toBe(0);
    refuse = false;
    await problem.getByRole('button', { name: 'Try again' }).click();
    await details(page).getByText('Download complete').waitFor({ timeout: 60_000 });
    await details(page).getByRole('button', { name: 'Re-Download Sample', exact: true }).waitFor();
    await page.context().unroute('**/service/download?**');
    await back();
  });
});

describe("the details screen's controls elsewhere than Android", () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await signedIn({ android: false });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('offers no purchase at all', async () => {
    const page = app.page;
    await openDetails(page, SAMPLE_EPUB.key);
    expect(await controls(page)).toEqual([false, true, 'Download Sample']);
    await page.goBack();
    await waitForNames(page, ['BookTabs']);
    await openDetails(page, NOT_OWNED_NO_SAMPLE.key);
    expect(await controls(page)).toEqual([false, false, null]);
    await page.goBack();
    await waitForNames(page, ['BookTabs']);
  });

  it('shows the reader title bar with a back arrow', async () => {
    const page = app.page;
    await openDetails(page, SAMPLE_IMAGES.key);
    await download(page, 'Download Sample');
    await details(page).locator('.eq-read-button').click();
    await page.getByRole('img', { name: 'Page 1' }).waitFor();
    const bar = page.locator('.eq-reader-bar');
    expect((await bar.boundingBox())?.height).toBe(40);
    expect(await bar.getByRole('heading').textContent()).toBe('eQuillora Reader');
    await bar.getByRole('button', { name: 'Back' }).click();
    await waitForNames(page, ['BookTabs', 'BookItemDetails']);
  });
});

// ---- flight mode --------------------------------------------------------------------------------

describe('reading in flight mode once the books are downloaded', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await signedIn();
    page = app.page;
    for (const [key, label] of [
      [EPUB_BOOK.key, 'Download'],
      [IMAGE_BOOK.key, 'Download'],
    ] as const) {
      await openDetails(page, key);
      await download(page, label);
      await page.goBack();
      await waitForNames(page, ['BookTabs']);
    }
    await app.context.setOffline(true);
    await page.reload();
    await waitForNames(page, ['BookTabs'], 60_000);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens the EPUB at its first chapter', async () => {
    await openDetails(page, EPUB_BOOK.key);
    expect(await controls(page)).toEqual([false, true, 'Re-Download']);
    await details(page).locator('.eq-read-button').click();
    const frame = page.frameLocator('iframe.eq-reader-frame');
    await frame.locator('body.eq-ready').waitFor({ timeout: 30_000 });
    await frame.frameLocator('#viewer iframe').first().getByRole('heading', { name: 'Chapter 1' }).waitFor({ timeout: 15_000 });
    await frame.locator('#next').click();
    await page.goBack();
    await waitForNames(page, ['BookTabs', 'BookItemDetails']);
    await page.goBack();
    await waitForNames(page, ['BookTabs']);
  });

  it('shows the pages of the image book', async () => {
    await openDetails(page, IMAGE_BOOK.key);
    await details(page).locator('.eq-read-button').click();
    await page.getByRole('img', { name: 'Page 1' }).waitFor();
    const decoded = await page.getByRole('img', { name: 'Page 1' }).evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(decoded).toBeGreaterThan(0);
  });
});
