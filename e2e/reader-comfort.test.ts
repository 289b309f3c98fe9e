// Reading comfort on the reader page in a real Chromium: the reading settings and their keeping,
// immersive pages, progress in the location bar, the location list read off the page's thread,
// and what an accessibility checker finds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, devices, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { CHROMIUM_FLAGS, signIn, startApp, throttleContext, type AppSession } from './harness';
import { startReaderSite, type ReaderSite } from './reader-fixture';
import { pagePercent } from '../app/screens/BookTabs/components/readingProgress';

/**
 * The module is an ES module, which has no `require` of its own. One is made here just to resolve
 * a package file to its path on disk.
 */
const require = createRequire(import.meta.url);
/**
 * This is a path, not the script's text: `seriousFindings` hands it to the page as a script tag.
 */
const AXE = require.resolve('axe-core/axe.min.js');
const SHOTS = '/tmp/shots-comfort';

/**
 * Set once in the top `beforeAll` and shared by the suites that open the reader page directly.
 * What keeps those suites apart is the browser context each makes, not the site or the browser.
 */
let site: ReaderSite;
let browser: Browser;
/**
 * `defaultBrowserType` says which browser a device belongs to and is not a context setting, so it
 * is split off and the rest can be spread into `newContext`.
 */
const { defaultBrowserType: _ignored, ...pixel7 } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };

/**
 * Typing aid for code that runs inside the page. `reader` is `any`, so a misspelt property
 * compiles and shows up only as `undefined` or a timeout at run time.
 */
type W = Window & { reader: any };

/**
 * Each context has its own storage, so settings, places and location lists kept in one are not
 * seen in another. Tests about keeping must therefore reopen within the same context.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ ...pixel7 });
  await throttleContext(context);
  return context;
}

/**
 * Serves for the first opening and for a reopen: called again on the same page it loads the
 * document anew while the context's storage stays. The `?.` is needed because the wait can begin
 * before the page's script has set `reader`.
 */
async function openBook(page: Page, key: string): Promise<void> {
  await page.goto(site.pageUrl(key));
  await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
}

/** A fresh phone profile with the book open. */
async function freshBook(key: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext();
  const page = await context.newPage();
  await openBook(page, key);
  return { context, page };
}

/** The next-page arrow, and the reader on the next page. */
async function turnNext(page: Page) {
  // The place is read before the click, since a turn is recognised only by the start CFI becoming
  // different. On the last page of a book nothing would change and the wait would time out.
  const cfi = await page.evaluate(() => (window as unknown as W).reader.location.start.cfi as string);
  await page.click('#next');
  await page.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, cfi);
}

/**
 * A separate wait from the one in `openBook`, for tests that need percentages or the list itself.
 * It gets a longer limit because the list covers the whole book.
 */
async function locationsReady(page: Page) {
  await page.waitForFunction(() => (window as unknown as W).reader.locationsReady === true, null, { timeout: 60_000 });
}

/**
 * Takes the first frame whose parent is the page itself, passing over frames nested deeper. Call
 * it afresh for each use instead of keeping the result: a new layout can replace the frame, and a
 * kept handle would then be dead.
 */
function bookFrame(page: Page): Frame {
  const f = page.frames().find((fr) => fr !== page.mainFrame() && fr.parentFrame() === page.mainFrame());
  if (!f) throw new Error('no book frame');
  return f;
}

/**
 * Copies out plain strings and a number, because only serialisable values come back from the page.
 */
const where = (page: Page) =>
  page.evaluate(() => {
    const l = (window as unknown as W).reader.location;
    return { index: l.start.index as number, cfi: l.start.cfi as string, end: l.end.cfi as string };
  });

/** Whether a place (a CFI) is on the page now shown. */
const onPage = (page: Page, cfi: string) =>
  page.evaluate((cfi) => {
    // Both ends count as on the page. The comparison has to go through epub.js, as CFIs do not
    // sort as text: step `/10` comes after `/2`, but as strings it would come before it.
    const r = (window as unknown as W).reader;
    const c = new (window as any).ePub.CFI();
    return c.compare(cfi, r.location.start.cfi) >= 0 && c.compare(cfi, r.location.end.cfi) <= 0;
  }, cfi);

/** Picks a setting in the dialog and waits until the page has been laid out again with it. */
async function choose(page: Page, pref: string, value: string) {
  // `settingsApplied` is missing until a setting has first been applied, and 0 stands in for that
  // so the comparison below still works.
  const applied = () => page.evaluate(() => ((window as unknown as W).reader.timings.settingsApplied as number | undefined) ?? 0);
  // Read before the dialog is touched. Read after the click, it might already hold the new value,
  // and the wait for a greater one would never end.
  const before = await applied();
  await page.click('#setting');
  await page.locator('#settings-modal').waitFor({ state: 'visible' });
  // The ids carry the value without its punctuation: `1.9` for `lineSpacing` gives
  // `#eq-lineSpacing-19`. The click goes to the label around the input, not to the input.
  await page.click(`label:has(#eq-${pref}-${value.replace(/\W/g, '')})`);
  await page.waitForFunction((n) => ((window as unknown as W).reader.timings.settingsApplied ?? 0) > n, before);
  await page.click('#settings-modal .closer');
}

/**
 * The computed line height is in pixels, so it is divided by the font size to get back the ratio
 * that was chosen: 30.4px over 16px is 1.9. A line height of `normal` would give NaN.
 */
const firstParagraph = (page: Page) =>
  bookFrame(page).$eval('p', (p) => {
    const s = getComputedStyle(p);
    return { family: s.fontFamily, lineHeight: parseFloat(s.lineHeight) / parseFloat(s.fontSize), align: s.textAlign, color: s.color };
  });

// A book whose sections hold the markup a hand-written reading of XHTML might trip on.
function writeTrickyBook(dir: string): void {
  // Writes the book as an unpacked EPUB folder. The container file points to `content.opf`, which
  // lists the sections and the contents page. Both the manifest and the spine are derived from
  // `sections`, so a section added there needs no other change.
  mkdirSync(join(dir, 'META-INF'), { recursive: true });
  mkdirSync(join(dir, 'text'), { recursive: true });
  writeFileSync(join(dir, 'META-INF/container.xml'),
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>');
  // Makes `n` distinct words, so `long('w', 3)` is "w0 w1 w2". The counts set how much text a
  // section has, and with it how many locations it yields.
  const long = (seed: string, n: number) => Array.from({ length: n }, (_, i) => `${seed}${i}`).join(' ');
  // An XML declaration is valid only at the very start of a file, so nothing may be put before
  // `head` in the sections that use it.
  const head = '<?xml version="1.0" encoding="UTF-8"?>\n';
  // The key order is the reading order. Among the cases are CRLF line ends, a `>` inside an
  // attribute, a comment splitting a text node, character references, a blank paragraph, a
  // processing instruction, CDATA and a section parsed as HTML. The last section has one unbroken
  // text node of 5000 characters, which a step of 1024 cuts more than four times.
  const sections: Record<string, string> = {
    'text/a.xhtml': `${head}<!DOCTYPE html>\r\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en"><head><title>A</title></head>\r\n` +
      `<body>Loose text in the body ${long('w', 40)}\r\n<section id="s1" class='x' data-note="a > b"><h1 id="h">Caf&#233; &amp; tea &#x263A; &lt;here&gt;</h1>` +
      `<p>one<!-- a comment between two text nodes -->two ${long('c', 300)}</p>\r\n<p>${long('long', 900)}</p>` +
      `<div><span id="n1">a<br/>b</span><img src="x.png" alt="x"/><span>${long('s', 200)}</span></div>` +
      `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>svg words</text></svg><?pi data?>` +
      `<p>   </p><p>${long('tail', 120)}</p></section>\r\n</body></html>`,
    'text/b.xhtml': `${head}<html xmlns="http://www.w3.org/1999/xhtml"><head><title>B</title></head><body><p>Before CDATA ${long('b', 100)}</p>` +
      `<p><![CDATA[ kept < as text ]]> and after ${long('d', 300)}</p></body></html>`,
    'text/c.html': `<!DOCTYPE html><html><head><title>C</title></head><body><p>An HTML section ${long('h', 400)}</p></body></html>`,
    'text/d.xhtml': `${head}<html xmlns="http://www.w3.org/1999/xhtml"><head><title>D</title></head><body><div><div><p>${'x'.repeat(5000)}</p></div></div><p>end</p></body></html>`,
  };
  for (const [name, text] of Object.entries(sections)) writeFileSync(join(dir, name), text);
  // Ids follow the position, `i0` to `i3`, and the spine below counts the same way, so the two
  // must keep using the same order. The `.html` section is declared as `text/html`, which makes it
  // go through the HTML parser instead of the XML one.
  const items = Object.keys(sections).map((href, i) => `<item id="i${i}" href="${href}" media-type="${href.endsWith('.html') ? 'text/html' : 'application/xhtml+xml'}"/>`);
  writeFileSync(join(dir, 'nav.xhtml'),
    `${head}<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><ol>` +
    Object.keys(sections).map((h) => `<li><a href="${h}">${h}</a></li>`).join('') + '</ol></nav></body></html>');
  writeFileSync(join(dir, 'content.opf'),
    `${head}<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">` +
    '<dc:identifier id="uid">urn:uuid:tricky-markup-1</dc:identifier><dc:title>Tricky Markup</dc:title><dc:language>en</dc:language>' +
    '<meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>' +
    `<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items.join('')}</manifest>` +
    `<spine>${Object.keys(sections).map((_, i) => `<itemref idref="i${i}"/>`).join('')}</spine></package>`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The site comes first because the tricky book is written into its `documentsDir`. The keys
  // given here are the ones the tests pass to `openBook`.
  site = await startReaderSite();
  site.addGenerated('B300_1_1', 300);
  site.addSample('MAHA_1_1', 'mahabharata', { lang: 'Sanskrit' });
  site.addSample('ARAB_1_1', 'regime-anticancer-arabic', { lang: 'Arabic' });
  site.addSample('MOBY_1_1', 'moby-dick');
  site.addSample('A11Y_1_1', 'accessible_epub_3');
  writeTrickyBook(join(site.documentsDir, 'TRICKY_1_1'));
  site.addMissing('TRICKY_1_1');
  // `CHROMIUM_PATH` picks another browser binary. With `||`, an empty variable falls back to the
  // usual path as well.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_FLAGS });
});

afterAll(async () => {
  // The `?.` matters when the setup failed part-way: closing an unset browser would throw, leave
  // the site running and hide the first error.
  await browser?.close();
  await site?.close();
});

describe('the location list read from the sections’ text', () => {
  // The same places as epub.js finds in the parsed documents, so a list kept from before stays good.
  it.each(['TRICKY_1_1', 'B300_1_1', 'MOBY_1_1', 'A11Y_1_1'])('%s: equals the list epub.js makes', async (key) => {
    const { context, page } = await freshBook(key);
    await locationsReady(page);
    // Builds the expected list inside the page, with epub.js's own parser on the same loaded book,
    // so both lists come from the same sections and CFI bases.
    const got = await page.evaluate(async () => {
      const r = (window as unknown as W).reader;
      const expected: string[] = [];
      // Sections marked as non-linear are left out, and the rest are taken in spine order. The
      // comparison is of whole arrays, so a difference in order fails as surely as one in content.
      for (const s of r.book.spine.spineItems.filter((s: any) => s.linear)) {
        const doc = await r.book.load(s.url);
        // 1024 is the number of characters per location. It has to equal the step the reader uses,
        // or the lists would differ in length even with perfect parsing.
        expected.push(...r.book.locations.parse(doc.documentElement, s.cfiBase, 1024));
      }
      return { from: r.timings.locationsFrom, list: r.book.locations._locations.slice(), expected };
    });
    // Shows that the list under test was read in the worker. The fresh profile matters here, since
    // a list kept from an earlier opening would be reported as coming from the cache.
    expect(got.from).toBe('worker');
    // Guards against two empty or nearly empty lists counting as equal. The tricky book is short,
    // so its bound is lower.
    expect(got.list.length).toBeGreaterThan(key === 'TRICKY_1_1' ? 8 : 100);
    expect(got.list).toEqual(got.expected);
    await context.close();
  });

  it('is kept on the device: a reopen takes it from there', async () => {
    const { context, page } = await freshBook('MOBY_1_1');
    await locationsReady(page);
    // The list is written to the device after it is in use; the reopen is to find it there.
    await page.evaluate(() => (window as unknown as W).reader.locationsPromise);
    // The same page in the same context, so the device's storage is still there. `freshBook` would
    // start with none.
    await openBook(page, 'MOBY_1_1');
    await locationsReady(page);
    expect(await page.evaluate(() => (window as unknown as W).reader.timings.locationsFrom)).toBe('cache');
    await context.close();
  });

  it('is read on the page itself where the page’s policy allows no workers, refusing nothing', async () => {
    // A second site with its own header, so the policy does not touch the other tests. `worker-src
    // 'none'` forbids workers, while the default rule still lets the page load its own files,
    // inline code, and data and blob URLs.
    const policed = await startReaderSite({ headers: () => ({ 'Content-Security-Policy': "default-src 'self' 'unsafe-inline' data: blob:; worker-src 'none'" }) });
    try {
      policed.addGenerated('CSP_1_1', 20);
      const context = await newContext();
      const page = await context.newPage();
      const violations: string[] = [];
      // This and the init script must be in place before `goto`. The listener is then set before
      // the page's own scripts run, and a refusal during start-up is caught too.
      await page.exposeFunction('__violation', (d: string) => violations.push(d));
      await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) => (window as any).__violation(e.violatedDirective)));
      await page.goto(policed.pageUrl('CSP_1_1'));
      await page.waitForFunction(() => (window as unknown as W).reader?.locationsReady === true, null, { timeout: 60_000 });
      expect(await page.evaluate(() => (window as unknown as W).reader.timings.locationsFrom)).toBe('page');
      expect(await page.evaluate(() => (window as unknown as W).reader.book.locations.length())).toBeGreaterThan(100);
      // Only refusals that concern workers or scripts count. Even an attempt at a worker that was
      // caught and recovered from would be reported here, so the page has to do without trying.
      expect(violations.filter((v) => /worker|child|script/.test(v))).toEqual([]);
      await context.close();
    } finally {
      await policed.close();
    }
  });
});

describe('progress in the location bar', () => {
  // One page serves the whole suite, and each test leaves the book where it stopped. The first
  // test needs the fresh profile's opening place, so it has to stay first.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await freshBook('B300_1_1'));
    await locationsReady(page);
  });
  afterAll(() => context.close());

  const progress = async () => ({
    percent: Number((await page.textContent('#eq-percent'))!.replace('%', '')),
    left: (await page.textContent('#eq-time-left'))!,
  });

  it('shows the percent and the time left in the chapter, and both move with the turns', async () => {
    const start = await progress();
    // A fresh profile opens at the beginning of the book, hence exactly 0.
    expect(start.percent).toBe(0);
    expect(start.left).toMatch(/^(\d+ min left in chapter|Less than a minute left in chapter)$/);
    // "12 min left in chapter" gives 12, and "Less than a minute left in chapter" gives 0, so the
    // wording for the last minute still compares as smaller.
    const minutes = (t: string) => (/^(\d+) min/.exec(t) ? Number(/^(\d+) min/.exec(t)![1]) : 0);
    for (let i = 0; i < 4; i++) await turnNext(page);
    await expect.poll(async () => minutes((await progress()).left)).toBeLessThan(minutes(start.left));
    // Chapter 150 of 300 has 149 chapters before it. With chapters of like length that is 149/300,
    // or 49.7 percent, so 49 and 50 are both accepted, whichever way it is rounded.
    await page.evaluate(() => (window as unknown as W).reader.goTo('text/ch150.xhtml'));
    await expect.poll(async () => (await progress()).percent).toBeGreaterThanOrEqual(49);
    expect((await progress()).percent).toBeLessThanOrEqual(50);
  });

  it('counts the time left at the reader’s own pace', async () => {
    await page.evaluate(() => (window as unknown as W).reader.goTo('text/ch010.xhtml'));
    // The index counts from 0, so the tenth chapter is 9. Waiting for it makes sure that both
    // readings below are for this chapter.
    await expect.poll(() => page.evaluate(() => (window as unknown as W).reader.location.start.index)).toBe(9);
    // The pace is set directly and the text read in the same call, with no page turn between, so
    // both measurements are for the same place and differ only in pace.
    const slow = await page.evaluate(() => {
      const r = (window as unknown as W).reader;
      // Ten minutes per location here and six seconds below. With ten locations left in the
      // chapter that is 100 minutes against 1, so the result must follow the stored pace and not a
      // fixed one.
      r.prefs.msPerLocation = 600_000;
      r.updateLocationControl();
      return document.getElementById('eq-time-left')!.textContent!;
    });
    const quick = await page.evaluate(() => {
      const r = (window as unknown as W).reader;
      r.prefs.msPerLocation = 6_000;
      r.updateLocationControl();
      return document.getElementById('eq-time-left')!.textContent!;
    });
    expect(Number(/^(\d+)/.exec(slow)![1])).toBeGreaterThan(60);
    expect(quick).toMatch(/^(1|2) min left in chapter$/);
  });

  it('keeps the percent where the shelf’s tile reads it', async () => {
    await page.evaluate(() => (window as unknown as W).reader.goTo('text/ch200.xhtml'));
    await expect.poll(async () => (await progress()).percent).toBeGreaterThan(60);
    const shown = (await progress()).percent;
    // `pagePercent` runs in Node, where the page's storage is out of reach, so every entry is
    // copied out as a plain object.
    const stored = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));
    const g = globalThis as { localStorage?: unknown };
    const before = g.localStorage;
    g.localStorage = { getItem: (k: string) => stored[k] ?? null };
    try {
      expect(pagePercent('B300_1_1')).toBe(shown);
      expect(pagePercent('NEVER_OPENED_1_1')).toBeNull();
    } finally {
      // Put back even when an expectation fails, so later tests in this process do not read this
      // book's entries.
      g.localStorage = before;
    }
  });
});

describe('the reading settings', () => {
  // Each choice, what it does to the page, and that a reopen finds it again.
  const cases: { pref: string; value: string; check: (page: Page) => Promise<void> }[] = [
    {
      pref: 'theme', value: 'dark', check: async (page) => {
        // Computed colours come back in `rgb()` form however the stylesheet writes them, so the
        // expected values must be in that form too.
        const bg = (sel: string) => page.$eval(sel, (e) => getComputedStyle(e).backgroundColor);
        expect(await bg('#titlebar')).toBe('rgb(18, 18, 18)');
        expect(await bg('#controls')).toBe('rgb(18, 18, 18)');
        expect(await bg('#sidebar')).toBe('rgb(31, 32, 35)');
        expect((await firstParagraph(page)).color).toBe('rgb(226, 226, 226)');
        // Pictures must not be inverted or dimmed by the dark theme. `every` is true of an empty
        // list, so a section without images passes.
        expect(await bookFrame(page).evaluate(() => [...document.querySelectorAll('img')].every((i) => getComputedStyle(i).filter === 'none'))).toBe(true);
      },
    },
    {
      pref: 'theme', value: 'sepia', check: async (page) => {
        expect(await page.$eval('#titlebar', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(244, 236, 216)');
        expect((await firstParagraph(page)).color).toBe('rgb(75, 58, 42)');
      },
    },
    { pref: 'fontFamily', value: 'sans', check: async (page) => expect((await firstParagraph(page)).family).toMatch(/^"EQ Devanagari", "EQ Gujarati", system-ui/) },
    { pref: 'fontFamily', value: 'serif', check: async (page) => expect((await firstParagraph(page)).family).toMatch(/^"EQ Devanagari", "EQ Gujarati", "Noto Serif", Georgia/) },
    { pref: 'lineSpacing', value: '1.9', check: async (page) => expect((await firstParagraph(page)).lineHeight).toBeCloseTo(1.9, 1) },
    { pref: 'align', value: 'justify', check: async (page) => expect((await firstParagraph(page)).align).toBe('justify') },
    { pref: 'align', value: 'ragged', check: async (page) => expect((await firstParagraph(page)).align).toBe('start') },
    {
      pref: 'margins', value: 'wide', check: async (page) => {
        // Measures the laid-out box and not a style value: with wide margins the viewer starts 56
        // CSS pixels from the page's left edge.
        const v = (await page.locator('#viewer').boundingBox())!;
        expect(v.x).toBe(56);
      },
    },
  ];

  let context: BrowserContext;
  let page: Page;
  // The cases below share this profile, so settings pile up: by the time the margins are checked,
  // the theme, font, spacing and alignment chosen earlier are still in force. A check must not
  // count on the defaults of the others.
  beforeAll(async () => {
    ({ context, page } = await freshBook('B300_1_1'));
    await page.evaluate(() => (window as unknown as W).reader.goTo('text/ch003.xhtml'));
    await page.waitForFunction(() => (window as unknown as W).reader.location?.start.index === 2);
    // Moves past the chapter's opening page, so that keeping the place cannot be passed by merely
    // going back to the start of the chapter.
    for (let i = 0; i < 3; i++) await turnNext(page);
  });
  afterAll(() => context.close());

  it.each(cases)('$pref $value: applied at once, the place kept, and kept across a reopen', async ({ pref, value, check }) => {
    const before = await where(page);
    await choose(page, pref, value);
    await check(page);
    // A new layout moves the page boundaries, so the page need not begin at the old CFI. It is
    // enough that the old start lies somewhere on the page now shown.
    expect(await onPage(page, before.cfi)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/setting-${pref}-${value}.png` });

    // Loading the page again drops everything held in memory, so the checks that follow can pass
    // only on what was stored.
    await openBook(page, 'B300_1_1');
    expect((await where(page)).index).toBe(before.index);
    expect(await page.isChecked(`#eq-${pref}-${value.replace(/\W/g, '')}`)).toBe(true);
    await check(page);
  });

  it('offers a Devanagari face for a Sanskrit book, and uses it', async () => {
    // A second page in the same context shares its storage with `page`, so the font chosen here is
    // also what the other book finds when it is opened next.
    const p = await context.newPage();
    await openBook(p, 'MAHA_1_1');
    await choose(p, 'fontFamily', 'script');
    expect(await bookFrame(p).$eval('body', (b) => getComputedStyle(b).fontFamily)).toMatch(/^"EQ Devanagari", "EQ Gujarati", "Noto Sans Devanagari"/);
    expect(await p.$eval('html', (h) => [h.lang, h.dir])).toEqual(['sa', 'ltr']);
    await p.close();
    // A book in another script offers no such face, and reads in its own.
    await openBook(page, 'B300_1_1');
    expect(await page.locator('#eq-fontFamily-script').count()).toBe(0);
    // After the cases above, this book was last set to serif, and the Sanskrit book then chose
    // `script`. The font choice is thus common to all books, and one that a book does not offer
    // falls back to `book`.
    expect(await page.isChecked('#eq-fontFamily-book')).toBe(true);
  });

  it('follows the system’s dark mode when asked to', async () => {
    await choose(page, 'theme', 'system');
    // Dark first, then light: each step has to change something, so a theme that merely stayed at
    // its starting value could not pass both.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.$eval('body', (b) => b.classList.contains('eq-theme-dark'))).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.$eval('body', (b) => b.classList.contains('eq-theme-light'))).toBe(true);
  });
});

describe('immersive pages', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await freshBook('B300_1_1'));
  });
  afterAll(() => context.close());

  // Read from the body's class, so it tells what the page shows. Changes are polled for, because
  // the class may follow a tap with some delay.
  const immersive = () => page.$eval('body', (b) => b.classList.contains('eq-immersive'));
  // `fx` is a share of the viewer's width: for a viewer 400 wide starting at x = 6, 0.9 gives 366.
  // The box is measured on each call because hiding the bars can change it. A raw mouse click goes
  // to whatever lies at that point, be it the book's frame or the viewer.
  const tapAt = async (fx: number) => {
    const v = (await page.locator('#viewer').boundingBox())!;
    await page.mouse.click(v.x + v.width * fx, v.y + v.height * 0.45);
  };

  it('hides the bars on a tap in the middle and brings them back on the next', async () => {
    const at = await where(page);
    await tapAt(0.5);
    await expect.poll(immersive).toBe(true);
    expect(await page.isHidden('#titlebar')).toBe(true);
    expect(await page.isHidden('#controls')).toBe(true);
    expect(await page.isHidden('#fontControl')).toBe(true);
    await expect.poll(() => onPage(page, at.cfi)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/immersive.png` });
    await tapAt(0.5);
    await expect.poll(immersive).toBe(false);
    expect(await page.isVisible('#titlebar')).toBe(true);
  });

  it('turns pages on taps at the edges, without showing the bars', async () => {
    // Counts on the bars being shown, as the test before leaves them. If they were hidden, this
    // tap would bring them back and the poll would fail.
    await tapAt(0.5);
    await expect.poll(immersive).toBe(true);
    let at = await where(page);
    await tapAt(0.9);
    await page.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, at.cfi);
    // Taken again on the second page. The tap at the left has to leave this place, and the arrow
    // key at the end has to come back to exactly this CFI, which also shows that the pages did not
    // shift.
    at = await where(page);
    await tapAt(0.1);
    await page.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, at.cfi);
    expect(await immersive()).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi === cfi, at.cfi);
  });

  // Laying the pages out again after the bars come or go, epub.js takes the book's frame away and
  // brings a new one (some 40 ms here, 130–240 ms at a quarter speed): a tap meanwhile lands on the viewer.
  it.each([
    ['a tap in the middle shows or hides the bars', 0.5],
    ['a tap at the edge turns the page', 0.9],
  ])('takes a tap while the book\'s frame is away: %s', async (_what, fx) => {
    // The layout an earlier tap started is over first: the frame to take away is there.
    await page.locator('#viewer iframe').waitFor({ state: 'visible' });
    // The state left by earlier tests is recorded instead of assumed, so the middle tap is judged
    // by whether the bars flip, whichever way they stood.
    const before = { bars: await immersive(), at: await where(page) };
    // Imitates the gap by hiding the frame. A hidden element takes no pointer events, so the click
    // falls through to the viewer behind it.
    await page.$eval('#viewer iframe', (f) => { (f as HTMLElement).style.visibility = 'hidden'; });
    await tapAt(fx);
    if (fx === 0.5) await expect.poll(immersive).toBe(!before.bars);
    // Forward, past where the page began: a late report of the old place is no turn.
    else await page.waitForFunction((cfi) => new (window as any).ePub.CFI().compare((window as unknown as W).reader.location.start.cfi, cfi) > 0, before.at.cfi);
    // A turn within the chapter keeps the frame, which epub.js would have shown again by now.
    await page.$$eval('#viewer iframe', (fs) => fs.forEach((f) => { (f as HTMLElement).style.visibility = ''; }));
  });

  it('brings the bars back when the sidebar or the settings open', async () => {
    // Sets its own starting state, since the tests before may leave the bars either way. A blind
    // tap would show them when they were already hidden.
    if (!(await immersive())) await tapAt(0.5);
    await expect.poll(immersive).toBe(true);
    await page.evaluate(() => (window as unknown as W).reader.toggleSidebar(true));
    await expect.poll(immersive).toBe(false);
    await page.evaluate(() => (window as unknown as W).reader.toggleSidebar(false));
    // The page slides back first; a tap lands where the page has come to rest.
    await expect.poll(() => page.$eval('#main', (m) => getComputedStyle(m).transform)).toBe('none');
    await tapAt(0.5);
    await expect.poll(immersive).toBe(true);
    await page.evaluate(() => (window as unknown as W).reader.openSettings());
    await expect.poll(immersive).toBe(false);
    // The dialog is closed again because the next test clicks into the book, which an open dialog
    // would cover.
    await page.click('#settings-modal .closer');
  });

  it('leaves a tap on a link to the link', async () => {
    await page.evaluate(() => (window as unknown as W).reader.goTo(0));
    await expect.poll(() => page.evaluate(() => (window as unknown as W).reader.location.start.index)).toBe(0);
    // The bars have to be showing beforehand: if the tap were wrongly taken as one in the middle,
    // they would hide and the last check would notice.
    expect(await immersive()).toBe(false);
    // A link put into the middle of the page: following it is the book's business, not the bars'.
    await bookFrame(page).evaluate(() => {
      const a = document.createElement('a');
      a.href = '#s1';
      a.textContent = 'a link';
      a.id = 'eq-test-link';
      document.querySelector('h1')!.appendChild(a);
    });
    // Playwright gives boxes inside a frame relative to the main page's viewport, so the numbers
    // go to the mouse without adding the frame's offset.
    const box = (await bookFrame(page).locator('#eq-test-link').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Lets two frames pass so that a wrong reaction has time to appear. Polling would be no use
    // here, as the bars are not hidden at the start and it would succeed at once.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await immersive()).toBe(false);
  });
});

describe('accessibility of the reader page', () => {
  // Returns one line per finding, with the rule, its impact and the elements concerned, and an
  // empty list when there is none. Endless animations are left out of the wait because their
  // `finished` never settles, and a cancelled one rejects, which is swallowed so it does not end
  // the check.
  async function seriousFindings(page: Page): Promise<string[]> {
    // Colours are judged once the dialog's and sidebar's fades have ended, not half-way through.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))),
    );
    await page.addScriptTag({ path: AXE });
    return page.evaluate(async () => {
      const res = await (window as any).axe.run(document, { resultTypes: ['violations'] });
      return res.violations
        .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
        .map((v: any) => `${v.id} (${v.impact}): ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
    });
  }

  it.each([
    ['B300_1_1', 'light'],
    ['MAHA_1_1', 'dark'],
    ['ARAB_1_1', 'sepia'],
  ])('%s in %s: no serious or critical finding, with the settings and the sidebar open too', async (key, theme) => {
    // Not `freshBook`, because the theme has to be in storage before the page is first loaded, and
    // that helper opens the book straight away.
    const context = await newContext();
    // The script is sent to the page as text and cannot see variables of this test, so the theme
    // is passed as an argument. Only `theme` is stored, and the other settings are left for the
    // page to fill in.
    await context.addInitScript((t) => localStorage.setItem('eqr:prefs', JSON.stringify({ theme: t })), theme);
    const page = await context.newPage();
    await openBook(page, key);
    await locationsReady(page);
    // Joined into one string so that a failure prints the findings themselves and not just a
    // count.
    expect((await seriousFindings(page)).join('\n')).toBe('');
    await page.screenshot({ path: `${SHOTS}/axe-${key}-${theme}.png` });
    await page.click('#setting');
    await page.locator('#settings-modal').waitFor({ state: 'visible' });
    expect((await seriousFindings(page)).join('\n')).toBe('');
    await page.click('#settings-modal .closer');
    await page.click('#slider');
    // The sidebar has to be marked open before the check, or the page might be judged without it.
    await expect.poll(() => page.$eval('body', (b) => b.classList.contains('eq-sidebar-open'))).toBe(true);
    expect((await seriousFindings(page)).join('\n')).toBe('');
    await context.close();
  });

  it('names the controls, speaks the book’s language and direction, titles every frame and shows focus', async () => {
    const { context, page } = await freshBook('ARAB_1_1');
    expect(await page.$eval('html', (h) => [h.lang, h.dir])).toEqual(['ar', 'rtl']);
    expect(await page.getAttribute('#fontControl', 'aria-label')).toBe('Font size');
    expect(await page.getAttribute('#prev', 'aria-label')).toBe('Previous page');
    expect(await page.getAttribute('#next', 'aria-label')).toBe('Next page');
    expect(await page.getAttribute('#titlebar #setting', 'lang')).toBeNull();
    // The document's language is the book's, here Arabic, so the English control names need their
    // own `lang` for a screen reader to pronounce them as English.
    expect(await page.getAttribute('#title-controls', 'lang')).toBe('en');
    // `every` alone would pass on a page with no frames, hence the test of the length first.
    expect(await page.$$eval('iframe', (fs) => fs.length > 0 && fs.every((f) => !!f.title))).toBe(true);
    // Keyboard focus on a page arrow is drawn, and Enter turns the page.
    const at = await where(page);
    await page.focus('#next');
    await page.keyboard.press('Enter');
    await page.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, at.cfi);
    // Focus set by a script or a click may not count as keyboard focus for styling. Tabbing away
    // and back makes it so, and the next line confirms that it landed on the same arrow before the
    // outline is read.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('next');
    expect(await page.$eval('#next', (e) => getComputedStyle(e).outlineStyle)).toBe('solid');
    await context.close();
  });
});

describe('My Books in the app: a started book shows how far it was read', () => {
  const TITLE = 'Gitanjali: Song Offerings';
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it('draws a thin bar at the percent the reader page showed', async () => {
    const page = app.page;
    // Screens are stacked and covered ones stay in the document, so a plain look-up by name could
    // match one that lies underneath. This takes the last that is not covered.
    const screen = (name: string) => page.locator(`.eq-screen[data-name="${name}"]:not(.eq-covered)`).last();
    await page.getByPlaceholder('Your Email').waitFor({ timeout: 30_000 });
    await signIn(page);
    await screen('BookTabs').waitFor();
    const popular = page.locator('section[data-cat="Popular"]');
    await popular.locator('.eq-section-button').click();
    await popular.getByRole('button', { name: `${TITLE} - ENG` }).click();
    const details = screen('BookItemDetails');
    // `exact` keeps the name from matching as part of a longer one, which is how role names are
    // matched by default.
    await details.getByRole('button', { name: 'Download', exact: true }).click();
    await details.getByText('Download complete').waitFor({ timeout: 60_000 });
    await details.getByRole('button', { name: `Explore ${TITLE}` }).click();
    // A frame locator is looked up anew on each use, so it can be made before the frame is there.
    const reader = page.frameLocator('iframe.eq-reader-frame');
    await reader.locator('body.eq-ready').waitFor({ timeout: 30_000 });
    await reader.locator('#slider').click();
    // Moves off the first page, where the percent would be 0 and a bar with a wrong value of 0
    // could go unnoticed.
    await reader.locator('#tocView').getByRole('link', { name: 'Chapter 3' }).click();
    await reader.locator('#chapter-title', { hasText: 'Chapter 3' }).waitFor();
    // The percent can still be empty while the locations are being made. Empty text counts as 0
    // here, so the poll goes on until a real value appears.
    await expect.poll(async () => Number(((await reader.locator('#eq-percent').textContent()) || '0').replace('%', ''))).toBeGreaterThan(0);
    // Has to be read before going back, since the reader's frame may be gone afterwards.
    const shown = Number((await reader.locator('#eq-percent').textContent())!.replace('%', ''));
    // Two steps back, from the reader to the details and from there to the tabs. Each waits for
    // its screen, so the second step is not taken while the first is under way.
    await page.goBack();
    await screen('BookItemDetails').waitFor();
    await page.goBack();
    await screen('BookTabs').waitFor();
    await page.getByRole('tab', { name: 'My Books' }).click();
    // The tile is found by the book's button inside it, so the bar looked up next belongs to this
    // book and not to a neighbour.
    const tile = page.locator('.eq-grid-tile', { has: page.getByRole('button', { name: `${TITLE} - ENG` }) });
    const bar = tile.getByRole('progressbar', { name: 'Read' });
    await bar.waitFor();
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBe(shown);
    const [tileBox, barBox] = [(await tile.boundingBox())!, (await bar.boundingBox())!];
    expect(barBox.height).toBeLessThanOrEqual(5);
    // The bar's lower edge has to meet the tile's. A precision of 0 digits allows a difference of
    // less than half a pixel, enough for fractional layout sizes.
    expect(barBox.y + barBox.height).toBeCloseTo(tileBox.y + tileBox.height, 0);
    await tile.screenshot({ path: `${SHOTS}/my-books-tile.png` });
  });
});
