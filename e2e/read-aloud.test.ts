// Reading aloud in a real Chromium, on the reader page as the app writes it. Headless Chromium here has
// no voices, so the page gets a speech engine of the test's own that speaks the browser's interface
// (voices, voiceschanged, utterance start/boundary/end/error, pause/resume/cancel) and says nothing
// until the test tells it to: each utterance starts and ends when the test says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, devices, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_FLAGS, throttleContext } from './harness';
import { startReaderSite, type ReaderSite } from './reader-fixture';

/**
 * Checks the reader page's read-aloud function by driving a fake speech engine by hand and
 * comparing what the page hands to the engine, what it marks in the book frame and which page it
 * shows. A local site serves books written by writeBook and one sample, and each test opens its
 * own browser context, whose init scripts install or remove speech before the page's scripts run.
 * The usual step is nextSaid to start the waiting utterance, a look at the mark or the location,
 * then __tts.end() to let the page go on. Utterances do not advance by themselves, so a test that
 * leaves out a step waits until it times out.
 */
const SHOTS = '/tmp/shots-aloud';
/**
 * defaultBrowserType says which browser to launch and is no setting of a context, so it is split
 * off; the rest, such as viewport and user agent, goes to newContext.
 */
const { defaultBrowserType: _ignored, ...pixel7 } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };

interface FakeVoice { voiceURI: string; name: string; lang: string; localService: boolean; default: boolean }
/**
 * A record of one utterance as it was when it started; voice holds the voiceURI, or null when the
 * page set no voice.
 */
interface Said { text: string; rate: number; lang: string; voice: string | null }
/**
 * The test's handle on the engine, found as window.__tts in the frame that speaks. boundary, end
 * and fail act on the utterance now being spoken, so they need a start before them.
 */
interface Tts {
  setVoices(v: FakeVoice[]): void;
  queued(): number;
  start(): Said;
  boundary(charIndex: number): void;
  end(): void;
  fail(error: string): void;
  said: Said[];
}
type W = Window & { reader: any; __tts: Tts; __ttsLog: string[] };
/**
 * Known here by type only: installOnScreen puts the function on each frame's window, and the
 * evaluate bodies that run there call it by this name.
 */
declare function onScreen(r: DOMRect): boolean;

/**
 * voice('en-US', 'Ava') gets the voiceURI 'fake:en-US:Ava', which is what the tests compare with
 * Said.voice.
 */
const voice = (lang: string, name = `Voice ${lang}`): FakeVoice => ({ voiceURI: `fake:${lang}:${name}`, name, lang, localService: true, default: false });
/**
 * The English book declares plain 'en', which both voices fit. The test expects the first, so the
 * order in this array matters.
 */
const ENGLISH = [voice('en-US', 'Ava'), voice('en-GB', 'Oliver')];

// Runs in every frame before its scripts; the reader page is the one that speaks.
function installSpeech(initialVoices: FakeVoice[]) {
  // The function is sent to the browser as source text, so its body can use nothing from this
  // module at run time; the voices come in as its argument. The copy keeps later changes to that
  // array out.
  let voices = initialVoices.slice();
  // An utterance goes from speak into queue, from start into current, and leaves through end, fail
  // or cancel. At most one is current.
  const queue: any[] = [];
  let current: any = null;
  const said: Said[] = [];
  // The log is kept on the top window so that it outlives a reader frame taken out of the page.
  // Reaching into a top window of another origin throws, and the frame then keeps a log of its
  // own.
  const log: string[] = (() => {
    try { return ((window.top as any).__ttsLog ||= []); } catch { return ((window as any).__ttsLog ||= []); }
  })();
  // Events that answer cancel, pause and resume are sent in a microtask, after the call has
  // returned. Sent directly, they would run the page's handlers in the middle of its own call.
  const later = (fn: () => void) => Promise.resolve().then(fn);
  // Delivers an event both ways a page can listen: through addEventListener and through an on...
  // property, which a plain EventTarget does not call by itself. The speech fields are added by
  // hand because a bare Event lacks them, and extra is applied last so it overrides the defaults.
  function fire(u: any, type: string, extra: Record<string, unknown> = {}) {
    const e: any = new Event(type);
    Object.assign(e, { utterance: u, charIndex: 0, charLength: 0, elapsedTime: 0, name: '' }, extra);
    u.dispatchEvent(e);
    if (typeof u['on' + type] === 'function') u['on' + type](e);
  }
  // Carries the fields and handler slots a page may set on an utterance. Extending EventTarget is
  // what lets fire dispatch to it.
  class Utterance extends EventTarget {
    text: string; lang = ''; voice: FakeVoice | null = null; rate = 1; pitch = 1; volume = 1;
    onstart = null; onend = null; onerror = null; onboundary = null; onpause = null; onresume = null; onmark = null;
    constructor(text = '') { super(); this.text = String(text); }
  }
  const synth: any = new EventTarget();
  let paused = false;
  // speak only logs and queues; unlike a real engine it never starts by itself, so the test
  // decides when an utterance begins.
  Object.assign(synth, {
    onvoiceschanged: null,
    getVoices: () => voices.slice(),
    speak(u: any) { log.push('speak:' + u.text); queue.push(u); },
    // Empties the engine first and reports afterwards: the started utterance ends with
    // 'interrupted', those still waiting with 'canceled'. An utterance queued by the page right
    // after cancel is therefore not among the dropped ones.
    cancel() {
      log.push('cancel');
      // Kept aside because current is already null when the microtask below runs.
      const was = current;
      const dropped = queue.splice(0);
      current = null;
      void later(() => {
        if (was) fire(was, 'error', { error: 'interrupted' });
        for (const u of dropped) fire(u, 'error', { error: 'canceled' });
      });
    },
    pause() { log.push('pause'); paused = true; if (current) void later(() => fire(current, 'pause')); },
    resume() { log.push('resume'); paused = false; if (current) void later(() => fire(current, 'resume')); },
  });
  // Getters are needed here because the page must see the state at the moment it asks; values
  // copied in by Object.assign would stay as they were at installation.
  Object.defineProperties(synth, {
    speaking: { get: () => !!current },
    pending: { get: () => queue.length > 0 },
    paused: { get: () => paused },
  });
  // The browser's speechSynthesis is read-only and a plain assignment would not replace it, so a
  // property of the window's own is defined over it.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
  (window as any).__tts = {
    said,
    // The list is exchanged before the event goes out, so a handler that calls getVoices already
    // sees the new voices.
    setVoices(v: FakeVoice[]) {
      voices = v.slice();
      const e = new Event('voiceschanged');
      synth.dispatchEvent(e);
      if (typeof synth.onvoiceschanged === 'function') synth.onvoiceschanged(e);
    },
    queued: () => queue.length,
    start() {
      // Starting out of turn is a mistake in the test's order or a sentence the page failed to
      // drop, and throwing shows it at once. Several tests rely on this after a pause or a jump.
      if (current || !queue.length) throw new Error(current ? 'already speaking' : 'nothing to say');
      current = queue.shift();
      // The values are read now and not at speak, and copied, so the record keeps what the
      // utterance had when it started.
      const s = { text: current.text, rate: current.rate, lang: current.lang, voice: current.voice ? current.voice.voiceURI : null };
      said.push(s);
      fire(current, 'start');
      return s;
    },
    // charIndex counts characters from the start of the utterance's text and names the word about
    // to be spoken.
    boundary(charIndex: number) { fire(current, 'boundary', { charIndex, name: 'word' }); },
    // current is cleared before the event, so the page's handler finds the engine idle when it
    // queues the next sentence.
    end() { const u = current; current = null; fire(u, 'end'); },
    fail(error: string) { const u = current; current = null; fire(u, 'error', { error }); },
  };
}

// In the book frames: whether a box of the frame's text is inside the reader's viewer on screen.
function installOnScreen() {
  // The box r is measured inside the frame, so the frame's own left edge is added to compare it
  // with the viewer. With the viewer from 0 to 400 and the frame at -400, a box from 410 to 500
  // lies at 10 to 100 and is on the page, while one from 810 to 900 lies at 410 to 500 and is not.
  // One pixel of slack takes up rounding, and heights are not compared because pages lie side by
  // side.
  (window as any).onScreen = (r: DOMRect) => {
    const frame = window.frameElement;
    const viewer = frame && frame.ownerDocument.getElementById('viewer');
    // A top page has no frameElement, and a frame outside the reader has no #viewer around it;
    // both give false.
    if (!frame || !viewer) return false;
    const f = frame.getBoundingClientRect();
    const v = viewer.getBoundingClientRect();
    return f.left + r.left + 1 >= v.left && f.left + r.right - 1 <= v.right;
  };
}

/**
 * Covers the browser's properties with undefined. typeof then gives 'undefined', although the
 * names themselves are still present on window.
 */
function removeSpeech() {
  for (const name of ['speechSynthesis', 'SpeechSynthesisUtterance']) {
    Object.defineProperty(window, name, { value: undefined, configurable: true });
  }
}

// ---- books written for these tests ----------------------------------------------------------------

const sentence = (c: number, n: number) => `Sentence ${n} of chapter ${c} is read aloud in order.`;

/**
 * Writes an unpacked EPUB 3 into dir, with the container file pointing to content.opf. Chapters
 * keep the order of the array: the third becomes ch3.xhtml with id c3 and has index 2 in the
 * spine. Titles and paragraphs are put in as they are, so they must already be valid XHTML. The
 * title stands first in the body, which makes it the first thing read in a chapter.
 */
function writeBook(dir: string, lang: string, chapters: { title: string; paragraphs: string[] }[]) {
  mkdirSync(join(dir, 'META-INF'), { recursive: true });
  writeFileSync(join(dir, 'mimetype'), 'application/epub+zip');
  writeFileSync(join(dir, 'META-INF/container.xml'),
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>');
  const items: string[] = [];
  const spine: string[] = [];
  const nav: string[] = [];
  // Manifest entry, spine entry and contents link are made in the same step, so the name and id in
  // them cannot drift apart.
  chapters.forEach((ch, i) => {
    const name = `ch${i + 1}.xhtml`;
    writeFileSync(join(dir, name),
      `<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}" lang="${lang}"><head><title>${ch.title}</title></head>` +
      `<body><h1>${ch.title}</h1>${ch.paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`);
    items.push(`<item id="c${i + 1}" href="${name}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${i + 1}"/>`);
    nav.push(`<li><a href="${name}">${ch.title}</a></li>`);
  });
  writeFileSync(join(dir, 'nav.xhtml'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head>' +
    `<body><nav epub:type="toc"><ol>${nav.join('')}</ol></nav></body></html>`);
  // The identifier is made from the language and the number of chapters, such as aloud-en-3 and
  // aloud-hi-1. Two books alike in both would share one identifier.
  writeFileSync(join(dir, 'content.opf'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">' +
    `<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">urn:uuid:aloud-${lang}-${chapters.length}</dc:identifier>` +
    `<dc:title>Read to me</dc:title><dc:language>${lang}</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata>` +
    `<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items.join('')}</manifest>` +
    `<spine>${spine.join('')}</spine></package>`);
}

/**
 * Puts three sentences in a paragraph, and the filter cuts the last one short: 45 sentences make
 * 15 full paragraphs, while 7 would leave a third paragraph with sentence 7 alone. Each sentence
 * carries its number and chapter, so a skipped or repeated one shows in the text.
 */
function englishChapter(c: number, sentences: number) {
  const paragraphs: string[] = [];
  for (let n = 1; n <= sentences; n += 3) paragraphs.push([n, n + 1, n + 2].filter((k) => k <= sentences).map((k) => sentence(c, k)).join(' '));
  return { title: `Chapter ${c}`, paragraphs };
}

// ---- the page -------------------------------------------------------------------------------------

let site: ReaderSite;
let browser: Browser;

/**
 * Each test gets a context of its own from the shared browser, so stored settings and positions do
 * not pass from one test to the next. Routes and init scripts are set here, before a page is
 * opened, because an init script does not reach a document that has already loaded.
 */
async function newContext(speech: 'none' | FakeVoice[]): Promise<BrowserContext> {
  const context = await browser.newContext({ ...pixel7 });
  await throttleContext(context);
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('internetdisconnected')));
  // Init scripts run in child frames too, which is how onScreen gets into the book frames, where
  // marked and beyondPage call it.
  await context.addInitScript(installOnScreen);
  if (speech === 'none') await context.addInitScript(removeSpeech);
  else await context.addInitScript(installSpeech, speech);
  return context;
}

async function openBook(page: Page | Frame, key: string) {
  await page.goto(site.pageUrl(key));
  await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
}

/**
 * A Page has mainFrame and a Frame does not, which tells the two apart. The chapter is shown in
 * the reader's first child frame; callers ask again each time and do not keep the result, since
 * going to another chapter may replace that frame.
 */
function bookFrame(page: Page | Frame): Frame {
  const main = 'mainFrame' in page ? page.mainFrame() : page;
  const f = main.childFrames()[0];
  if (!f) throw new Error('no book frame');
  return f;
}

/** The next utterance the page has handed to the engine, started. */
async function nextSaid(page: Page | Frame): Promise<Said> {
  // start throws on an empty queue, and the page may need to turn a page or load a chapter before
  // it hands over the next sentence, so this waits first.
  await page.waitForFunction(() => (window as unknown as W).__tts.queued() > 0);
  return page.evaluate(() => (window as unknown as W).__tts.start());
}

/** The text marked as being read in the book frame, and whether it begins and ends on the page shown. */
function marked(page: Page | Frame) {
  return bookFrame(page).evaluate(() => {
    // The mark is a CSS custom highlight, a set of ranges registered under a name, and leaves the
    // book's elements unchanged. Its first range gives the exact text; without a highlight the
    // result is null.
    const h = (CSS as any).highlights.get('eq-speaking');
    const range = h && ([...h][0] as Range);
    if (!range) return null;
    // A range that runs over several lines or pages has several boxes, so the first and the last
    // tell separately whether the sentence begins and ends on the page shown.
    const rects = [...range.getClientRects()];
    const on = (r: DOMRect) => onScreen(r);
    return { text: range.toString(), startsOnPage: on(rects[0]), endsOnPage: on(rects[rects.length - 1]) };
  });
}

/** Whether the character at `index` of the sentence being marked lies after the page shown. */
function beyondPage(page: Page | Frame, index: number) {
  return bookFrame(page).evaluate((index) => {
    const range = [...(CSS as any).highlights.get('eq-speaking')][0] as Range;
    // Moving the ends of the highlighted range itself would change the mark on the page, so a copy
    // is used.
    const r = range.cloneRange();
    const walker = document.createTreeWalker(range.commonAncestorContainer, NodeFilter.SHOW_TEXT);
    let left = index;
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      if (!range.intersectsNode(n)) continue;
      const from = n === range.startContainer ? range.startOffset : 0;
      if (from + left < n.data.length) { r.setStart(n, from + left); r.setEnd(n, from + left + 1); break; }
      left -= n.data.length - from;
    }
    return !onScreen(r.getBoundingClientRect());
  }, index);
}

/**
 * index is the chapter's place in the spine, counted from 0, and page the page within that
 * chapter, counted from 1. cfi names the exact start of the page and so changes with a page turn
 * even inside a chapter.
 */
const where = (page: Page | Frame) => page.evaluate(() => {
  const l = (window as unknown as W).reader.location;
  return { index: l.start.index as number, page: l.start.displayed.page as number, cfi: l.start.cfi as string };
});
const log = (page: Page) => page.evaluate(() => (window as unknown as W).__ttsLog.slice());

beforeAll(async () => {
  site = await startReaderSite();
  // The first chapter's 45 sentences must fill more than one phone page, since two tests wait for
  // a page turn in it. The other two chapters only have to be entered.
  writeBook(join(site.documentsDir, 'ALOUD_1_1'), 'en', [englishChapter(1, 45), englishChapter(2, 6), englishChapter(3, 3)]);
  site.addGenerated('ALOUD_1_1', 0, { lang: 'English' });
  writeBook(join(site.documentsDir, 'HINDI_1_1'), 'hi', [{ title: 'पहला अध्याय', paragraphs: ['राम घर गया। वह बहुत खुश था॥ क्या तुम आओगे?'] }]);
  site.addGenerated('HINDI_1_1', 0, { lang: 'Hindi' });
  site.addSample('ARABIC_1_1', 'regime-anticancer-arabic', { lang: 'Arabic' });
  // The app shows the reader page in a frame of its own screen, which goes when the reader leaves.
  writeFileSync(join(site.documentsDir, 'ALOUD_1_1', 'host.html'),
    '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0"></head><body style="margin:0"><iframe id="reader" src="index.html" style="border:0;width:100vw;height:100vh"></iframe></body></html>');
  mkdirSync(SHOTS, { recursive: true });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_FLAGS });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('reading aloud', () => {
  it('is not offered where the browser has no speech synthesis', async () => {
    const context = await newContext('none');
    const page = await context.newPage();
    await openBook(page, 'ALOUD_1_1');
    expect(await page.evaluate(() => typeof window.speechSynthesis)).toBe('undefined');
    // All three selectors must find nothing, in the toolbar or in the settings. The visible
    // bookmark button below shows that the page was drawn, so the zero does not come from an empty
    // page.
    expect(await page.locator('#eq-speak, #eq-speak-rate, .eq-speak-settings').count()).toBe(0);
    expect(await page.locator('#bookmark').isVisible()).toBe(true);
    await context.close();
  });

  it('reads the page in order with the sentence marked, pauses, changes speed, turns pages and chapters, restarts where the reader jumps', async () => {
    const context = await newContext(ENGLISH);
    const page = await context.newPage();
    await openBook(page, 'ALOUD_1_1');
    const play = page.locator('#eq-speak');
    expect(await play.getAttribute('aria-label')).toBe('Read aloud');
    expect(await page.locator('#eq-speak-rate').isHidden()).toBe(true);

    await play.click();
    let said = await nextSaid(page);
    // The heading is an utterance of its own, before the first sentence, at the starting speed of
    // 1.
    expect(said).toEqual({ text: 'Chapter 1', rate: 1, lang: 'en-US', voice: 'fake:en-US:Ava' });
    expect(await marked(page)).toEqual({ text: 'Chapter 1', startsOnPage: true, endsOnPage: true });
    expect(await play.getAttribute('aria-label')).toBe('Pause reading aloud');
    await page.evaluate(() => (window as unknown as W).__tts.end());
    said = await nextSaid(page);
    expect(said.text).toBe(sentence(1, 1));
    expect((await marked(page))?.text).toBe(sentence(1, 1));
    await page.screenshot({ path: `${SHOTS}/reading.png` });

    // Pause: the engine stops at once, the mark stays; play reads that sentence again.
    await play.click();
    // Pausing must empty the engine. Had the sentence stayed current, the nextSaid below could not
    // start anything; instead the page queues the same sentence again from its beginning.
    await expect.poll(() => log(page)).toContain('cancel');
    expect(await play.getAttribute('aria-label')).toBe('Read aloud');
    expect((await marked(page))?.text).toBe(sentence(1, 1));
    await play.click();
    said = await nextSaid(page);
    expect(said.text).toBe(sentence(1, 1));

    // A new speed is used from the next sentence on.
    await page.click('#eq-speak-rate');
    await expect.poll(() => page.textContent('#eq-speak-rate')).toBe('1.25×');
    // The sentence under way was started at speed 1 and is left alone; ending it brings the first
    // utterance at 1.25.
    await page.evaluate(() => (window as unknown as W).__tts.end());
    said = await nextSaid(page);
    expect(said).toMatchObject({ text: sentence(1, 2), rate: 1.25 });

    // Read on: the page turns at the word that passes its end, and the sentence read is always on screen.
    const first = await where(page);
    // n is the number of the sentence being spoken, 2 at this point. turnedAt stays 0 until a page
    // turn within a sentence has been seen.
    let n = 2;
    let turnedAt = 0;
    while (n < 45) {
      // Index where the last word begins: in 'Chapter 1' the space is at 7, so the result is 8.
      const lastWord = said.text.lastIndexOf(' ') + 1;
      if (await beyondPage(page, lastWord)) {
        const before = await where(page);
        await page.evaluate((i) => (window as unknown as W).__tts.boundary(i), lastWord);
        // The boundary event alone must turn the page while the sentence is still being spoken.
        // The turn is not immediate, so the test waits for the location's start to differ from the
        // one noted before.
        await page.waitForFunction((cfi) => (window as unknown as W).reader.location.start.cfi !== cfi, before.cfi);
        turnedAt = n;
        expect((await marked(page))?.endsOnPage).toBe(true);
      }
      await page.evaluate(() => (window as unknown as W).__tts.end());
      said = await nextSaid(page);
      n++;
      expect(said.text).toBe(sentence(1, n));
      // Mark and page may follow the start of an utterance a little later, hence the poll. It also
      // covers a sentence that begins on the next page, where the page has to turn without a
      // boundary event.
      await expect.poll(() => marked(page).then((m) => m && m.text === said.text && m.startsOnPage)).toBe(true);
    }
    // Guards against an idle loop: without this, a layout in which no sentence crossed a page end
    // would pass with the turning untested.
    expect(turnedAt).toBeGreaterThan(2);
    expect((await where(page)).page).toBeGreaterThan(first.page);

    // The end of the chapter goes on into the next one.
    await page.evaluate(() => (window as unknown as W).__tts.end());
    said = await nextSaid(page);
    expect(said.text).toBe('Chapter 2');
    await expect.poll(() => where(page).then((w) => w.index)).toBe(1);
    expect((await marked(page))?.startsOnPage).toBe(true);
    await page.evaluate(() => (window as unknown as W).__tts.end());
    expect((await nextSaid(page)).text).toBe(sentence(2, 1));

    // The reader turns back a page: reading goes on from the top of that page.
    const spoken = (await page.evaluate(() => (window as unknown as W).__tts.said.length));
    // Chapter 2 is on its first page, so one page back is the last page of chapter 1. Which
    // sentence stands at its top depends on the layout, so only the chapter number is fixed in the
    // pattern. The sentence that was being spoken must have been dropped, or nextSaid could not
    // start a new one.
    await page.keyboard.press('ArrowLeft');
    said = await nextSaid(page);
    expect(await page.evaluate(() => (window as unknown as W).__tts.said.length)).toBe(spoken + 1);
    expect(said.text).toMatch(/^Sentence \d+ of chapter 1 /);
    expect((await where(page)).index).toBe(0);
    // startsOnPage is left out on purpose of the check: the sentence at the top of a page may have
    // begun on the page before.
    expect(await marked(page)).toMatchObject({ text: said.text, endsOnPage: true });

    // Paused, the reader goes to another chapter: play reads from there, not from the old place.
    await play.click();
    await expect.poll(() => play.getAttribute('aria-pressed')).toBe('false');
    await page.evaluate(() => (window as unknown as W).reader.goTo('ch3.xhtml'));
    await expect.poll(() => where(page).then((w) => w.index)).toBe(2);
    // The mark in the old chapter must not be carried over; while paused, the new chapter shows
    // none until play is pressed.
    await expect.poll(() => marked(page)).toBe(null);
    await play.click();
    expect((await nextSaid(page)).text).toBe('Chapter 3');
    await context.close();
  });

  it('stops when the reader leaves and keeps the page of the last sentence read', async () => {
    const context = await newContext(ENGLISH);
    const page = await context.newPage();
    await page.goto(`${site.url}documents/ALOUD_1_1/host.html`);
    // The reader runs inside the host page here, so the helpers get this frame and not the page.
    // The engine is installed in the frame, while the log stands on the host's window.
    const reader = page.frame({ url: /index\.html$/ })!;
    await reader.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
    await reader.click('#eq-speak');
    let said = await nextSaid(reader);
    let n = 0;
    // Read until the reading has turned to the second page.
    while ((await where(reader)).page === 1) {
      // One sentence is finished and the next started per round, until starting a sentence has
      // brought up page 2; said is then the sentence read there.
      await reader.evaluate(() => (window as unknown as W).__tts.end());
      said = await nextSaid(reader);
      n++;
    }
    // More than three sentences must have fitted on the first page, so the turn came from reading
    // on and not from opening the book.
    expect(n).toBeGreaterThan(3);
    const lastRead = said.text;
    const before = await log(page);
    expect(before.at(-1)).toBe('speak:' + lastRead);

    // The app takes its reader screen away.
    await page.evaluate(() => document.getElementById('reader')!.remove());
    // Only entries written after the frame was removed are looked at, so a cancel from earlier
    // reading cannot satisfy the check. The log can still be read because it lives on the host
    // page.
    await expect.poll(() => log(page).then((l) => l.slice(before.length))).toContain('cancel');

    // The second page is opened in the same context and shares its browser storage; a new context
    // would begin with none.
    const again = await context.newPage();
    await openBook(again, 'ALOUD_1_1');
    expect((await where(again)).page).toBe(2);
    // Builds the visible page's text from the start and end of the reader's location and looks for
    // the sentence in it. The first 20 characters suffice, since the sentence may run on to the
    // next page, and they still hold its number: 'Sentence 12 of chapt'.
    const onPage = await bookFrame(again).evaluate((text) => {
      const r = (window.parent as unknown as W).reader;
      const start = r.rendition.getRange(r.location.start.cfi) as Range;
      const end = r.rendition.getRange(r.location.end.cfi) as Range;
      const range = document.createRange();
      range.setStart(start.startContainer, start.startOffset);
      range.setEnd(end.endContainer, end.endOffset);
      return range.toString().includes(text.slice(0, 20));
    }, lastRead);
    expect(onPage).toBe(true);
    await context.close();
  });

  it('tells the reader plainly when the device has no voice for the language, and reads once it has one', async () => {
    const context = await newContext([]);
    const page = await context.newPage();
    await openBook(page, 'HINDI_1_1');
    // Play is pressed while the engine's voice list is still empty, so the verdict on a missing
    // voice has to wait for the voiceschanged event.
    await page.click('#eq-speak');
    // The engine lists its voices late, and none of them reads Hindi.
    await page.evaluate((v) => (window as unknown as W).__tts.setVoices(v), ENGLISH);
    const note = page.locator('#eq-speak-note');
    await expect.poll(() => note.textContent()).toBe(
      "This device has no voice for Hindi, so this book cannot be read aloud. A voice can be added in the device's text-to-speech settings.");
    expect(await note.isVisible()).toBe(true);
    // Started and waiting utterances together are zero: the page has not handed the text to a
    // voice of another language.
    expect(await page.evaluate(() => (window as unknown as W).__tts.said.length + (window as unknown as W).__tts.queued())).toBe(0);
    expect(await page.getAttribute('#eq-speak', 'aria-pressed')).toBe('false');
    await page.screenshot({ path: `${SHOTS}/no-voice.png` });
    await page.click('#setting');
    expect(await page.textContent('#eq-speak-novoice')).toBe('This device has no voice for Hindi.');
    expect(await page.locator('#eq-speak-voice').isHidden()).toBe(true);
    await page.keyboard.press('Escape');

    // A Hindi voice is installed: the sentences end at the danda and the double danda.
    await page.evaluate((v) => (window as unknown as W).__tts.setVoices(v), [...ENGLISH, voice('hi-IN', 'Swara')]);
    await page.click('#eq-speak');
    expect(await note.isHidden()).toBe(true);
    const texts: string[] = [];
    // Four utterances are expected, the heading and three sentences. Each must name the Hindi
    // voice, not only the first.
    for (let i = 0; i < 4; i++) {
      const said = await nextSaid(page);
      expect(said).toMatchObject({ lang: 'hi-IN', voice: 'fake:hi-IN:Swara' });
      texts.push(said.text);
      expect((await marked(page))?.text).toBe(said.text);
      await page.evaluate(() => (window as unknown as W).__tts.end());
    }
    // A sentence keeps the mark that ends it, and the danda, the double danda and the question
    // mark each end one.
    expect(texts).toEqual(['पहला अध्याय', 'राम घर गया।', 'वह बहुत खुश था॥', 'क्या तुम आओगे?']);
    // Ending the fourth utterance leaves nothing to read, so the page reports the end of the book
    // and its button offers reading again.
    await expect.poll(() => note.textContent()).toBe('End of the book.');
    expect(await page.getAttribute('#eq-speak', 'aria-label')).toBe('Read aloud');
    await page.click('#setting');
    // Three voices are installed by now, but the choice lists just the one that fits the book's
    // language.
    expect(await page.locator('#eq-speak-voice option').allTextContents()).toEqual(['Swara (hi-IN)']);
    await page.screenshot({ path: `${SHOTS}/settings.png` });
    await context.close();
  });

  it('reads a right-to-left book with its own voice and says so when the engine fails', async () => {
    const context = await newContext([...ENGLISH, voice('ar-SA', 'Zayd')]);
    const page = await context.newPage();
    await openBook(page, 'ARABIC_1_1');
    await page.keyboard.press('ArrowLeft'); // towards the end in a right-to-left book
    await page.click('#eq-speak');
    const said = await nextSaid(page);
    expect(said).toMatchObject({ lang: 'ar-SA', voice: 'fake:ar-SA:Zayd' });
    // The sample's text is not written in this file, so the test asks only for a character from
    // the Arabic block and not for a certain sentence.
    expect(said.text).toMatch(/[\u0600-\u06ff]/);
    expect(await marked(page)).toMatchObject({ text: said.text, startsOnPage: true });
    await page.screenshot({ path: `${SHOTS}/arabic.png` });
    // Ends the running utterance with an error that no cancel caused. The page must pass the
    // engine's code on in its note, release the button and take the mark away; after a pause, by
    // contrast, the mark stays.
    await page.evaluate(() => (window as unknown as W).__tts.fail('synthesis-failed'));
    await expect.poll(() => page.textContent('#eq-speak-note')).toBe('Reading aloud stopped: the speech engine failed (synthesis-failed).');
    expect(await page.getAttribute('#eq-speak', 'aria-pressed')).toBe('false');
    expect(await bookFrame(page).evaluate(() => (CSS as any).highlights.has('eq-speaking'))).toBe(false);
    await context.close();
  });
});
