// Two phones of one reader (two Chromium profiles) against one demo service: a highlight made on one
// is on the other after its next open, a deletion travels, a place read further on is offered, not
// forced, edits made offline go when the connection returns, hostile note text stays text, and a
// service without the reading-state endpoints leaves reading on the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { shooter, waitForScreens } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';

const SHOTS = '/tmp/shots-marks';
mkdirSync(SHOTS, { recursive: true });
const shot = shooter(SHOTS);

const BOOK = { key: 'GITANJALI-ENG_1_1', title: 'Gitanjali: Song Offerings' };
const HOSTILE = '<img src=x onerror="parent.__noteRan=1">';

type W = Window & { reader: any; __noteRan?: number };

async function device(shared?: AppSession): Promise<AppSession> {
  const app = await startApp(shared ? { sharedService: shared.service } : {});
  await signIn(app.page);
  await waitForScreens(app.page, 'BookTabs');
  return app;
}

const reader = (p: Page): Frame => p.frames().find((f) => f.url().endsWith(`/documents/${BOOK.key}/index.html`))!;

/** Opens the book from its details screen, downloading it first the first time. */
async function openBook(p: Page): Promise<Frame> {
  await p.evaluate((k) => (window as any).__eqDebug.openBookDetails(k), BOOK.key);
  const details = p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();
  await details.locator('.eq-details-date').waitFor();
  const label = details.locator('.eq-icon-text-button-label');
  if ((await label.textContent()) === 'Download') {
    await details.getByRole('button', { name: 'Download', exact: true }).click();
    await details.getByText('Download complete').waitFor({ timeout: 60_000 });
  }
  await details.locator('.eq-read-button').click();
  await waitForScreens(p, 'BookTabs,BookItemDetails,EpubReaderView');
  await p.waitForFunction(() => {
    const f = document.querySelector('iframe.eq-reader-frame') as HTMLIFrameElement | null;
    return (f?.contentWindow as W | undefined)?.reader?.isReady === true;
  }, null, { timeout: 30_000 });
  return reader(p);
}

/** Back to the book's details, as the back key does; the reader's screen closes. */
async function leave(p: Page): Promise<void> {
  await p.goBack();
  await waitForScreens(p, 'BookTabs,BookItemDetails');
  await p.goBack();
  await waitForScreens(p, 'BookTabs');
}

async function selectAndHighlight(f: Frame, nth: number): Promise<void> {
  await f.evaluate((nth) => {
    const r = (window as unknown as W).reader;
    const start = r.rendition.getRange(r.location.start.cfi) as Range;
    const doc = start.startContainer.ownerDocument!;
    const paras = Array.from(doc.querySelectorAll('p')).filter((el) => start.comparePoint(el, 0) >= 0 && (el.textContent ?? '').length > 40);
    const text = paras[nth].firstChild as Text;
    const range = doc.createRange();
    range.setStart(text, 1);
    range.setEnd(text, 25);
    const sel = doc.defaultView!.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
  }, nth);
  await f.locator('#myForm').waitFor({ state: 'visible' });
  await f.click('#hLight');
  await expect.poll(() => f.isVisible('#myForm')).toBe(false);
}

async function toChapter(f: Frame, n: number): Promise<void> {
  const from = await f.evaluate(() => (window as unknown as W).reader.location.start.cfi as string);
  await f.evaluate((n) => (window as unknown as W).reader.goTo((window as unknown as W).reader.book.spine.get(n).href), n);
  await f.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, from);
}

const spineIndex = (f: Frame) => f.evaluate(() => (window as unknown as W).reader.location.start.index as number);

/** The service's stored document of the book for the demo reader (null before the first write). */
function served(app: AppSession): { version: number; marks: { id: string; note?: string; deleted?: true; color?: string }[]; places: { cfi: string }[] } | null {
  const row = app.service.ctx.db.prepare('SELECT doc FROM reading_state WHERE book_key = ?').get(BOOK.key) as { doc: string } | undefined;
  return row ? JSON.parse(row.doc) : null;
}
const liveServed = (app: AppSession) => (served(app)?.marks ?? []).filter((m) => !m.deleted);

describe('two devices of one reader', () => {
  let a: AppSession;
  let b: AppSession;
  beforeAll(async () => {
    a = await device();
    b = await device(a);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('shows a highlight and a hostile note made on one phone on the other after its next open', async () => {
    let f = await openBook(a.page);
    await toChapter(f, 2);
    await selectAndHighlight(f, 0);
    // A note whose text is markup.
    await f.click('#slider');
    await f.click('#show-Notes');
    await f.fill('#note-text', HOSTILE);
    await f.click('#note-anchor');
    await expect.poll(() => liveServed(a).length).toBe(2);
    await leave(a.page);
    await expect.poll(() => served(a)?.places.length ?? 0).toBe(1);

    f = await openBook(b.page);
    // A phone new to the book opens where the reader was, with the marks.
    expect(await spineIndex(f)).toBe(2);
    await expect.poll(() => f.locator('g.eq-hl').count()).toBe(1);
    await f.click('#slider');
    await f.click('#show-Notes');
    await expect.poll(() => f.locator('#notes .eq-note-body').allTextContents()).toEqual([HOSTILE]);
    expect(await f.locator('#notes img').count()).toBe(0);
    expect(await b.page.evaluate(() => (window as unknown as W).__noteRan ?? 0)).toBe(0);
    await shot(b.page, 'two-devices-notes.png');
    await f.click('#slider');
  });

  it('carries a deletion over, and offers a place read further on instead of moving there', async () => {
    // B deletes the highlight and goes back to an earlier chapter.
    const fb = reader(b.page);
    await fb.click('#slider');
    await fb.click('#show-Notes');
    const item = fb.locator('#notes li.eq-mark-item', { has: fb.locator('.eq-swatch') });
    await item.getByRole('button', { name: 'Delete highlight' }).click();
    await expect.poll(() => liveServed(a).length).toBe(1);
    await fb.click('#slider');
    await toChapter(fb, 1);
    await leave(b.page);
    await expect.poll(() => served(a)?.places.length).toBe(2);

    // A opens where it was (B went back, not on): no offer; the highlight is gone here too.
    let fa = await openBook(a.page);
    expect(await spineIndex(fa)).toBe(2);
    await expect.poll(() => fa.locator('g.eq-hl').count()).toBe(0);
    expect(await fa.locator('#eq-elsewhere').count()).toBe(0);
    await toChapter(fa, 4);
    const before = served(a)!.version;
    await leave(a.page);
    await expect.poll(() => served(a)!.version).toBeGreaterThan(before);

    // B opens at its own place and is asked.
    fa = await openBook(b.page);
    expect(await spineIndex(fa)).toBe(1);
    const offer = fa.getByRole('alertdialog', { name: 'Continue where you left off on another device?' });
    await offer.waitFor();
    expect(await spineIndex(fa)).toBe(1);
    await shot(b.page, 'two-devices-offer.png');
    await offer.getByRole('button', { name: 'Continue' }).click();
    await fa.waitForFunction(() => (window as unknown as W).reader.location.start.index === 4);
    expect(await fa.locator('#eq-elsewhere').count()).toBe(0);
    await leave(b.page);
  });

  it('sends a highlight made offline once the connection returns', async () => {
    const f = await openBook(a.page);
    await a.context.setOffline(true);
    await selectAndHighlight(f, 1);
    await leave(a.page);
    expect(liveServed(a).length).toBe(1);
    const pending = await a.page.evaluate(() =>
      (window as any).__eqDebug.rawQuery('SELECT pending FROM reading_state WHERE book_key = ?', ['GITANJALI-ENG_1_1']));
    expect(pending).toEqual([{ pending: 1 }]);
    await a.context.setOffline(false);
    await expect.poll(() => liveServed(a).length).toBe(2);
  });
});

describe('marks the reader page kept on its own before', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await device();
  });
  afterAll(() => app?.close());

  it('are taken over once, with the place, and reach the service', async () => {
    // A record as the reader page wrote it before marks had ids.
    const cfiOf = (n: number) => `epubcfi(/6/${2 * n + 2}!/4/2/2,/1:0,/1:12)`;
    await app.page.evaluate(({ key, a, b }) => {
      localStorage.setItem(`eqr:book:/documents/${key}/content.opf`, JSON.stringify({
        v: 1,
        cfi: 'epubcfi(/6/6!/4/2/2/1:0)',
        bookmarks: [{ cfi: 'epubcfi(/6/4!/4/2/2/1:0)', label: 'Chapter 1', excerpt: 'The first words', created: 1_700_000_000_000 }],
        marks: [{ cfi: a, text: 'an old highlight', highlight: true, note: '', range: true, created: 1_700_000_000_000 },
                { cfi: b, text: 'an old note', highlight: false, note: 'Kept from before', range: true, created: 1_700_000_100_000 }],
      }));
    }, { key: BOOK.key, a: cfiOf(1), b: cfiOf(3) });
    const f = await openBook(app.page);
    expect(await spineIndex(f)).toBe(2);
    await expect.poll(() => liveServed(app).length).toBe(3);
    await f.click('#slider');
    await f.click('#show-Notes');
    expect(await f.locator('#notes .eq-note-body').allTextContents()).toEqual(['Kept from before']);
    await f.click('#show-Bookmarks');
    expect(await f.locator('#bookmarks li a:not(.eq-del)').count()).toBe(1);
    const record = await app.page.evaluate((key) => JSON.parse(localStorage.getItem(`eqr:book:/documents/${key}/content.opf`)!), BOOK.key);
    expect(record.handed).toBe(true);
    expect(record.marks).toHaveLength(2);
    await leave(app.page);

    // Opened again: nothing taken twice.
    await openBook(app.page);
    const rows = await app.page.evaluate(() =>
      (window as any).__eqDebug.rawQuery('SELECT doc FROM reading_state WHERE book_key = ?', ['GITANJALI-ENG_1_1']));
    expect(JSON.parse(rows[0].doc).marks).toHaveLength(3);
    await leave(app.page);
  });
});

describe('continue reading', () => {
  let a: AppSession;
  let c: AppSession;
  beforeAll(async () => {
    a = await device();
  });
  afterAll(async () => {
    await c?.close();
    await a?.close();
  });

  const strip = (p: Page) => p.getByRole('region', { name: 'Continue reading' });

  it('shows the books read last above My Books, and opens one at its place, downloading it first on a new phone', async () => {
    await a.page.getByRole('tab', { name: 'My Books' }).click();
    expect(await strip(a.page).count()).toBe(0);
    const f = await openBook(a.page);
    await toChapter(f, 3);
    await a.page.goBack();
    await waitForScreens(a.page, 'BookTabs,BookItemDetails');
    await a.page.goBack();
    await waitForScreens(a.page, 'BookTabs');
    await expect.poll(() => served(a)?.places.length ?? 0).toBe(1);
    const item = strip(a.page).getByRole('button', { name: new RegExp(`^Continue ${BOOK.title}, (\\d+%|Started)$`) });
    await item.waitFor();
    expect(await strip(a.page).getByRole('listitem').count()).toBe(1);
    await shot(a.page, 'continue-reading.png');

    // A new phone of the same reader: the strip comes from the service; the book is not here yet.
    c = await device(a);
    await c.page.getByRole('tab', { name: 'My Books' }).click();
    const onC = strip(c.page).getByRole('button', { name: new RegExp(`^Continue ${BOOK.title}`) });
    await onC.waitFor();
    await c.page.evaluate(() => {
      const w = window as unknown as { __progressSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('.eq-continue-progress')) w.__progressSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await onC.click();
    await waitForScreens(c.page, 'BookTabs,EpubReaderView', 60_000);
    expect(await c.page.evaluate(() => (window as unknown as { __progressSeen?: boolean }).__progressSeen)).toBe(true);
    await c.page.waitForFunction(() => {
      const fr = document.querySelector('iframe.eq-reader-frame') as HTMLIFrameElement | null;
      return (fr?.contentWindow as W | undefined)?.reader?.isReady === true;
    }, null, { timeout: 30_000 });
    expect(await spineIndex(reader(c.page))).toBe(3);
  });
});

describe('a service without the reading-state endpoints', () => {
  let app: AppSession;
  const asked: string[] = [];
  beforeAll(async () => {
    app = await startApp({ open: false });
    // What such a service answers: no route.
    await app.context.route('**/service/reading-state**', (route) => {
      asked.push(route.request().method());
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    });
    await app.page.goto(app.url);
    await signIn(app.page);
    await waitForScreens(app.page, 'BookTabs');
  });
  afterAll(() => app?.close());

  it('keeps marks and the place on the device and asks once', async () => {
    let f = await openBook(app.page);
    await toChapter(f, 3);
    await selectAndHighlight(f, 0);
    await leave(app.page);
    f = await openBook(app.page);
    expect(await spineIndex(f)).toBe(3);
    await expect.poll(() => f.locator('g.eq-hl').count()).toBe(1);
    expect(await f.locator('#eq-elsewhere').count()).toBe(0);
    await leave(app.page);
    expect(asked).toEqual(['GET']);
  });
});
