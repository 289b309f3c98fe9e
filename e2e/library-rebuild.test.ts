// A library file damaged on the device, in Chromium on a phone: junk written into the database's
// slot of the OPFS pool, the app started again, one notice, and a shelf that works again with the
// downloaded book still downloaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { shooter, sql, waitForScreens } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';

const SHOTS = '/tmp/rebuild-shots';
mkdirSync(SHOTS, { recursive: true });
const shot = shooter(SHOTS);

const IMAGE_BOOK = { key: 'ELEPHANT-ENG_1_1', title: 'Little Elephant Goes to School', lang: 'ENG' };
const NOTICE = 'The library on this device could not be read and has been rebuilt. Stored notifications were lost.';

type Debug = { openBookDetails(key: string): Promise<boolean> };

/**
 * Overwrites the data of the pool slots that hold the database and its write-ahead log (the
 * first 4096 bytes of a slot are the pool's own header, naming the file) with junk, from a page
 * that does not open the database: junk in the main file alone would be masked by the pages the
 * log holds. Waits until the closed app's worker has let go of the slots' handles.
 */
async function damagePoolFile(app: AppSession): Promise<number> {
  const p = await app.context.newPage();
  await p.goto(`${app.url}icons/icon-192.png`);
  const written = await p.evaluate(async () => {
    let total = 0;
    const root = await navigator.storage.getDirectory();
    // The pool keeps its slot files in a folder of its own.
    const pool = await (await root.getDirectoryHandle('.databases')).getDirectoryHandle('.opaque');
    for await (const [, h] of (pool as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (h.kind !== 'file') continue;
      const file = await (h as FileSystemFileHandle).getFile();
      const name = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer()).replace(/\0.*$/s, '');
      if (name !== '/equillora_database.db' && name !== '/equillora_database.db-wal') continue;
      const junk = new Uint8Array(file.size - 4096);
      for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) & 0xff;
      const deadline = Date.now() + 30_000;
      for (;;) {
        try {
          const w = await (h as FileSystemFileHandle).createWritable({ keepExistingData: true });
          await w.seek(4096);
          await w.write(junk);
          await w.close();
          total += junk.length;
          break;
        } catch (e) {
          // The closed page's worker still holds the slot: wait for it to let go.
          if ((e as DOMException).name !== 'NoModificationAllowedError' || Date.now() > deadline) throw e;
          await new Promise((r) => requestAnimationFrame(r));
        }
      }
    }
    return total;
  });
  await p.close();
  return written;
}

describe('a damaged library file', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    await signIn(app.page);
    await waitForScreens(app.page, 'BookTabs');
    page = app.page;
    expect(await page.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), IMAGE_BOOK.key)).toBe(true);
    const d = page.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();
    await d.getByRole('button', { name: 'Download', exact: true }).click();
    await d.getByText('Download complete').waitFor({ timeout: 60_000 });
    await page.goBack();
    await waitForScreens(page, 'BookTabs');
    await sql(page, "INSERT INTO notification_data(title, description, pub_code_issue_id_vol_no, read_status) VALUES ('t', 'd', '', 'unread')");
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is rebuilt at the next start: one notice, a working shelf, the downloaded book still downloaded', async () => {
    // Closing the page ends its database worker.
    const url = app.url;
    await page.close();
    expect(await damagePoolFile(app)).toBeGreaterThan(0);

    page = await app.context.newPage();
    const started = Date.now();
    await page.goto(url);
    const notice = page.getByRole('dialog', { name: 'Status' });
    await notice.waitFor({ timeout: 60_000 });
    const toNotice = Date.now() - started;
    expect(await notice.textContent()).toContain(NOTICE);
    await shot(page, 'rebuilt-notice.png');
    await notice.getByRole('button', { name: 'Ok' }).click();
    await notice.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('button', { name: `${IMAGE_BOOK.title} - ${IMAGE_BOOK.lang}` }).waitFor();
    const toShelf = Date.now() - started;
    console.log(`damaged pool file to the notice: ${toNotice} ms (the welcome screen's 3 s included); to the My Books grid: ${toShelf} ms`);
    const [mine] = await sql(page, 'SELECT downloaded FROM my_book_data WHERE pub_code_issue_id_vol_no = ?', [IMAGE_BOOK.key]);
    expect(mine?.downloaded).toBe(1);
    const [all] = await sql(page, 'SELECT count(*) AS n FROM book_data');
    expect(Number(all.n)).toBeGreaterThan(1);
    expect(await sql(page, 'SELECT * FROM notification_data')).toEqual([]);
    const kept = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle('damaged-equillora_database.db')).getFile()).size;
    });
    expect(kept).toBeGreaterThan(0);
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
    await page.locator('section[data-cat="Latest"][data-state="done"]').waitFor();
  });

  it('says nothing at the start after that', async () => {
    await page.reload();
    await waitForScreens(page, 'BookTabs', 60_000);
    await page.locator('section[data-cat="Latest"][data-state="done"]').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
