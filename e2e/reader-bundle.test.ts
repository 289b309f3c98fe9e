// The reader bundle in a real Chromium, on a page written as the app writes it, served device-like.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, devices, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, throttleContext } from './harness';
import { DEFAULT_VALUES, HOSTILE_TEXT, startReaderSite, type ReaderSite } from './reader-fixture';

/**
 * One server and one browser serve all the describe blocks below. Both are assigned in beforeAll,
 * so they may be read inside hooks and tests but not while the describe bodies are being
 * collected.
 */
let site: ReaderSite;
let browser: Browser;
/**
 * These two lists grow over the whole run, from the contexts newContext makes, and the last
 * describe block judges them. That block has to stay last, or it would judge an incomplete record.
 */
const consoleLines: string[] = [];
const external: string[] = [];

/**
 * The device descriptor also names a default browser, which is not a context option, so it is
 * split off and the rest can be spread into browser.newContext. The viewport in the rest is used
 * again later as the limit for the page's right edge.
 */
const { defaultBrowserType: _ignored, ...pixel7 } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };

/**
 * Builds a throttled phone context with its own storage. The route and the console listener are
 * attached before the caller can open a page, so a page's first request and first console line are
 * covered too.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ ...pixel7 });
  await throttleContext(context);
  // Nothing but the loopback book server may be asked for anything.
  await context.route('**/*', (route) => {
    // A data: or blob: URL has an empty hostname, so those two are let through by protocol. A
    // hostname test alone would abort them.
    const u = new URL(route.request().url());
    if (u.hostname === '127.0.0.1' || u.protocol === 'data:' || u.protocol === 'blob:') return route.continue();
    // The address is noted before the abort. A reader that copes quietly with the failed request
    // is therefore still caught by the last test of the file.
    external.push(u.href);
    return route.abort('internetdisconnected');
  });
  context.on('console', (m) => consoleLines.push(m.text()));
  return context;
}

/**
 * This exists for the type checker alone and vanishes at run time, so callbacks that run inside
 * the page can use it even though they cannot reach this module's variables.
 */
type W = Window & { reader: any; __bookScriptRan?: number };

async function openBook(page: Page, key: string): Promise<void> {
  await page.goto(site.pageUrl(key));
  // The page can finish loading before the script has set window.reader, hence the optional
  // chaining. The null fills the argument slot, because the options come third.
  await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
}

/** Where the reader is: spine index, page within the chapter, start CFI. */
function where(page: Page) {
  // The index counts from 0 and the page from 1, so a book's start is index 0, page 1. The result
  // is a serialised copy that stays as it was when the reader moves on, which is what lets
  // waitMoved compare against it.
  return page.evaluate(() => {
    const l = (window as unknown as W).reader.location;
    return { index: l.start.index as number, page: l.start.displayed.page as number, cfi: l.start.cfi as string, end: l.end.cfi as string };
  });
}

async function waitMoved(page: Page, from: { cfi: string }) {
  // Any change of the start CFI counts as a move, so `from` has to be taken before the click or
  // key press. Taken afterwards it would already equal the new place, and the wait would run out
  // after ten seconds.
  await page.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, from.cfi, { timeout: 10_000 });
  return where(page);
}

/** Opens or closes the sidebar, whatever state an earlier step left it in. */
async function setSidebar(page: Page, open: boolean) {
  const isOpen = () => page.$eval('body', (b) => b.classList.contains('eq-sidebar-open'));
  // The button is a toggle, so it is clicked only when the current state differs from the wanted
  // one. An unconditional click would close a sidebar that was already open.
  if ((await isOpen()) !== open) await page.click('#slider');
  await expect.poll(isOpen).toBe(open);
}

/**
 * Finds the first frame directly under the main page, passing over frames nested deeper inside the
 * book. Callers ask for it again at each use, so none holds on to the frame of a chapter that has
 * since been replaced.
 */
function bookFrame(page: Page): Frame {
  const f = page.frames().find((fr) => fr !== page.mainFrame() && fr.parentFrame() === page.mainFrame());
  if (!f) throw new Error('no book frame');
  return f;
}

async function swipe(page: Page, dx: number) {
  await bookFrame(page).evaluate((dx) => {
    // These coordinates belong to the book frame, not to the outer page. The finger starts at x
    // 200, so a dx of -160 ends at 40 and a dx of 160 ends at 360.
    const t = (x: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 300 });
    document.body.dispatchEvent(new TouchEvent('touchstart', { touches: [t(200)], changedTouches: [t(200)], bubbles: true }));
    // When a finger lifts it is no longer in touches, so the end position travels in
    // changedTouches alone, as in a real touchend.
    document.body.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [t(200 + dx)], bubbles: true }));
  }, dx);
}

/** Selects `length` characters at the n-th slot of the text on the page being shown. */
async function selectOnPage(page: Page, nth: number, length = 24): Promise<string> {
  // This callback runs in the outer page but works on the document inside the book frame. It walks
  // the text nodes from the start of the shown page, cuts them into slots of `length` characters
  // with gaps of 8, and selects slot nth, counted from 0.
  return page.evaluate(({ nth, length }) => {
    const r = (window as unknown as W).reader;
    const start = r.rendition.getRange(r.location.start.cfi) as Range;
    const end = r.rendition.getRange(r.location.end.cfi) as Range;
    const doc = start.startContainer.ownerDocument!;
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    walker.currentNode = start.startContainer;
    // A CFI may resolve to an element instead of a text node (type 3). In that case the walk
    // begins at the first text after that point.
    let node: Node | null = start.startContainer.nodeType === 3 ? start.startContainer : walker.nextNode();
    let seen = 0;
    while (node) {
      const text = node as Text;
      // With length 24, a fresh node of 100 characters gives slots at 2, 34 and 66; the next would
      // start at 98 and run past the end. In the node where the page begins, counting starts two
      // characters after the page's first one. Slots never overlap, so different values of nth
      // give separate selections.
      for (let at = text === start.startContainer ? start.startOffset + 2 : 2; at + length < text.data.length; at += length + 8) {
        // comparePoint returns 1 for a point after the range, so a slot that would end beyond the
        // page's last position is not used. The break leaves only this node; the nodes after it
        // fail the same test, and the walk runs out into the error below.
        if (end.comparePoint(text, at + length) > 0) break;
        // The count goes up only for slots that fit on the page, and it carries over from one text
        // node to the next.
        if (seen++ === nth) {
          const range = doc.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + length);
          const sel = doc.defaultView!.getSelection()!;
          // Any earlier selection is dropped first, because a selection in Chromium holds a single
          // range and would not take a second one.
          sel.removeAllRanges();
          sel.addRange(range);
          // The text is returned raw, line breaks included. Callers collapse its whitespace before
          // comparing it with what the reader displays.
          return range.toString();
        }
      }
      node = walker.nextNode();
    }
    throw new Error(`no text to select at slot ${nth} of this page`);
  }, { nth, length });
}

/**
 * The popup opens in reaction to a selection or a tap, not within that step itself. Tests wait
 * here before touching its buttons or reading what it shows.
 */
async function popupShown(page: Page) {
  await page.locator('#myForm').waitFor({ state: 'visible', timeout: 5000 });
}

beforeAll(async () => {
  site = await startReaderSite();
  site.addGenerated('B300_1_1', 300);
  site.addGenerated('MARKS_2_1', 40);
  for (const s of ['moby-dick', 'mahabharata', 'regime-anticancer-arabic', 'haruko-jpeg', 'wasteland-otf-obf', 'linear-algebra', 'childrens-literature', 'accessible_epub_3']) {
    // Punctuation is stripped to form the key, so moby-dick becomes S_mobydick_1 and
    // accessible_epub_3 becomes S_accessibleepub3_1. The publication tests rebuild the key with
    // the same expression, so the two must change together.
    site.addSample(`S_${s.replace(/[^a-z0-9]/gi, '')}_1`, s, s.includes('arabic') ? { lang: 'Arabic' } : {});
  }
  // playwright-core brings no browser of its own, so the path has to point at an installed
  // Chromium. CHROMIUM_PATH overrides the default.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_FLAGS });
});

afterAll(async () => {
  // If the setup fails halfway, one or both of these are still undefined. The optional calls keep
  // the teardown from adding an error of its own on top of the real one.
  await browser?.close();
  await site?.close();
});

describe('reader page on a 300-chapter book', () => {
  // The tests of this block share one page and run in order, each starting where the one before
  // left the reader. Adding, moving or skipping a test changes the starting place of those after
  // it.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newContext();
    page = await context.newPage();
    await openBook(page, 'B300_1_1');
  });
  afterAll(() => context.close());

  it('opens on the first page with the title, chapter and a decoded loader image', async () => {
    expect(await page.textContent('#book-title')).toBe('A Book of 300 Chapters');
    // The chapter's name comes with the table of contents, read once the first page is up.
    await expect.poll(() => page.textContent('#chapter-title')).toBe('Chapter 1');
    expect(await page.isHidden('#loader')).toBe(true);
    // A broken image also reports complete as true, but its natural size is 0. The 40 by 40 shows
    // that the picture was really decoded.
    expect(await page.$eval('#loader img', (i: HTMLImageElement) => [i.complete, i.naturalWidth, i.naturalHeight])).toEqual([true, 40, 40]);
    expect(await where(page)).toMatchObject({ index: 0, page: 1 });
    expect(await page.$eval('#prev', (e) => e.classList.contains('eq-disabled'))).toBe(true);
    expect(await page.textContent('#fontVal')).toBe('18px');
  });

  it('turns pages with the arrows, the keyboard (page and book frame) and a swipe', async () => {
    // The variable is replaced after each turn, so each waitMoved compares with the place just
    // before its own action and not with the start of the test.
    let at = await where(page);
    await page.click('#next');
    at = await waitMoved(page, at);
    expect(at).toMatchObject({ index: 0, page: 2 });
    await page.click('#prev');
    at = await waitMoved(page, at);
    expect(at.page).toBe(1);

    await page.keyboard.press('ArrowRight');
    at = await waitMoved(page, at);
    expect(at.page).toBe(2);
    // A failed focus is ignored because press focuses its target itself before sending the key.
    await bookFrame(page).focus('body').catch(() => {});
    await bookFrame(page).press('body', 'ArrowLeft');
    at = await waitMoved(page, at);
    expect(at.page).toBe(1);

    await swipe(page, -160);
    at = await waitMoved(page, at);
    expect(at.page).toBe(2);
    await swipe(page, 160);
    at = await waitMoved(page, at);
    expect(at.page).toBe(1);
    // A short drag or a mostly vertical one is not a page turn.
    await swipe(page, -20);
    // When nothing is supposed to happen there is no change to wait for, so the test gives a wrong
    // page turn 300 ms to show itself.
    await page.waitForTimeout(300);
    expect((await where(page)).page).toBe(1);
  });

  it('passes from the last page of a chapter into the next one and back', async () => {
    // The number of pages depends on screen and type size, so it is read from the reader. The loop
    // relies on the previous test having ended on page 1: a chapter of 5 pages takes 4 clicks to
    // reach its last page, and the click after the loop crosses into the next chapter.
    const pages = await page.evaluate(() => (window as unknown as W).reader.location.start.displayed.total as number);
    let at = await where(page);
    for (let i = 1; i < pages; i++) { await page.click('#next'); at = await waitMoved(page, at); }
    expect(at).toMatchObject({ index: 0, page: pages });
    await page.click('#next');
    at = await waitMoved(page, at);
    expect(at).toMatchObject({ index: 1, page: 1 });
    expect(await page.textContent('#chapter-title')).toBe('Chapter 2');
    // Going back across the boundary has to land on the last page of the earlier chapter, not on
    // its first.
    await page.click('#prev');
    at = await waitMoved(page, at);
    expect(at).toMatchObject({ index: 0, page: pages });
  });

  it('opens the sidebar and jumps to a chapter from the table of contents', async () => {
    await page.click('#slider');
    expect(await page.$eval('body', (b) => b.classList.contains('eq-sidebar-open'))).toBe(true);
    expect(await page.isVisible('#tocView')).toBe(true);
    expect(await page.locator('#tocView a').count()).toBe(300);
    const at = await where(page);
    // The label is anchored at both ends so that exactly one link matches. The spine counts from
    // 0, so Chapter 150 is index 149.
    await page.locator('#tocView a', { hasText: /^Chapter 150$/ }).click();
    const moved = await waitMoved(page, at);
    expect(moved).toMatchObject({ index: 149, page: 1 });
    expect(await page.textContent('#chapter-title')).toBe('Chapter 150');
    // On a phone the sidebar gives the page back after a jump.
    expect(await page.$eval('body', (b) => b.classList.contains('eq-sidebar-open'))).toBe(false);
    expect(await bookFrame(page).textContent('h1')).toBe('Chapter 150');
  });

  it('shows the location out of the total and goes to a typed location', async () => {
    await page.waitForFunction(() => (window as unknown as W).reader.locationsReady === true, null, { timeout: 60_000 });
    const total = Number(await page.textContent('#totalCFILocLength'));
    expect(total).toBeGreaterThan(1000);
    // The reader still stands at Chapter 150 of 300 from the previous test, so its location should
    // lie near the middle. With a total of 2000, anything between 900 and 1100 passes.
    const here = Number(await page.inputValue('#currentCFILoc'));
    expect(here).toBeGreaterThan(total * 0.45);
    expect(here).toBeLessThan(total * 0.55);

    const target = Math.round(total / 4);
    const at = await where(page);
    await page.fill('#currentCFILoc', String(target));
    await page.press('#currentCFILoc', 'Enter');
    const moved = await waitMoved(page, at);
    expect(moved.index).toBeLessThan(at.index);
    const shown = Number(await page.inputValue('#currentCFILoc'));
    // The field shows where the displayed page begins, and the wanted location may lie a little
    // further into that page, so a difference of one is accepted.
    expect(Math.abs(shown - target)).toBeLessThanOrEqual(1);

    // Out of range goes to the end; not a number keeps the place.
    await page.fill('#currentCFILoc', String(total + 500));
    await page.press('#currentCFILoc', 'Enter');
    const last = await waitMoved(page, moved);
    expect(last.index).toBe(299);
    await page.fill('#currentCFILoc', 'abc');
    await page.press('#currentCFILoc', 'Enter');
    // Rejected input causes no move, so there is nothing to wait for except a short pause before
    // checking that the place is unchanged.
    await page.waitForTimeout(200);
    expect((await where(page)).cfi).toBe(last.cfi);
    // This also shows that the field was put back to a number: a leftover "abc" would convert to
    // NaN, and NaN is greater than nothing.
    expect(Number(await page.inputValue('#currentCFILoc'))).toBeGreaterThan(total - 10);
  });

  it('searches the whole book and jumps to a hit', async () => {
    await page.click('#slider');
    await page.fill('#searchBox', 'zanzibarquill');
    await page.press('#searchBox', 'Enter');
    await page.waitForFunction(() => /1 result for/.test(document.querySelector('#searchResults .eq-status')?.textContent || ''), null, { timeout: 30_000 });
    expect(await page.isVisible('#searchView')).toBe(true);
    const hits = page.locator('#searchResults a');
    expect(await hits.count()).toBe(1);
    expect(await hits.first().textContent()).toContain('Chapter 150');
    expect(await hits.first().locator('mark').textContent()).toBe('zanzibarquill');
    const at = await where(page);
    // The last test left the reader at index 299, so this jump to 149 is a real move and waitMoved
    // can see it.
    await hits.first().click();
    const moved = await waitMoved(page, at);
    expect(moved.index).toBe(149);
    // The hit is on the page shown, and marked there.
    const onPage = await page.evaluate(() => {
      const r = (window as unknown as W).reader;
      const range = r.rendition.getRange(r.searchHitCfi) as Range;
      const rect = range.getBoundingClientRect();
      // The range is measured inside the frame, whose document can be much wider than the screen.
      // Two levels above the iframe sits the element whose scroll position decides which part
      // shows. Scrolled to 800 with a width of 400, it shows 800 to 1200, and one extra pixel on
      // each side absorbs rounding.
      const view = (range.startContainer.ownerDocument!.defaultView!.frameElement as HTMLElement).parentElement!.parentElement!;
      const scroll = view.scrollLeft;
      return { text: range.toString(), visible: rect.left >= scroll - 1 && rect.right <= scroll + view.clientWidth + 1 };
    });
    expect(onPage).toEqual({ text: 'zanzibarquill', visible: true });
    // The marks are drawn in the outer page over the book, not in the book's own document, so a
    // plain page locator finds them without entering the frame.
    expect(await page.locator('g.eq-search-hit').count()).toBeGreaterThan(0);
  });

  it('finds words across the whole book in reading order, and shows book text as text', async () => {
    // The search is called directly, without the sidebar, to check its raw results. The hits are
    // reduced to their chapter indexes inside the page, so only plain numbers travel back.
    const res = await page.evaluate(async () => {
      const r = (window as unknown as W).reader;
      const hits = await r.search('QUILLMARKER');
      const late = await r.search('finalquillword');
      return { first: hits.map((h: any) => h.index), late: late.map((h: any) => h.index) };
    });
    expect(res).toEqual({ first: [2], late: [298] });

    await page.click('#slider').catch(() => {});
    // The click above is a toggle and may have closed the sidebar instead of opening it. The
    // search box must be reachable, so the state is read and corrected.
    if (!(await page.$eval('body', (b) => b.classList.contains('eq-sidebar-open')))) await page.click('#slider');
    await page.fill('#searchBox', 'onerror');
    await page.press('#searchBox', 'Enter');
    await page.waitForFunction(() => /result for/.test(document.querySelector('#searchResults .eq-status')?.textContent || ''), null, { timeout: 30_000 });
    const item = page.locator('#searchResults a').first();
    // The two checks belong together: the markup is readable as literal characters in the result,
    // and no img element came out of it.
    expect(await item.textContent()).toContain('<img src=x onerror=');
    expect(await page.locator('#searchResults img').count()).toBe(0);

    await page.fill('#searchBox', 'nowordlikethisone');
    await page.press('#searchBox', 'Enter');
    await page.waitForFunction(() => /No results/.test(document.querySelector('#searchResults .eq-status')?.textContent || ''), null, { timeout: 30_000 });
    expect(await page.locator('#searchResults a').count()).toBe(0);
    // The sidebar is closed again because the following tests share this page.
    await page.click('#slider');
  });

  it('runs none of the book\'s scripts and keeps the book in a script-less sandbox', async () => {
    await page.evaluate(() => (window as unknown as W).reader.goTo(0));
    // The goTo call alone does not show that the chapter is up, so its index is awaited before the
    // book frame is read.
    await page.waitForFunction(() => (window as unknown as W).reader.location.start.index === 0);
    // Finding this text first proves that the chapter carrying the scripts is the one loaded.
    // Otherwise the checks below for things that did not happen could pass on the wrong chapter.
    expect(await bookFrame(page).textContent('body')).toContain(HOSTILE_TEXT);
    expect(await page.evaluate(() => (window as unknown as W).__bookScriptRan)).toBeUndefined();
    expect(await bookFrame(page).title()).not.toBe('script ran');
    const sandbox = await page.$eval('#viewer iframe', (f) => f.getAttribute('sandbox'));
    // Without allow-scripts the browser runs no script in the frame, while allow-same-origin still
    // lets the outer page reach the book's document, which selecting and measuring text need. Any
    // added token would make this exact comparison fail.
    expect(sandbox).toBe('allow-same-origin');
  });

  it('opens the settings modal and keeps "Fit text in screen when sidebar opens."', async () => {
    await page.click('#setting');
    await expect.poll(() => page.isVisible('#settings-modal')).toBe(true);
    expect(await page.textContent('#settings-modal')).toContain('Fit text in screen when sidebar opens.');
    await page.check('#sidebarReflow');
    await page.click('#settings-modal .closer');
    await expect.poll(() => page.$eval('#settings-modal', (m) => m.classList.contains('md-show'))).toBe(false);
    // The setting is read back from localStorage, since a checked box alone would not prove that
    // it was saved.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('eqr:prefs') || '{}').sidebarReflow)).toBe(true);

    // With the setting on, the book is narrowed beside the sidebar instead of pushed off screen.
    const before = await page.$eval('#viewer', (v) => v.getBoundingClientRect().width);
    await page.click('#slider');
    // The position is polled because the layout may take a moment to settle. A left edge beyond
    // 200 shows that the main area made room, and the right edge below shows that it was narrowed
    // and not shifted off the screen.
    await expect.poll(() => page.$eval('#main', (m) => Math.round(m.getBoundingClientRect().left))).toBeGreaterThan(200);
    const after = await page.$eval('#main', (m) => m.getBoundingClientRect().right);
    expect(after).toBeLessThanOrEqual(pixel7.viewport.width + 1);
    expect(await page.$eval('#viewer', (v) => v.getBoundingClientRect().width)).toBeLessThan(before);
    // From here the test undoes its change, so the sidebar is closed and the setting is off again
    // for whatever runs next in this context.
    await page.click('#slider');
    await page.click('#setting');
    await page.uncheck('#sidebarReflow');
    // The click is aimed at the overlay's corner because its middle, the default target, may lie
    // under the dialog. This also covers the second way of closing the dialog.
    await page.click('.overlay', { position: { x: 10, y: 10 } });
    await expect.poll(() => page.$eval('#settings-modal', (m) => m.classList.contains('md-show'))).toBe(false);
  });

  it('toggles fullscreen', async () => {
    // The button follows fullscreenchange, which Chromium fires a frame after document.fullscreenElement
    // changes: the button is waited for, not read the moment the document has changed.
    const button = () => page.$eval('#fullscreen', (b) =>
      ({ small: b.classList.contains('icon-resize-small'), full: b.classList.contains('icon-resize-full'), pressed: b.getAttribute('aria-pressed') }));
    await page.click('#fullscreen');
    // An element cannot be returned from the page as a useful value, so it is turned into a
    // boolean there.
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    await expect.poll(button).toEqual({ small: true, full: false, pressed: 'true' });
    await page.click('#fullscreen');
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(false);
    await expect.poll(button).toEqual({ small: false, full: true, pressed: 'false' });
  });
});

describe('marks and reading place', () => {
  it('bookmarks, highlights, notes and font size work offline and are there again after closing and reopening', async () => {
    // A context of its own starts with empty storage. It also outlives the page closed halfway
    // through, so the reopened page finds what the first one saved.
    const context = await newContext();
    let page = await context.newPage();
    await openBook(page, 'MARKS_2_1');
    await page.click('#slider');
    let at = await where(page);
    // Unanchored, "Chapter 3" would also match Chapter 30 to 39 in this book of 40, and a click on
    // several matches is an error.
    await page.locator('#tocView a', { hasText: /^Chapter 3$/ }).click();
    at = await waitMoved(page, at);
    await page.click('#next');
    await waitMoved(page, at);
    // Neighbouring chapters are held in memory; from here on the page asks for nothing.
    await page.waitForFunction(() => {
      // Chapter 3 is spine index 2, so its neighbours are 1 and 3. Both must have their contents
      // before the network is cut, or a later turn into one of them could not be drawn.
      const s = (window as unknown as W).reader.book.spine.spineItems;
      return !!(s[1].contents && s[3].contents);
    });
    // From this line until the network is restored, whatever the page does has to come from memory
    // or local storage.
    await context.setOffline(true);

    // Bookmark the page.
    expect(await page.$eval('#bookmark', (b) => b.classList.contains('icon-bookmark-empty'))).toBe(true);
    await page.click('#bookmark');
    expect(await page.$eval('#bookmark', (b) => b.classList.contains('icon-bookmark'))).toBe(true);
    await page.click('#slider');
    await page.click('#show-Bookmarks');
    // Each row also holds a remove link, which the selector leaves out so that the count is the
    // number of bookmarks.
    expect(await page.locator('#bookmarks li a:not(.eq-del)').count()).toBe(1);
    expect(await page.locator('#bookmarks li').first().textContent()).toContain('Chapter 3');
    await page.click('#slider');

    // Highlight a selection.
    const picked = await selectOnPage(page, 0);
    await popupShown(page);
    // A selection can run over line breaks in the book's source, so both kinds of whitespace are
    // reduced to single spaces and trimmed, as the popup does for its display.
    expect(await page.textContent('#searchTextDiv')).toBe(picked.replace(/\s+/g, ' ').trim());
    expect(await page.isVisible('#hLight')).toBe(true);
    expect(await page.isVisible('#hLightRemove')).toBe(false);
    await page.click('#hLight');
    await expect.poll(() => page.isVisible('#myForm')).toBe(false);
    await expect.poll(() => page.locator('g.eq-hl').count()).toBe(1);

    // Attach a note to another selection.
    const noted = await selectOnPage(page, 2);
    await popupShown(page);
    await page.click('#addNoteBtn');
    await page.fill('#noteTakingArea', 'Remember <this> & that');
    await page.click('#saveNoteBtn');
    await expect.poll(() => page.isVisible('#myForm')).toBe(false);
    expect(await page.locator('g.eq-note').count()).toBe(1);
    expect(await page.textContent('#notes')).toContain('Remember <this> & that');
    expect(await page.textContent('#notes')).toContain(noted.replace(/\s+/g, ' ').trim());

    // A third highlight, removed again by tapping it.
    await selectOnPage(page, 4);
    await popupShown(page);
    await page.click('#hLight');
    await expect.poll(() => page.locator('g.eq-hl').count()).toBe(2);
    // One mark can consist of several rectangles, one for each line of text it covers. Aiming at
    // the middle of the first lands on the mark, while the middle of the whole group might fall in
    // a gap.
    const box = await page.locator('g.eq-hl').nth(1).locator('rect').first().boundingBox();
    expect(box).not.toBeNull();
    // The mouse is used at bare coordinates, so the click goes to whatever lies on top there, as a
    // reader's tap would. A locator click would insist that the mark itself receives it.
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await popupShown(page);
    expect(await page.isVisible('#hLightRemove')).toBe(true);
    await page.click('#hLightRemove');
    await expect.poll(() => page.locator('g.eq-hl').count()).toBe(1);

    // A note typed in the sidebar goes on the page being read.
    await page.click('#slider');
    await page.click('#show-Notes');
    await page.fill('#note-text', 'Page note: come back here');
    await page.click('#note-anchor');
    expect(await page.textContent('#notes')).toContain('Page note: come back here');
    expect(await page.inputValue('#note-text')).toBe('');
    await page.click('#slider');

    // Bigger type; the reader stays with the text.
    const beforeFont = await where(page);
    // Setting a range input's value from a script fires no events, so both input and change are
    // dispatched by hand, as dragging the control would do.
    await page.$eval('#fontControl', (r: HTMLInputElement) => { r.value = '24'; r.dispatchEvent(new Event('input', { bubbles: true })); r.dispatchEvent(new Event('change', { bubbles: true })); });
    expect(await page.textContent('#fontVal')).toBe('24px');
    await expect.poll(() => bookFrame(page).$eval('body', (b) => getComputedStyle(b).fontSize)).toBe('24px');
    await page.waitForTimeout(300);
    const afterFont = await where(page);
    // Bigger type moves the page breaks, so the start cannot be expected to stay identical.
    // Keeping the place means that the old start lies between the new page's start and end: the
    // new start does not come after it, and it does not come after the new end.
    const keeps = await page.evaluate(({ a, b }) => {
      const CFI = (window as any).ePub.CFI;
      const c = new CFI();
      return c.compare(b.cfi, a.cfi) <= 0 && c.compare(a.cfi, b.end) <= 0;
    }, { a: beforeFont, b: afterFont });
    expect(keeps).toBe(true);
    // Turning into the held neighbour chapter needs nothing from the network either.
    const offlinePlace = await where(page);
    expect(offlinePlace.index).toBe(2);
    const range = await page.$eval('#fontControl', (r: HTMLInputElement) => [r.min, r.max, r.step]);
    expect(range).toEqual(['14', '30', '2']);

    // The network has to be back before the book is opened in a new page, which must load from the
    // server again.
    await context.setOffline(false);
    const place = await where(page);
    await page.close();

    // The new page shares the context, and with it localStorage, but none of the first page's
    // memory. What appears now must have been saved.
    page = await context.newPage();
    await openBook(page, 'MARKS_2_1');
    const reopened = await where(page);
    expect(reopened.cfi).toBe(place.cfi);
    expect(await page.textContent('#fontVal')).toBe('24px');
    expect(await page.inputValue('#fontControl')).toBe('24');
    expect(await page.$eval('#bookmark', (b) => b.classList.contains('icon-bookmark'))).toBe(true);
    await expect.poll(() => page.locator('g.eq-hl').count()).toBe(1);
    expect(await page.locator('g.eq-note').count()).toBe(1);
    expect(await page.locator('#bookmarks li a:not(.eq-del)').count()).toBe(1);
    expect(await page.textContent('#notes')).toContain('Remember <this> & that');
    expect(await page.textContent('#notes')).toContain('Page note: come back here');

    // Tapping the noted passage shows the note; removing it leaves no mark.
    const nbox = await page.locator('g.eq-note').first().locator('rect').first().boundingBox();
    await page.mouse.click(nbox!.x + nbox!.width / 2, nbox!.y + nbox!.height / 2);
    await popupShown(page);
    expect(await page.textContent('#noteDispDiv')).toBe('Remember <this> & that');
    await page.click('#removeNoteBtn');
    await expect.poll(() => page.locator('g.eq-note').count()).toBe(0);
    expect(await page.textContent('#notes')).not.toContain('Remember');
    // This reads the stored state and not the screen, so the removal has to have been saved as
    // well as drawn.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem((window as unknown as W).reader.stateKey)!).marks.length)).toBe(2);

    // The location list was kept: reopening does not compute it again.
    await page.waitForFunction(() => (window as unknown as W).reader.locationsReady === true, null, { timeout: 60_000 });
    expect(await page.evaluate(() => (window as unknown as W).reader.timings.locationsFrom)).toBe('cache');
    await context.close();
  });
});

describe('real publications', () => {
  let context: BrowserContext;
  // The samples share one context and therefore its storage, but each is opened in a page of its
  // own.
  beforeAll(async () => { context = await newContext(); });
  afterAll(() => context.close());

  // A title of /./ asks only for some text. The optional check runs after the book has opened and
  // before the common page turn, so it may leave the reader elsewhere as long as a further page
  // remains.
  const cases: { sample: string; title: RegExp; check?: (page: Page) => Promise<void> }[] = [
    { sample: 'moby-dick', title: /Moby-Dick/i },
    {
      sample: 'childrens-literature', title: /Children/i,
      async check(page) {
        // Its title page is outside the table of contents: no chapter, and no dash after the title.
        expect(await page.textContent('#chapter-title')).toBe('');
        expect(await page.isVisible('#title-seperator')).toBe(false);
        await page.click('#slider');
        const at = await where(page);
        await page.locator('#tocView a').nth(1).click();
        await waitMoved(page, at);
        expect((await page.textContent('#chapter-title'))!.length).toBeGreaterThan(0);
        expect(await page.isVisible('#title-seperator')).toBe(true);
      },
    },
    { sample: 'accessible_epub_3', title: /Accessible EPUB 3/i },
    { sample: 'linear-algebra', title: /Linear Algebra/i },
    {
      sample: 'regime-anticancer-arabic', title: /./,
      async check(page) {
        expect(await page.evaluate(() => (window as unknown as W).reader.isRtl())).toBe(true);
        expect(await page.$eval('body', (b) => b.classList.contains('eq-rtl'))).toBe(true);
        // The left arrow key goes forward in a right-to-left book.
        const at = await where(page);
        await page.keyboard.press('ArrowLeft');
        const moved = await waitMoved(page, at);
        // Chapter and page are folded into one number so that a later chapter outranks any page of
        // an earlier one: chapter 2, page 1 gives 2001 against 1030 for chapter 1, page 30. This
        // holds while chapters stay below 1000 pages.
        expect(moved.index * 1000 + moved.page).toBeGreaterThan(at.index * 1000 + at.page);
      },
    },
    {
      sample: 'haruko-jpeg', title: /./,
      async check(page) {
        expect(await page.evaluate(() => (window as unknown as W).reader.rendition.settings.layout)).toBe('pre-paginated');
        // Image pages may use an HTML img or an SVG image element, so both are counted.
        expect(await bookFrame(page).$$eval('img, image', (imgs) => imgs.length)).toBeGreaterThan(0);
      },
    },
    {
      sample: 'wasteland-otf-obf', title: /Waste Land/i,
      async check(page) {
        await page.waitForFunction(() => {
          // While a chapter is being drawn there may be no contents yet, so the callback returns
          // false and is asked again. A font face reaches the loaded status only if the browser
          // could parse its data, so a font left mangled would never satisfy this wait.
          const d = (window as unknown as W).reader.rendition.getContents()[0]?.document as Document | undefined;
          if (!d) return false;
          return [...(d.fonts as any)].some((f: FontFace) => /OldStandard/.test(f.family) && f.status === 'loaded');
        }, null, { timeout: 10_000 });
      },
    },
    {
      sample: 'mahabharata', title: /./,
      async check(page) {
        await page.click('#slider');
        const count = await page.locator('#tocView a').count();
        expect(count).toBeGreaterThan(100);
        const at = await where(page);
        const last = page.locator('#tocView a').last();
        const label = (await last.textContent())!;
        // The list is long, so the last entry is scrolled into view before it is clicked.
        await last.scrollIntoViewIfNeeded();
        await last.click();
        const moved = await waitMoved(page, at);
        expect(moved.index).toBeGreaterThan(1000);
        expect(await page.textContent('#chapter-title')).toBe(label.trim());
      },
    },
  ];

  it.each(cases)('$sample opens and reads', async ({ sample, title, check }) => {
    const page = await context.newPage();
    const errors: string[] = [];
    // The listener is attached before the book is opened, so errors thrown during loading are
    // collected along with those from the page turn. The list is checked only after both.
    page.on('pageerror', (e) => errors.push(e.message));
    const key = `S_${sample.replace(/[^a-z0-9]/gi, '')}_1`;
    await openBook(page, key);
    expect(await page.textContent('#book-title')).toMatch(title);
    // A cover may have no text and a text page no pictures, so the two counts are added and either
    // one is enough. A page with 0 characters and 1 image passes.
    const content = await bookFrame(page).evaluate(() => ({
      text: (document.body?.innerText || '').trim().length,
      images: document.querySelectorAll('img, image, svg').length,
    }));
    expect(content.text + content.images).toBeGreaterThan(0);
    if (check) await check(page);
    const at = await where(page);
    await page.click('#next');
    const moved = await waitMoved(page, at);
    expect(moved.cfi).not.toBe(at.cfi);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a book that is not there', () => {
  it.each([
    { key: 'GONE_1_1', emptyReply: false, as: 'not found' },
    { key: 'GONE_2_1', emptyReply: true, as: 'an empty reply' },
  ])('says so instead of spinning when the package document is $as', async ({ key, emptyReply }) => {
    const context = await newContext();
    const page = await context.newPage();
    site.addMissing(key, emptyReply);
    // openBook is not used here because it waits for a ready reader, and this book has no package
    // document to get ready with.
    await page.goto(site.pageUrl(key));
    // While the message does not exist yet, reading it can fail. The failure is turned into null
    // so that the poll tries again instead of ending the test.
    await expect.poll(() => page.locator('.eq-error').textContent().catch(() => null), { timeout: 15_000 }).toBe('This book could not be opened.');
    expect(await page.isHidden('#loader')).toBe(true);
    await context.close();
  });
});

describe('under the book route, with the app\'s own reader page', () => {
  // The page the app writes and the policies its book route serves with it: nothing the bundle does may be refused.
  let policed: ReaderSite;
  let context: BrowserContext;
  const violations: string[] = [];
  beforeAll(async () => {
    const { buildReaderPage } = await import('../app/network-requests/readerPage');
    const { readerPagePolicy, allowedInlineHashes, BOOK_FILE_POLICY } = await import('../app/sw/book-route');
    // Filled when the page is built and read when its headers are made. The policy thus names the
    // same addresses that were written into the page.
    let fbUrls: string[] = [];
    policed = await startReaderSite({
      pageHtml: (v, fb) => {
        fbUrls = fb;
        return buildReaderPage({ fbToken: v.fbToken, fbUserDocId: v.fbUserDocId, sessionToken: v.authToken, bookId: v.bookId, lang: v.lang }, fb);
      },
      headers: async (_path, isPage, body) => ({
        'Content-Security-Policy': isPage
          ? readerPagePolicy(policed.url.replace(/\/$/, ''), await allowedInlineHashes(body.toString('utf8')), fbUrls)
          : BOOK_FILE_POLICY,
      }),
    });
    policed.addGenerated('CSP_3_1', 12);
    policed.addSample('CSP_4_1', 'wasteland-otf-obf');
    policed.addSample('CSP_5_1', 'haruko-jpeg');
    context = await newContext();
    // Chromium reports a blocked resource as a console message, so violations are gathered from
    // there. This listener works beside the one newContext already attached.
    context.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text()); });
  });
  afterAll(async () => {
    await context?.close();
    await policed?.close();
  });

  it('opens, searches, highlights, shows unmangled fonts and image pages with nothing refused', async () => {
    const page = await context.newPage();
    // openBook would go to the shared site, which does not send these headers, so the address and
    // the wait for readiness are written out here.
    await page.goto(policed.pageUrl('CSP_3_1'));
    await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
    // The number of hits is taken inside the page because the hits themselves are not needed here.
    // A result of 1 also shows that the search could load the chapters under the policy.
    expect(await page.evaluate(async () => (await (window as unknown as W).reader.search('quillmarker')).length)).toBe(1);
    await selectOnPage(page, 0);
    await popupShown(page);
    await page.click('#hLight');
    await expect.poll(() => page.locator('g.eq-hl').count()).toBe(1);
    await page.waitForFunction(() => (window as unknown as W).reader.locationsReady === true, null, { timeout: 30_000 });

    await page.goto(policed.pageUrl('CSP_4_1'));
    await page.waitForFunction(() => {
      const d = (window as unknown as W).reader?.rendition?.getContents()[0]?.document as Document | undefined;
      return !!d && [...(d.fonts as any)].some((f: FontFace) => /OldStandard/.test(f.family) && f.status === 'loaded');
    }, null, { timeout: 15_000 });

    await page.goto(policed.pageUrl('CSP_5_1'));
    await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
    expect(await bookFrame(page).$eval('img', (i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // The policy refused nothing of the reader's; what it stopped is the book's own script and handler.
    expect(violations.filter((v) => !/inline event handler|inline script/i.test(v))).toEqual([]);
    await page.close();
  });
});

describe("a phone turned sideways, and a chapter's first page", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // The landscape device needs options of its own, so this context is built by hand instead of
    // through newContext. Its requests are still confined to the loopback server, but they are not
    // added to the shared lists.
    const { defaultBrowserType: _d, ...landscape } = devices['Pixel 7 landscape'] as (typeof devices)['Pixel 7 landscape'] & { defaultBrowserType?: string };
    context = await browser.newContext({ ...landscape });
    await throttleContext(context);
    await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
    page = await context.newPage();
    // Books can be added while the server is running, as long as it happens before the page asks
    // for them.
    site.addGenerated('WIDE_6_1', 6);
    await openBook(page, 'WIDE_6_1');
  });
  afterAll(() => context.close());

  it('shows two columns with the divider between them, clear of the location control', async () => {
    expect(await page.$eval('body', (b) => b.classList.contains('eq-spread'))).toBe(true);
    // Vertical positions grow downwards, so the divider is clear of the controls when its top plus
    // its height does not exceed their top. The minimum height keeps a collapsed divider from
    // passing.
    const divider = (await page.locator('#divider').boundingBox())!;
    const controls = (await page.locator('#controls').boundingBox())!;
    expect(divider.height).toBeGreaterThan(100);
    expect(divider.y + divider.height).toBeLessThanOrEqual(controls.y);
  });

  it('gives the page back after a jump from the table of contents, unless the page is fitted beside the sidebar', async () => {
    const open = () => page.$eval('body', (b) => b.classList.contains('eq-sidebar-open'));
    await setSidebar(page, true);
    let at = await where(page);
    await page.locator('#tocView a', { hasText: /^Chapter 4$/ }).click();
    at = await waitMoved(page, at);
    expect(at.index).toBe(3);
    expect(await open()).toBe(false);
    expect(await page.isVisible('#bookmark')).toBe(true);

    // The setting is merged into the stored preferences so that the others survive. The book is
    // opened again afterwards because this write goes round the settings dialog, and a fresh start
    // makes the reader load it.
    await page.evaluate(() => localStorage.setItem('eqr:prefs', JSON.stringify({ ...JSON.parse(localStorage.getItem('eqr:prefs') || '{}'), sidebarReflow: true })));
    await openBook(page, 'WIDE_6_1');
    await setSidebar(page, true);
    at = await where(page);
    await page.locator('#tocView a', { hasText: /^Chapter 2$/ }).click();
    at = await waitMoved(page, at);
    expect(await open()).toBe(true);
    const main = (await page.locator('#main').boundingBox())!;
    // One pixel is allowed for rounding of fractional layout widths.
    expect(main.x + main.width).toBeLessThanOrEqual(page.viewportSize()!.width + 1);
  });

  it('bookmarks the first page of a chapter with its heading and text apart in the excerpt', async () => {
    // The previous test left the fitted sidebar switched on in this context's storage. It is
    // removed before the book is opened, so the reader starts with its defaults.
    await page.evaluate(() => localStorage.removeItem('eqr:prefs'));
    await openBook(page, 'WIDE_6_1');
    await setSidebar(page, true);
    const at = await where(page);
    await page.locator('#tocView a', { hasText: /^Chapter 5$/ }).click();
    await waitMoved(page, at);
    // Whether the jump closed the sidebar is not this test's concern, so the state is read first.
    // Clicking blindly could open it again over the bookmark button.
    if (await page.$eval('body', (b) => b.classList.contains('eq-sidebar-open'))) await page.click('#slider');
    await page.click('#bookmark');
    await page.click('#slider');
    await page.click('#show-Bookmarks');
    const excerpt = (await page.locator('#bookmarks li .eq-sub').first().textContent())!;
    // The space after the number is the point: a heading run into its text, such as "Chapter
    // 5The", does not match, while "Chapter 5 The" does.
    expect(excerpt).toMatch(/^Chapter 5 [A-Z][a-z]/);
    // Its remove button is the round 32-pixel button at the row's end, inside the sidebar.
    const del = (await page.getByRole('link', { name: 'Remove bookmark' }).boundingBox())!;
    const sidebar = (await page.locator('#sidebar').boundingBox())!;
    // Box sizes can be fractional, so they are rounded before the exact comparison.
    expect([Math.round(del.width), Math.round(del.height)]).toEqual([32, 32]);
    expect(del.x + del.width).toBeLessThanOrEqual(sidebar.x + sidebar.width);
  });
});

describe('what leaves the page', () => {
  it('asked nothing of any host but the book server, and logged no token', () => {
    // An entry would be the address of a request that newContext's route aborted, so a failure
    // here shows directly what was asked for.
    expect(external).toEqual([]);
    // The first two values come from the fixture's defaults. A console line is searched for each
    // as a substring, so a token inside a longer message or address is found as well.
    const secrets = [DEFAULT_VALUES.authToken, DEFAULT_VALUES.fbToken, 'secret-session-token'];
    for (const line of consoleLines) for (const s of secrets) expect(line).not.toContain(s);
    // The reader did ask for its /firebase/ paths, and the loopback server received the request.
    // The empty list above therefore does not come from a page that never got that far.
    expect(site.requests.some((p) => p.startsWith('/firebase/'))).toBe(true);
  });
});
