// The reader page as the app writes it, under the book route's security policy: the first page is
// drawn while the Firebase SDK is still on its way, the SDK still runs (in its order) once it
// arrives, and the book's opening files come from the page's head, the navigation after the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, devices, type Browser, type Page, type Route } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_FLAGS, throttleContext } from './harness';
import { DEFAULT_VALUES, startReaderSite, type ReaderSite } from './reader-fixture';
import { buildReaderPage } from '../app/network-requests/readerPage';
import { openingFiles } from '../app/install/reader-opening';
import { allowedInlineHashes, readerPagePolicy } from '../app/sw/book-route';
import { BookFiles } from '../app/install/book-files';
import { NodeDocumentsDir } from '../test/support/node-platform';

const { defaultBrowserType: _ignored, ...pixel7 } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };
type W = Window & { reader: any; firebase?: any; __csp?: string[] };

// Stand-ins for the three SDK scripts, with the SDK's contract: one global made by the first,
// which the other two extend (run out of order, they throw).
const SDK: Record<string, string> = {
  app: 'window.firebase={loaded:["app"],apps:[],initializeApp:function(o){var a={options:o};this.apps.push(a);return a;}};',
  auth: 'firebase.loaded.push("auth");firebase.auth=function(){return{currentUser:null};};',
  firestore: 'firebase.loaded.push("firestore");firebase.firestore=function(){return{app:firebase.apps[0]};};',
};

const KEY = 'FIRST_1_1';
const NAV_FIRST = 'NAVFIRST_1_1';
let site: ReaderSite;
let browser: Browser;
let sdkUrls: string[] = [];

beforeAll(async () => {
  site = await startReaderSite({
    headers: async (_path, isReaderPage, body): Promise<Record<string, string>> =>
      isReaderPage ? { 'Content-Security-Policy': readerPagePolicy(site.url.replace(/\/$/, ''), await allowedInlineHashes(body.toString()), sdkUrls) } : {},
  });
  sdkUrls = ['app', 'auth', 'firestore'].map((n) => `${site.url}firebase/8.6.7/firebase-${n}.js`);
  site.addGenerated(KEY, 12);
  // The page as the app writes it after the download, from the book's own folder.
  const opening = await openingFiles(KEY, new BookFiles(new NodeDocumentsDir(site.documentsDir)));
  const v = DEFAULT_VALUES;
  const page = buildReaderPage({ fbToken: v.fbToken, fbUserDocId: v.fbUserDocId, sessionToken: v.authToken, bookId: v.bookId, lang: v.lang }, sdkUrls, opening ?? undefined);
  writeFileSync(join(site.documentsDir, KEY, 'index.html'), page);
  // A book whose navigation document is also its first section.
  const navFirst = join(site.documentsDir, NAV_FIRST);
  mkdirSync(join(navFirst, 'text'), { recursive: true });
  writeFileSync(join(navFirst, 'content.opf'),
    '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    '<dc:identifier id="id">nav-first</dc:identifier><dc:title>Contents first</dc:title><dc:language>en</dc:language></metadata>' +
    '<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="c1" href="text/ch1.xhtml" media-type="application/xhtml+xml"/></manifest>' +
    '<spine><itemref idref="nav"/><itemref idref="c1"/></spine></package>');
  writeFileSync(join(navFirst, 'nav.xhtml'),
    '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head>' +
    '<body><nav epub:type="toc"><h1>Contents of the book</h1><ol><li><a href="text/ch1.xhtml">The only chapter</a></li></ol></nav></body></html>');
  writeFileSync(join(navFirst, 'text/ch1.xhtml'),
    '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>One</title></head><body><h1>The only chapter</h1><p>Its one paragraph.</p></body></html>');
  site.addGenerated(NAV_FIRST, 1);
  const navOpening = await openingFiles(NAV_FIRST, new BookFiles(new NodeDocumentsDir(site.documentsDir)));
  writeFileSync(join(navFirst, 'index.html'), buildReaderPage({ fbToken: v.fbToken, fbUserDocId: v.fbUserDocId, sessionToken: v.authToken, bookId: v.bookId, lang: v.lang }, sdkUrls, navOpening ?? undefined));
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: CHROMIUM_FLAGS });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** A page whose Firebase SDK is held back until `release` is called. */
async function openWithSdkHeld(key = KEY): Promise<{ page: Page; errors: string[]; release: () => Promise<void>; held: Promise<void> }> {
  const context = await browser.newContext({ ...pixel7 });
  await throttleContext(context);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as W;
      (w.__csp ||= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  let releaseHeld!: () => void;
  const released = new Promise<void>((r) => (releaseHeld = r));
  let seen!: () => void;
  const held = new Promise<void>((r) => (seen = r));
  await context.route(`${site.url}firebase/**`, async (route: Route) => {
    const name = /firebase-(\w+)\.js$/.exec(route.request().url())?.[1] ?? '';
    if (name === 'app') {
      seen();
      await released;
    }
    await route.fulfill({ status: 200, contentType: 'text/javascript', body: SDK[name] ?? '' });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Not "load": the page's load waits for the SDK, which is the point.
  await page.goto(site.pageUrl(key), { waitUntil: 'commit' });
  return { page, errors, held, release: async () => releaseHeld() };
}

describe('reader page opening', () => {
  it('draws the first page while the Firebase SDK is held back, and runs the SDK in order once it arrives', async () => {
    const { page, errors, held, release } = await openWithSdkHeld();
    await held;
    await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
    expect(await page.evaluate(() => typeof (window as unknown as W).firebase)).toBe('undefined');
    const drawn = await page.evaluate(() => {
      const r = (window as unknown as W).reader;
      const frame = document.querySelector<HTMLIFrameElement>('#viewer iframe');
      return { index: r.location.start.index, text: (frame?.contentDocument?.body?.innerText || '').trim().length, hidden: getComputedStyle(document.getElementById('viewer')!).visibility };
    });
    expect(drawn.index).toBe(0);
    expect(drawn.text).toBeGreaterThan(100);
    expect(drawn.hidden).toBe('visible');

    await release();
    await page.waitForFunction(() => (window as unknown as W).firebase?.loaded?.length === 3, null, { timeout: 30_000 });
    const sdk = await page.evaluate(() => {
      const fb = (window as unknown as W).firebase;
      const app = fb.initializeApp({ projectId: 'demo' });
      return { loaded: fb.loaded, auth: fb.auth().currentUser, firestoreApp: fb.firestore().app === app };
    });
    expect(sdk).toEqual({ loaded: ['app', 'auth', 'firestore'], auth: null, firestoreApp: true });
    // The policy lets the SDK and the preloads through; what it blocks is the book's own inline
    // handler (the generated first chapter carries one).
    const blocked = await page.evaluate(() => (window as unknown as W).__csp ?? []);
    expect(blocked.filter((b) => !b.startsWith('script-src-attr'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('takes the package document and first section from the head, skips opening files the book lacks, and reads the navigation after the first page', async () => {
    expect(await openingFiles(KEY, new BookFiles(new NodeDocumentsDir(site.documentsDir)))).toEqual({ first: ['text/ch001.xhtml'], present: [] });
    const before = site.requests.length;
    const { page, release } = await openWithSdkHeld();
    await release();
    await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
    // The table of contents comes from the navigation document, read once the page is up.
    await page.waitForFunction(() => document.querySelectorAll('#tocView a').length >= 12, null, { timeout: 30_000 });
    const entries = await page.evaluate(() => {
      const firstPage = (window as unknown as W).reader.timings.firstPage as number;
      return performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname.replace(/^.*\/FIRST_1_1\//, ''),
        by: (e as PerformanceResourceTiming).initiatorType,
        beforeFirstPage: e.startTime < firstPage,
      }));
    });
    const early = (path: string) => entries.filter((e) => e.path === path && e.beforeFirstPage).map((e) => e.by);
    expect(early('content.opf')).toEqual(['link']);
    expect(early('text/ch001.xhtml')).toEqual(['link']);
    expect(early('nav.xhtml')).toEqual([]);
    expect(entries.filter((e) => e.path === 'nav.xhtml').length).toBeGreaterThan(0);
    const asked = site.requests.slice(before);
    expect(asked.filter((p) => p.endsWith(`/${KEY}/content.opf`))).toHaveLength(1);
    expect(asked.filter((p) => p.includes(`/${KEY}/META-INF/`))).toEqual([]);
    await page.context().close();
  });

  it('opens a book whose navigation document is its first section on that page', async () => {
    expect(await openingFiles(NAV_FIRST, new BookFiles(new NodeDocumentsDir(site.documentsDir)))).toEqual({ first: ['nav.xhtml'], present: [] });
    const { page, release } = await openWithSdkHeld(NAV_FIRST);
    await release();
    await page.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 30_000 });
    const shown = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#viewer iframe');
      return { index: (window as unknown as W).reader.location.start.index, text: frame?.contentDocument?.body?.textContent || '' };
    });
    expect(shown.index).toBe(0);
    expect(shown.text).toContain('Contents of the book');
    await page.waitForFunction(() => [...document.querySelectorAll('#tocView a')].some((a) => a.textContent === 'The only chapter'), null, { timeout: 30_000 });
    await page.context().close();
  });
});
