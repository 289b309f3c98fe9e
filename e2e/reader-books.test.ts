// Books real publications showed the reader trouble with: vertical writing, table-of-contents links to
// file names outside ASCII, tables of contents whose entries share ids, note references, and Hindi and
// Gujarati text on a device without such system fonts (this Chromium sees only DejaVu and Liberation).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, devices, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { CHROMIUM_FLAGS, appDir, throttleContext } from './harness';
import { readerPageHtml, startReaderSite, type ReaderSite } from './reader-fixture';
import { plainChapters, sharedIdNcx, verticalBook, writeFixtureBook, type FixtureBook } from './book-fixtures';
import { loadAppFonts, FONTS_CSS } from '../scripts/app-fonts';
import { APP_FONTS } from '../app/network-requests/readerPage';
import { startDemoService, type RunningDemoService } from '../demo-service/server';

/**
 * The rest is spread into browser.newContext in newPage; defaultBrowserType is split off because
 * it names a browser to launch and is not a context option.
 */
const { defaultBrowserType: _ignored, ...pixel7 } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };
const SHOTS = '/tmp/shots-books';

let site: ReaderSite;
let browser: Browser;
let work: string;
/**
 * Paths of the .woff2 files requested by any context that newPage made. The listeners hold this
 * very array, so a test starts afresh by setting its length to 0, not by replacing it.
 */
const fontRequests: string[] = [];

type W = Window & { reader: any };

const HINDI = 'प्रेमचंद का उपन्यास गोदान भारतीय किसान के जीवन की कथा है।';
const GUJARATI = 'ગુજરાતી ભાષાની વાર્તા ગામના ખેડૂતના જીવનની છે.';

/**
 * Puts the book's files in a folder named by its key under the site's documents folder, then
 * registers the same key with the site. It needs site to be set, so it can run only after
 * startReaderSite has resolved.
 */
function book(key: string, b: FixtureBook, lang: string) {
  writeFixtureBook(join(site.documentsDir, key), b);
  site.addGenerated(key, 0, { lang });
}

const nav = (items: string) => `<ol>${items}</ol>`;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'eq-reader-books-'));
  // The app's fonts as the build places them.
  const fonts = loadAppFonts();
  const app = join(work, 'app');
  // The stylesheet goes through the same loop as the font files. A file name may contain folders,
  // so the parent is made first; with recursive, a folder that already exists is no error.
  for (const f of [{ fileName: FONTS_CSS, source: Buffer.from(fonts.css) }, ...fonts.files]) {
    mkdirSync(dirname(join(app, f.fileName)), { recursive: true });
    writeFileSync(join(app, f.fileName), f.source);
  }
  site = await startReaderSite({
    appDir: app,
    // The app's font markup goes in just before the head closes, so the reader page is served with
    // the bundled faces declared as well as the fixture's own content.
    pageHtml: (v, sdk) => readerPageHtml(v, { app: sdk[0], auth: sdk[1], firestore: sdk[2] }).replace('</head>', `${APP_FONTS}</head>`),
  });

  const vertical = verticalBook();
  // The links spell the names the other way round from the manifest: encoded against raw, raw against encoded.
  vertical.navList = nav(`<li><a href="${encodeURIComponent('第一章')}.xhtml">第一章</a></li><li><a href="第二章.xhtml#start">第二章</a></li>`);
  book('VERT_1_1', vertical, 'ja');
  // A second copy of the vertical book with its leading html rule moved to body. The pattern is
  // anchored at the start, so the stylesheet must begin with exactly "html{"; otherwise the
  // replacement does nothing and both books would test the same case.
  const onBody = verticalBook();
  onBody.css = onBody.css!.replace(/^html\{/, 'body{');
  book('VBODY_1_1', onBody, 'ja');

  // Both contents books below share these four chapters. The 5 given to sharedIdNcx is the number
  // of parts per chapter that the NCX test expects under each heading.
  const chapters = plainChapters(4, 30);
  book('NCX_1_1', { title: 'Shared ids', lang: 'en', chapters, ncx: sharedIdNcx(chapters, 5) }, 'English');
  // Three entries share the id "same", one of them nested in another; chapter 3 has its link
  // inside a paragraph; chapter 4 sits in a list item with no label of its own. That makes six
  // links in all.
  book('NAV_1_1', {
    title: 'Odd navigation', lang: 'en', chapters,
    navList: nav(
      '<li id="same"><a href="text/ch1.xhtml">Chapter 1</a></li>' +
      '<li id="same"><a href="text/ch2.xhtml">Chapter 2</a><ol><li id="same"><a href="text/ch2.xhtml#p10">Into two</a></li></ol></li>' +
      '<li><p><a href="text/ch3.xhtml">Chapter 3, wrapped</a></p><ol><li><a href="text/ch3.xhtml#p20">Into three</a></li></ol></li>' +
      '<li><ol><li><a href="text/ch4.xhtml">Chapter 4, in a group without a heading</a></li></ol></li>'),
  }, 'English');

  const para = (n: number) => Array.from({ length: n }, (_, k) => `<p id="q${k + 1}">Line ${k + 1} of the story, before and after the notes are read.</p>`).join('');
  // The first reference points into its own file, the second into notes.xhtml. Forty lines
  // separate the references from the first note, so following the link instead of opening a pop-up
  // would move the reading place. Both notes also carry a link back, which the test expects the
  // pop-up to leave out.
  book('NOTES_1_1', {
    title: 'Notes', lang: 'en',
    chapters: [
      { href: 'story.xhtml', title: 'Story', body: `<h1>Story</h1>${para(3)}<p>A claim<a epub:type="noteref" id="r1" href="#fn1">1</a> and another<a epub:type="noteref" id="r2" href="notes.xhtml#n2">2</a>.</p>${para(40)}` +
        '<aside epub:type="footnote" id="fn1"><p>The first note, at the end of the chapter. <a href="#r1">↩</a></p></aside>' },
      { href: 'notes.xhtml', title: 'Notes', body: '<section epub:type="endnotes"><ol><li id="n2"><p>The second note, in the notes file.</p><p>It has two paragraphs. <a epub:type="backlink" href="story.xhtml#r2">Back</a></p></li></ol></section>' },
    ],
  }, 'English');

  // The heading is the first word of the text and the body repeats the whole sentence six times,
  // so both a bold and a regular run of the script get drawn.
  const scriptBook = (title: string, lang: string, text: string): FixtureBook => ({
    title, lang,
    // The book asks for a family this device lacks; the bundled faces come after it.
    css: 'body{font-family:"Times New Roman", serif;font-size:20px}',
    chapters: [{ href: 'one.xhtml', title, body: `<h1>${text.split(' ')[0]}</h1>` + Array.from({ length: 6 }, () => `<p>${text}</p>`).join('') }],
  });
  book('HIN_1_1', scriptBook('गोदान', 'hi', HINDI), 'Hindi');
  book('GUJ_1_1', scriptBook('ગુજરાતી', 'gu', GUJARATI), 'Gujarati');

  // A fontconfig that knows only DejaVu and Liberation (with the system's usual aliases): no system face
  // for Devanagari, Gujarati or Japanese.
  const fc = join(work, 'fonts.conf');
  writeFileSync(fc, `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><dir>/usr/share/fonts/truetype/liberation</dir><include ignore_missing="yes">/etc/fonts/conf.d</include><cachedir>${join(work, 'fc-cache')}</cachedir></fontconfig>`);
  // FONTCONFIG_FILE makes the browser read the configuration above instead of the system's. The
  // rest of process.env is copied in because a given env replaces the inherited one. The font
  // cache lies in the work folder and goes away with it.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: CHROMIUM_FLAGS,
    env: { ...process.env, FONTCONFIG_FILE: fc },
  });
  // This folder is outside the work folder, so the screenshots are still there after the clean-up.
  mkdirSync(SHOTS, { recursive: true });
});

// Each of the three may be unset if beforeAll stopped early, hence the checks. The browser closes
// before the site it loads from, and the folder holding its font configuration and the served
// files goes last.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Gives each test its own context, with throttling and the font listener in place before the page
 * exists, so that no early request is missed. The caller must close the context, which the tests
 * do in finally.
 */
async function newPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...pixel7 });
  await throttleContext(context);
  // The pattern is tested against the whole address, so only addresses that end in .woff2 count;
  // what is stored is the path without the host.
  context.on('request', (r) => { if (/\.woff2$/.test(r.url())) fontRequests.push(new URL(r.url()).pathname); });
  return { context, page: await context.newPage() };
}

/**
 * Returns once the reader reports itself ready, which the other helpers rely on when they read
 * reader.location or look for the book's frame. The optional chaining covers the time before the
 * page has set reader, and null fills the argument slot so that the timeout lands in the options.
 */
async function openBook(page: Page, key: string): Promise<void> {
  await page.goto(site.pageUrl(key));
  await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
}

/**
 * Takes the first frame directly under the main one, so frames nested inside a book are passed
 * over. It is looked up afresh on each call and throws if there is none, so call it after
 * openBook.
 */
function bookFrame(page: Page): Frame {
  const f = page.frames().find((fr) => fr !== page.mainFrame() && fr.parentFrame() === page.mainFrame());
  if (!f) throw new Error('no book frame');
  return f;
}

/** The paragraphs whose text is on screen now (their first characters), and the page geometry. */
function onScreen(page: Page) {
  return page.evaluate(() => {
    const r = (window as unknown as W).reader;
    const m = r.rendition.manager;
    const frame = document.querySelector('#viewer iframe') as HTMLIFrameElement;
    const box = m.container.getBoundingClientRect();
    const at = frame.getBoundingClientRect();
    // Boxes measured inside the frame are relative to the frame, so its offset is added before
    // comparing with the container. One visible box is enough, which counts a paragraph split over
    // two pages on both. The 2 pixel margin leaves out text that merely touches the edge: with the
    // container's top at 50, a box ending at 51 is not seen.
    const seen = Array.from(frame.contentDocument!.querySelectorAll('p')).filter((p) =>
      Array.from(p.getClientRects()).some((c) => c.bottom + at.top > box.top + 2 && c.top + at.top < box.bottom - 2 && c.right + at.left > box.left && c.left + at.left < box.right));
    // marks holds the number after 段 in each visible paragraph, so "段12" gives 12. Paragraphs
    // without one are filtered out before Number, which would otherwise turn them into NaN.
    return {
      index: r.location.start.index as number,
      cfi: r.location.start.cfi as string,
      marks: seen.map((p) => (/段(\d+)/.exec(p.textContent || '') || [])[1]).filter(Boolean).map(Number),
      scrollTop: m.container.scrollTop as number,
      pageHeight: m.container.clientHeight as number,
      axis: m.settings.axis as string,
    };
  });
}

/**
 * Goes one page forward and waits until the start position differs from the one passed in, so from
 * must be the state read just before the turn. If the position stays the same for ten seconds, the
 * wait fails.
 */
async function turn(page: Page, from: { cfi: string }) {
  await page.evaluate(() => (window as unknown as W).reader.next());
  await page.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, from.cfi, { timeout: 10_000 });
  return onScreen(page);
}

describe('vertical writing', () => {
  it.each([['on the root', 'VERT_1_1'], ['on the body', 'VBODY_1_1']])('is paged whole screens at a time with the mode set %s', async (_how, key) => {
    const { context, page } = await newPage();
    try {
      await openBook(page, key);
      let here = await onScreen(page);
      expect(here.axis).toBe('vertical');
      expect(here.marks[0]).toBe(1);
      const seen = [...here.marks];
      for (let i = 0; i < 4; i++) {
        here = await turn(page, here);
        expect(here.index, 'still in the first chapter').toBe(0);
        // This has to come before the order check below: Math.min of an empty list is Infinity,
        // which would let a blank page pass.
        expect(here.marks.length, 'text on every page').toBeGreaterThan(0);
        // Vertical text is paged by scrolling down, so a whole page means a multiple of the page
        // height: at a height of 700, a scroll of 1400 leaves 0, while 1410 leaves 10 and fails.
        expect(here.scrollTop % here.pageHeight).toBe(0);
        // Pages must not go back through the text, but a paragraph cut by the page edge may show
        // on both sides. If 8 is the highest number seen so far, the next page may start at 7 or
        // later, not at 6.
        expect(Math.min(...here.marks)).toBeGreaterThanOrEqual(Math.max(...seen) - 1);
        seen.push(...here.marks);
      }
      if (key === 'VERT_1_1') await page.screenshot({ path: `${SHOTS}/vertical-page.png` });

      // A jump (as a restored place or a search hit makes) lands on a whole page showing its paragraph.
      const cfi = await bookFrame(page).evaluate(() => (window as any).parent.reader.rendition.manager.views.first().contents.cfiFromNode(document.querySelectorAll('p')[24]));
      // The position was taken from index 24, the 25th paragraph, which carries the number 25
      // awaited next.
      await page.evaluate((c) => (window as unknown as W).reader.goTo(c), cfi);
      await expect.poll(async () => (await onScreen(page)).marks).toContain(25);
      here = await onScreen(page);
      expect(here.scrollTop % here.pageHeight).toBe(0);
      // And a larger type keeps whole pages too.
      await page.evaluate(() => (window as unknown as W).reader.setFontSize(26));
      // The larger type lays the chapter out again, so this polls. Both conditions use one
      // snapshot, and the text check matters because a blank page at scroll 0 would also count as
      // a whole page.
      await expect.poll(async () => { const h = await onScreen(page); return h.scrollTop % h.pageHeight === 0 && h.marks.length > 0; }).toBe(true);
    } finally {
      await context.close();
    }
  });
});

async function openToc(page: Page) {
  // Clicks the button only while the sidebar is closed, so it can be called again after following
  // an entry, whether or not that closed the sidebar. It then waits for the first link to be
  // visible.
  if (!(await page.$eval('body', (b) => b.classList.contains('eq-sidebar-open')))) await page.click('#slider');
  await page.locator('#tocView a').first().waitFor();
}

describe('table of contents', () => {
  it('reaches files with Japanese names, whether the link or the manifest percent-encodes them', async () => {
    const { context, page } = await newPage();
    try {
      await openBook(page, 'VERT_1_1');
      await openToc(page);
      expect(await page.locator('#tocView a').allTextContents()).toEqual(['第一章', '第二章']);
      await page.locator('#tocView a', { hasText: '第二章' }).click();
      await expect.poll(async () => (await onScreen(page)).index).toBe(1);
      // Paragraph numbers start again at 1 in the second chapter, so this shows that the link with
      // the #start fragment landed at its beginning.
      expect((await onScreen(page)).marks[0]).toBe(1);
      await expect.poll(() => page.textContent('#chapter-title')).toBe('第二章');
      await openToc(page);
      await page.locator('#tocView a', { hasText: '第一章' }).click();
      await expect.poll(async () => (await onScreen(page)).index).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps every entry of an NCX whose entries share one id or have none', async () => {
    const { context, page } = await newPage();
    try {
      await openBook(page, 'NCX_1_1');
      await openToc(page);
      // The :scope selectors take direct children only, which keeps the two levels apart. An entry
      // that was lost, merged with another or hung under the wrong chapter would change the tree,
      // not just the number of links.
      const tree = await page.$$eval('#tocView > ul > li', (lis) => lis.map((li) => ({
        label: li.querySelector(':scope > a')!.textContent,
        children: Array.from(li.querySelectorAll(':scope > ul > li > a')).map((a) => a.textContent),
      })));
      expect(tree).toEqual([1, 2, 3, 4].map((c) => ({ label: `Chapter ${c}`, children: [1, 2, 3, 4, 5].map((k) => `Chapter ${c} part ${k}`) })));
      await page.screenshot({ path: `${SHOTS}/ncx-toc.png` });
      await page.locator('#tocView a', { hasText: 'Chapter 3 part 4' }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as W).reader.location.start.index)).toBe(2);
      // Part 4 of a chapter corresponds to the paragraph with id p4. Its left edge is shifted by
      // the frame's position and compared with the viewer's sides, since pages here lie side by
      // side; the 1 pixel allowance absorbs rounding on the left.
      const shown = await bookFrame(page).evaluate(() => {
        const p = document.getElementById('p4')!.getBoundingClientRect();
        const host = (window as any).frameElement.getBoundingClientRect();
        const box = (window as any).parent.document.querySelector('#viewer').getBoundingClientRect();
        return p.left + host.left >= box.left - 1 && p.left + host.left < box.right;
      });
      expect(shown).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('keeps entries of a navigation document with repeated ids, wrapped links and untitled groups', async () => {
    const { context, page } = await newPage();
    try {
      await openBook(page, 'NAV_1_1');
      await openToc(page);
      // The flat list is in document order, so nested entries follow their parent. The group
      // without a heading adds no link of its own, yet its child must remain and, as the click
      // below checks, still lead to the fourth chapter.
      expect(await page.locator('#tocView a').allTextContents()).toEqual([
        'Chapter 1', 'Chapter 2', 'Into two', 'Chapter 3, wrapped', 'Into three', 'Chapter 4, in a group without a heading',
      ]);
      await page.locator('#tocView a', { hasText: 'Chapter 4' }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as W).reader.location.start.index)).toBe(3);
    } finally {
      await context.close();
    }
  });
});

describe('note references', () => {
  it('open the note in a pop-up and keep the place, in the same file and in another', async () => {
    const { context, page } = await newPage();
    try {
      await openBook(page, 'NOTES_1_1');
      // Kept until both notes have been opened and closed, then compared with the position at the
      // end.
      const before = await page.evaluate(() => (window as unknown as W).reader.location.start.cfi);
      const frame = bookFrame(page);
      await frame.click('#r1');
      await expect.poll(() => page.locator('#eq-note').isVisible()).toBe(true);
      // An exact match: the note's text without the arrow that links back to the reference.
      expect((await page.textContent('#eq-note .eq-note-text'))!.trim()).toBe('The first note, at the end of the chapter.');
      await page.screenshot({ path: `${SHOTS}/note-popup.png` });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('#eq-note').isVisible()).toBe(false);

      await frame.click('#r2');
      // Matching both paragraphs shows that the whole list item came from the other file and that
      // its "Back" link was dropped. This pop-up is closed with its button and the first with
      // Escape, so both ways are exercised.
      await expect.poll(() => page.locator('#eq-note p').allTextContents()).toEqual(['The second note, in the notes file.', 'It has two paragraphs.']);
      await page.click('#eq-note .eq-note-close');
      await expect.poll(() => page.locator('#eq-note').isVisible()).toBe(false);
      expect(await page.evaluate(() => (window as unknown as W).reader.location.start.cfi)).toBe(before);
      expect(await page.evaluate(() => (window as unknown as W).reader.location.start.index)).toBe(0);
    } finally {
      await context.close();
    }
  });
});

interface PlatformFont { familyName: string; isCustomFont: boolean; glyphCount: number }
type DomNode = { nodeId: number; nodeName: string; children?: DomNode[]; contentDocument?: DomNode };

/** The fonts the browser really drew a node's text with (in the book frame when inFrame). */
async function drawnWith(page: Page, selector: string, inFrame: boolean): Promise<PlatformFont[]> {
  // Only the browser's debugging protocol tells which fonts were really used; computed style gives
  // just the requested list. The DOM domain is enabled first because the CSS domain depends on it.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // The full depth together with pierce brings in the documents inside iframes, which frameDoc
    // needs to find the book.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    // Searches depth first and returns the document of the first iframe that has one, or null if
    // there is none.
    const frameDoc = (n: DomNode): DomNode | null => {
      if (n.nodeName === 'IFRAME' && n.contentDocument) return n.contentDocument;
      for (const c of n.children ?? []) { const f = frameDoc(c); if (f) return f; }
      return null;
    };
    const doc = inFrame ? frameDoc(root) : root;
    if (!doc) throw new Error('no book frame');
    // A selector does not cross into a frame, so the search starts from the chosen document's own
    // node. Only the first match is examined.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc.nodeId, selector });
    return ((await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as { fonts: PlatformFont[] }).fonts;
  } finally {
    // A failed detach is ignored so that it cannot replace the result or an error already thrown
    // above.
    await cdp.detach().catch(() => {});
  }
}

/** Whether the script's letters were drawn with the bundled face (not as empty boxes of a system font). */
async function drawnInBundledFace(page: Page, selector: string, inFrame: boolean, family: string) {
  const fonts = await drawnWith(page, selector, inFrame);
  // The protocol reports the name stored in the font itself, such as "Noto Sans Devanagari", not
  // the "EQ Devanagari" alias used in the styles. The limit of 12 below applies to each system
  // font: the Hindi sentence has 11 words and so 10 spaces, while drawing its letters with a
  // system font would go well over.
  const ours = fonts.filter((f) => f.isCustomFont && f.familyName === family);
  // Other fonts draw at most the spaces between the words.
  return ours.length > 0 && ours[0].glyphCount > 0 && fonts.every((f) => f.isCustomFont || f.glyphCount <= 12);
}

/** The bundled faces of `family` in a document's font set, by status. */
function faces(target: Page | Frame, family: string) {
  // Quotes are stripped because a face's family may be reported with them. The result is empty
  // when no face of that name is declared, so "not loaded" checks also pass in that case.
  return target.evaluate((fam) => Array.from(document.fonts).filter((f) => f.family.replace(/["']/g, '') === fam).map((f) => f.status), family);
}

describe('fonts for Hindi, Marathi and Gujarati', () => {
  it.each([
    ['Hindi', 'HIN_1_1', 'Noto Sans Devanagari', 'Noto Sans Gujarati'],
    ['Gujarati', 'GUJ_1_1', 'Noto Sans Gujarati', 'Noto Sans Devanagari'],
  ])('a %s book shows its script in the bundled face, and never fetches the other', async (lang, key, family, other) => {
    const { context, page } = await newPage();
    try {
      // Emptied before the book opens, so that the check at the end covers everything fetched
      // while loading and showing it.
      fontRequests.length = 0;
      await openBook(page, key);
      const frame = bookFrame(page);
      // Turns "Noto Sans Devanagari" into "EQ Devanagari", the name the styles use; the original
      // name is still needed for drawnInBundledFace.
      const alias = family.replace('Noto Sans', 'EQ');
      await expect.poll(async () => (await faces(frame, alias)).includes('loaded')).toBe(true);
      expect(await faces(frame, other)).not.toContain('loaded');
      expect(await faces(frame, other.replace('Noto Sans', 'EQ'))).not.toContain('loaded');
      // The book's own list (a family this device lacks, then serif) is led by the script faces.
      expect(await frame.evaluate(() => getComputedStyle(document.querySelector('p')!).fontFamily)).toBe('"EQ Devanagari", "EQ Gujarati", "Times New Roman", serif');
      // Drawn in them, the heading (bold) and the text, not as empty boxes.
      for (const sel of ['h1', 'p']) await expect.poll(() => drawnInBundledFace(page, sel, true, family), { message: sel }).toBe(true);
      // The title bar shows the title in the same face.
      await expect.poll(() => drawnInBundledFace(page, '#book-title', false, family)).toBe(true);
      // Builds the start of the font's file name: "Noto Sans Gujarati" becomes
      // "noto-sans-gujarati-gujarati", family first and then the script.
      const otherFile = other.toLowerCase().replace(/ /g, '-') + '-' + other.split(' ').pop()!.toLowerCase();
      expect(fontRequests.filter((p) => p.includes(otherFile))).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/${lang.toLowerCase()}-book.png` });
    } finally {
      await context.close();
    }
  });

  it('the app screens show Devanagari and Gujarati in the bundled faces, fetched only when shown and then kept offline', async () => {
    // The service's data lies inside the work folder, so afterAll removes it too. Port 0 lets the
    // system pick a free port, which service.url then carries.
    const dataDir = mkdtempSync(join(work, 'svc-'));
    const service: RunningDemoService = await startDemoService({ port: 0, dataDir, appDir: appDir() });
    const { context, page } = await newPage();
    try {
      await page.goto(service.url);
      // Once the service worker holds the page, font requests go through it.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      // A page loaded before the worker was active may not be controlled by it; loading again with
      // the worker ready puts the page under its control, which the next line waits for.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      // The baseline: before any text in these scripts is on the page, no face may have loaded
      // under either name.
      for (const fam of ['EQ Devanagari', 'EQ Gujarati', 'Noto Sans Devanagari', 'Noto Sans Gujarati']) expect(await faces(page, fam)).not.toContain('loaded');
      fontRequests.length = 0;
      await page.evaluate(([hi, gu]) => {
        const p = document.createElement('p');
        p.id = 'probe';
        p.textContent = `${hi} ${gu}`;
        document.body.appendChild(p);
      }, [HINDI, GUJARATI]);
      await expect.poll(async () => (await faces(page, 'EQ Devanagari')).includes('loaded')).toBe(true);
      await expect.poll(async () => (await faces(page, 'EQ Gujarati')).includes('loaded')).toBe(true);
      await page.screenshot({ path: `${SHOTS}/app-scripts.png` });
      // One paragraph holds both scripts, so both bundled fonts must appear. System fonts that
      // drew the spaces are filtered out, and the names are sorted because their order is not
      // fixed.
      const drawn = await drawnWith(page, '#probe', false);
      expect(drawn.filter((f) => f.isCustomFont).map((f) => f.familyName).sort()).toEqual(['Noto Sans Devanagari', 'Noto Sans Gujarati']);
      // Kept by the service worker for offline use.
      await expect.poll(() => page.evaluate(async () => {
        // Opening a cache that does not exist yet creates it, so an early poll sees an empty list
        // rather than an error. The eight hex digits before .woff2 change with the build and are
        // cut off. Exactly two entries means that only the regular weight of each script was kept,
        // as the probe has no bold text.
        const cache = await caches.open('eq-fonts-v1');
        return (await cache.keys()).map((r) => new URL(r.url).pathname.replace(/-[0-9a-f]{8}\.woff2$/, '')).sort();
      })).toEqual(['/fonts/noto-sans-devanagari-devanagari-400-normal', '/fonts/noto-sans-gujarati-gujarati-400-normal']);
    } finally {
      await context.close();
      await service.close();
    }
  });
});
