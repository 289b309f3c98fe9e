// The location list worked out at install: a book downloaded through the app shows its percent on
// the first open without the page reading every section, the list is the one the page would have
// built itself, and a kept list made for another spine is ignored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { waitForScreens } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';

const BOOK = 'SARASWATI-GUJ_1_1';
const KEY = `/documents/${BOOK}/content.opf`;

type W = Window & { reader: any; __eqDebug: { openBookDetails(key: string): Promise<boolean> } };

/**
 * The record kept under `key` in the reader page's store; with `edit`, the store is emptied and the
 * record put back with that field made another book's.
 */
function stored(p: Page, key: string, edit?: 'spine' | 'bases') {
  return p.evaluate(
    ([key, edit]) =>
      new Promise<any>((resolve, reject) => {
        const req = indexedDB.open('eq-reader', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('locations');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('locations', 'readwrite');
          const store = tx.objectStore('locations');
          const get = store.get(key);
          let value: any;
          get.onsuccess = () => {
            value = get.result;
            if (!edit || !value) return;
            store.clear();
            const other = edit === 'spine' ? 'elsewhere.xhtml' : `${value.bases[0]}[moved]`;
            store.put({ ...value, [edit]: [other, ...value[edit].slice(1)] }, key);
          };
          tx.oncomplete = () => {
            db.close();
            resolve(value ?? null);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, edit] as const,
  );
}

async function openBook(p: Page, withList = true): Promise<Frame> {
  await p.evaluate((k) => (window as unknown as W).__eqDebug.openBookDetails(k), BOOK);
  const details = p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();
  await details.locator('.eq-details-date').waitFor();
  if ((await details.locator('.eq-icon-text-button-label').textContent()) === 'Download') {
    // The list is made after "Download complete": what is waited for is its announcement.
    await p.evaluate((key) => {
      (window as unknown as { __listKept: Promise<void> }).__listKept = new Promise<void>((resolve) => {
        const channel = new BroadcastChannel('eq-locations');
        channel.onmessage = (e) => {
          if (e.data?.key !== key) return;
          channel.close();
          resolve();
        };
      });
    }, KEY);
    await details.getByRole('button', { name: 'Download', exact: true }).click();
    await details.getByText('Download complete').waitFor({ timeout: 120_000 });
    await p.evaluate(() => (window as unknown as { __listKept: Promise<void> }).__listKept);
  }
  await details.locator('.eq-read-button').click();
  await waitForScreens(p, 'BookTabs,BookItemDetails,EpubReaderView');
  let frame: Frame | undefined;
  while (!(frame = p.frames().find((f) => f.url().endsWith(`/documents/${BOOK}/index.html`)))) await p.waitForEvent('framenavigated');
  await frame.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 60_000 });
  if (withList) await listShown(frame);
  return frame;
}

async function listShown(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => (window as unknown as W).reader.locationsReady === true && /%$/.test(document.getElementById('eq-percent')?.textContent || ''), null, { timeout: 120_000 });
}

async function leave(p: Page): Promise<void> {
  await p.goBack();
  await waitForScreens(p, 'BookTabs,BookItemDetails');
  await p.goBack();
  await waitForScreens(p, 'BookTabs');
}

/** What the page used and its list. */
const opened = (f: Frame) =>
  f.evaluate(() => {
    const r = (window as unknown as W).reader;
    return {
      from: r.timings.locationsFrom as string,
      linear: (r.book.spine.spineItems as { linear: boolean }[]).filter((s) => s.linear).length,
      locations: r.book.locations._locations as string[],
      percent: document.getElementById('eq-percent')!.textContent,
    };
  });

describe('location list made at install', () => {
  let app: AppSession;
  /** The list the install kept. */
  let installed: any;
  beforeAll(async () => {
    app = await startApp();
    await signIn(app.page);
    await waitForScreens(app.page, 'BookTabs');
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('is used on the first open, equals the page’s own list, and is ignored once it does not match the spine', async () => {
    const p = app.page;
    // Section requests of the book's reader page, as the route receives them.
    let fetched = 0;
    app.context.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith(`/documents/${BOOK}/`) && /\.xhtml$/i.test(new URL(r.url()).pathname)) fetched++;
    });
    const first = await openBook(p);
    installed = await stored(p, KEY);
    const a = await opened(first);
    expect(a.from).toBe('install');
    expect(a.percent).toBe('0%');
    // The page read what it shows (the section, its neighbours, the navigation), not the whole book.
    expect(a.linear).toBeGreaterThan(100);
    expect(fetched).toBeLessThan(12);
    expect(installed).toMatchObject({ v: 1, chars: 1024 });
    expect(installed.bases).toHaveLength(installed.spine.length);
    expect(a.locations).toEqual(installed.locations);
    await leave(p);

    // A list for another spine (its hrefs, or the steps its places are written in): the page
    // builds its own, by reading the sections.
    for (const edit of ['spine', 'bases'] as const) {
      await stored(p, KEY, edit);
      fetched = 0;
      const b = await opened(await openBook(p));
      expect(b.from, edit).not.toBe('install');
      expect(fetched, edit).toBeGreaterThanOrEqual(b.linear);
      expect(b.locations, edit).toEqual(installed.locations);
      await leave(p);
    }
  }, 300_000);

  it('reaches a page opened before it was kept, as soon as it is announced', async () => {
    const p = app.page;
    // As the install leaves the store while the list is being made (and without the page's own
    // list of earlier opens).
    await p.evaluate(
      (key) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('eq-reader', 1);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('locations', 'readwrite');
            tx.objectStore('locations').clear();
            tx.objectStore('locations').put({ v: 1, pending: '.package-next' }, key);
            tx.oncomplete = () => (req.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      KEY,
    );
    const frame = await openBook(p, false);
    // What the job does once its list is made: the list stored, then announced.
    const sent = await frame.evaluate(
      ([key, list]) =>
        new Promise<string>((resolve, reject) => {
          if ((window as unknown as W).reader.locationsReady) return resolve('the page had its own list already');
          const req = indexedDB.open('eq-reader', 1);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('locations', 'readwrite');
            tx.objectStore('locations').put(list, key);
            tx.oncomplete = () => {
              req.result.close();
              const channel = new BroadcastChannel('eq-locations');
              channel.postMessage({ key });
              channel.close();
              resolve('announced');
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [KEY, installed] as const,
    );
    expect(sent).toBe('announced');
    await listShown(frame);
    const c = await opened(frame);
    expect(c.from).toBe('install');
    expect(c.percent).toMatch(/^\d+%$/);
    expect(c.locations).toEqual(installed.locations);
    await leave(p);
  }, 300_000);
});
