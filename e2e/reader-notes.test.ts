// The notes view of the reader page: its tab, the list of highlights and notes, jumping, editing,
// deleting, the four highlight colours, search hits apart from highlights, and the Markdown export.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, throttleContext } from './harness';
import { startReaderSite, type ReaderSite } from './reader-fixture';
import { shooter } from './page-helpers';

const SHOTS = '/tmp/shots-marks';
mkdirSync(SHOTS, { recursive: true });
const shot = shooter(SHOTS);

const { defaultBrowserType: _ignored, ...pixel7 } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };

type W = Window & { reader: any; __shared?: { name: string; type: string; text: string }[] };

let site: ReaderSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;

async function openBook(p: Page, key: string): Promise<void> {
  await p.goto(site.pageUrl(key));
  await p.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
}

const here = (p: Page) => p.evaluate(() => (window as unknown as W).reader.location.start as { cfi: string; index: number });

async function setSidebar(p: Page, open: boolean) {
  const isOpen = () => p.$eval('body', (b) => b.classList.contains('eq-sidebar-open'));
  if ((await isOpen()) !== open) await p.click('#slider');
  await expect.poll(isOpen).toBe(open);
}

async function goToChapter(p: Page, n: number) {
  await setSidebar(p, true);
  await p.click('#show-Toc');
  const from = await here(p);
  await p.locator('#tocView a', { hasText: new RegExp(`^Chapter ${n}$`) }).click();
  await p.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, from.cfi);
  await setSidebar(p, false);
}

/** Selects `length` characters of the `nth` paragraph on the page being read; the selected text. */
function select(p: Page, nth: number, length = 30): Promise<string> {
  return p.evaluate(({ nth, length }) => {
    const r = (window as unknown as W).reader;
    const start = r.rendition.getRange(r.location.start.cfi) as Range;
    const doc = start.startContainer.ownerDocument!;
    const paras = Array.from(doc.querySelectorAll('p')).filter((el) => start.comparePoint(el, 0) >= 0 && (el.textContent ?? '').length > length + 10);
    const text = paras[nth].firstChild as Text;
    const range = doc.createRange();
    range.setStart(text, 2);
    range.setEnd(text, 2 + length);
    const sel = doc.defaultView!.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
    return range.toString();
  }, { nth, length });
}

const popup = (p: Page) => p.locator('#myForm').waitFor({ state: 'visible', timeout: 5000 });
const closed = (p: Page) => expect.poll(() => p.isVisible('#myForm')).toBe(false);

beforeAll(async () => {
  site = await startReaderSite();
  site.addGenerated('NOTES_3_1', 12);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_FLAGS });
  context = await browser.newContext({ ...pixel7, acceptDownloads: true });
  await throttleContext(context);
  page = await context.newPage();
  await openBook(page, 'NOTES_3_1');
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
});

describe('notes view', () => {
  it('marks passages in four colours; a noted highlight and a search hit each look their own', async () => {
    await goToChapter(page, 2);
    // The first highlight takes yellow, the colour highlights always had.
    await select(page, 0);
    await popup(page);
    expect(await page.locator('#myForm .eq-color').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual([
      'Yellow highlight', 'Green highlight', 'Blue highlight', 'Pink highlight',
    ]);
    await page.click('#hLight');
    await closed(page);
    await expect.poll(() => page.locator('g.eq-hl').count()).toBe(1);

    // Green picked from the pop-up, then the same passage recoloured pink.
    await select(page, 1);
    await popup(page);
    await page.getByRole('button', { name: 'Green highlight' }).click();
    await closed(page);
    await expect.poll(() => page.locator('g.eq-hl-green').count()).toBe(1);
    const box = (await page.locator('g.eq-hl-green rect').first().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await popup(page);
    expect(await page.getByRole('button', { name: 'Green highlight' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Pink highlight' }).click();
    await expect.poll(() => page.locator('g.eq-hl-pink').count()).toBe(1);
    expect(await page.locator('g.eq-hl-green').count()).toBe(0);
    // The next plain "Highlight" keeps to the colour picked last.
    await select(page, 2);
    await popup(page);
    await page.click('#hLight');
    await expect.poll(() => page.locator('g.eq-hl-pink').count()).toBe(2);

    // A blue highlight with a note, and a note alone.
    await select(page, 3);
    await popup(page);
    await page.getByRole('button', { name: 'Blue highlight' }).click();
    await closed(page);
    // Selecting the marked passage again opens its pop-up.
    await select(page, 3);
    await popup(page);
    expect(await page.getByRole('button', { name: 'Blue highlight' }).getAttribute('aria-pressed')).toBe('true');
    await page.click('#addNoteBtn');
    await page.fill('#noteTakingArea', 'Blue <b>bold</b> & noted');
    await page.click('#saveNoteBtn');
    await closed(page);
    await expect.poll(() => page.locator('g.eq-hln-blue').count()).toBe(1);

    // A search hit is drawn as an outline without a fill; highlights are filled.
    await setSidebar(page, true);
    await page.fill('#searchBox', 'Chapter 2');
    await page.press('#searchBox', 'Enter');
    await page.locator('#searchResults li a').first().click();
    await expect.poll(() => page.locator('g.eq-search-hit').count()).toBeGreaterThan(0);
    const fills = await page.evaluate(() => {
      const fill = (sel: string) => getComputedStyle(document.querySelector(sel)!).fill;
      return { hit: fill('g.eq-search-hit'), yellow: fill('g.eq-hl'), pink: fill('g.eq-hl-pink'), noted: fill('g.eq-hln-blue') };
    });
    expect(fills.hit).toBe('none');
    expect(new Set([fills.yellow, fills.pink, fills.noted]).size).toBe(3);
    expect([fills.yellow, fills.pink, fills.noted]).not.toContain('none');
    await shot(page, 'reader-colours.png');
  });

  it('lists highlights and notes with excerpt, chapter and date under its own tab, and jumps to one', async () => {
    await setSidebar(page, true);
    await page.click('#show-Notes');
    expect(await page.isVisible('#notesView')).toBe(true);
    expect(await page.isVisible('#bookmarksView')).toBe(false);
    const items = page.locator('#notes li.eq-mark-item');
    await expect.poll(() => items.count()).toBe(4);
    const today = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date());
    for (const sub of await items.locator('.eq-sub').allTextContents()) expect(sub).toBe(`Chapter 2 · ${today}`);
    expect(await items.locator('.eq-swatch').evaluateAll((s) => s.map((x) => x.getAttribute('aria-label')))).toEqual([
      'Yellow highlight', 'Pink highlight', 'Pink highlight', 'Blue highlight',
    ]);
    // Note text is shown as text, never as markup.
    expect(await items.nth(3).locator('.eq-note-body').textContent()).toBe('Blue <b>bold</b> & noted');
    expect(await page.locator('#notes b').count()).toBe(0);
    await shot(page, 'reader-notes-view.png');

    await goToChapter(page, 9);
    expect((await here(page)).index).toBeGreaterThan(5);
    await setSidebar(page, true);
    await page.click('#show-Notes');
    const target = (await items.nth(3).locator('a.eq-go').getAttribute('data-cfi'))!;
    await items.nth(3).locator('a.eq-go').click();
    await page.waitForFunction((cfi) => {
      const r = (window as unknown as W).reader;
      const c = new (window as any).ePub.CFI();
      return c.compare(r.location.start.cfi, cfi) <= 0 && c.compare(cfi, r.location.end.cfi) <= 0;
    }, target);
  });

  it('edits a note and deletes marks from the list, in the book as well', async () => {
    await setSidebar(page, true);
    await page.click('#show-Notes');
    const items = page.locator('#notes li.eq-mark-item');
    // A note for the yellow highlight, written in the list.
    await items.nth(0).getByRole('button', { name: 'Add a note' }).click();
    await items.nth(0).locator('.eq-editor textarea').fill('Written in the list');
    await items.nth(0).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => items.nth(0).locator('.eq-note-body').textContent()).toBe('Written in the list');
    await expect.poll(() => page.locator('g.eq-hln-yellow').count()).toBe(1);
    // Edited again; Cancel leaves it.
    await items.nth(3).getByRole('button', { name: 'Edit note' }).click();
    await items.nth(3).locator('.eq-editor textarea').fill('Changed');
    await items.nth(3).getByRole('button', { name: 'Cancel' }).click();
    expect(await items.nth(3).locator('.eq-note-body').textContent()).toBe('Blue <b>bold</b> & noted');
    await items.nth(3).getByRole('button', { name: 'Edit note' }).click();
    await items.nth(3).locator('.eq-editor textarea').fill('Changed');
    await items.nth(3).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => items.nth(3).locator('.eq-note-body').textContent()).toBe('Changed');

    // Deleting a pink highlight takes it out of the book.
    await items.nth(1).getByRole('button', { name: 'Delete highlight' }).click();
    await expect.poll(() => items.count()).toBe(3);
    await expect.poll(() => page.locator('g.eq-hl-pink').count()).toBe(1);

    // Kept across a reopen.
    await openBook(page, 'NOTES_3_1');
    await setSidebar(page, true);
    await page.click('#show-Notes');
    await expect.poll(() => items.count()).toBe(3);
    expect(await page.locator('#notes .eq-note-body').allTextContents()).toEqual(['Written in the list', 'Changed']);
  });

  it('exports every note and highlight of the book as a Markdown download', async () => {
    await setSidebar(page, true);
    await page.click('#show-Notes');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#eq-export')]);
    expect(download.suggestedFilename()).toBe('A Book of 12 Chapters - notes.md');
    const md = await readFile((await download.path())!, 'utf8');
    const quotes = await page.locator('#notes .eq-quote').allTextContents();
    expect(md.startsWith('# A Book of 12 Chapters\n')).toBe(true);
    expect(md.match(/^## Chapter 2$/gm)).toHaveLength(1);
    for (const q of quotes) expect(md).toContain(`> ${q}`);
    expect(md).toContain('\nWritten in the list\n');
    expect(md).toContain('\nChanged\n');
    expect(md).toContain('— Yellow highlight, ');
    expect(md).toContain('— Blue highlight, ');
  });

  it('hands the file to the share sheet where the browser has one', async () => {
    const ctx = await browser.newContext({ ...pixel7 });
    // Headless Linux has no share sheet: a stand-in with the Web Share contract records what it is given.
    await ctx.addInitScript(() => {
      const w = window as unknown as W;
      w.__shared = [];
      Object.defineProperty(navigator, 'canShare', { value: (d: { files?: File[] }) => !!d.files?.length });
      Object.defineProperty(navigator, 'share', {
        value: async (d: { files: File[] }) => {
          for (const f of d.files) w.__shared!.push({ name: f.name, type: f.type, text: await f.text() });
        },
      });
    });
    const p = await ctx.newPage();
    // The same book's marks: the record is kept in this context's own storage, so mark one here.
    await openBook(p, 'NOTES_3_1');
    await goToChapter(p, 4);
    await select(p, 0);
    await popup(p);
    await p.click('#hLight');
    await closed(p);
    await setSidebar(p, true);
    await p.click('#show-Notes');
    let downloads = 0;
    p.on('download', () => downloads++);
    await p.click('#eq-export');
    await p.waitForFunction(() => ((window as unknown as W).__shared ?? []).length === 1);
    const shared = await p.evaluate(() => (window as unknown as W).__shared!);
    expect(shared[0].name).toBe('A Book of 12 Chapters - notes.md');
    expect(shared[0].type).toBe('text/markdown');
    expect(shared[0].text).toContain('## Chapter 4');
    expect(downloads).toBe(0);
    await ctx.close();
  });
});
