// A download whose transfer stops half-way, in Chromium: the details screen says it has stalled
// (no bytes for the stall time), "Try again" ends the stalled attempt and frees the book's folder,
// and the fresh attempt installs the book. The app reaches the demo service through a proxy on
// loopback that can hold a package reply part-way, as a dead mobile connection does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startApp, type AppSession } from './harness';
import { downloadProxy } from './download-proxy';
import { shooter, waitForScreens } from './page-helpers';
import { STALL_MS } from '../app/screens/BookDetailsContent/detailsControls';

const BOOK = 'GITANJALI-ENG_1_1';
const shot = shooter('/tmp/stall-shots');

type Debug = {
  openBookDetails(key: string): Promise<boolean>;
  installState(key: string): Promise<{ folderLocked: boolean; downloading: boolean }>;
  listDocuments(path: string): Promise<string[]>;
};
const openBookDetails = (p: Page, key: string) => p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), key);
const installState = (p: Page, key: string) => p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.installState(k), key);
const listDocuments = (p: Page, path: string) => p.evaluate((f) => (window as unknown as { __eqDebug: Debug }).__eqDebug.listDocuments(f), path);

/** Where a held package reply stops: the number of its bytes sent before it waits. */
type HoldAt = (length: number) => number;

/**
 * While a hold is set, a package reply stops at the point it names; the rest waits until
 * release() (or is dropped when the app gives the reply up).
 */
function holdingProxy(target: URL) {
  let holdAt: HoldAt | null = null;
  let held = 0;
  let waiting: (() => void)[] = [];
  const { server, url } = downloadProxy(target, (ur, res) => {
    if (!holdAt) return false;
    const after = holdAt(Number(ur.headers['content-length']));
    let sent = 0;
    let holding = false;
    const rest: Buffer[] = [];
    let ended = false;
    ur.on('data', (chunk: Buffer) => {
      if (holding) return void rest.push(chunk);
      const part = chunk.subarray(0, Math.max(0, after - sent));
      sent += part.length;
      res.write(part);
      if (sent < after) return;
      holding = true;
      held += 1;
      if (part.length < chunk.length) rest.push(chunk.subarray(part.length));
      waiting.push(() => {
        holding = false;
        for (const b of rest) res.write(b);
        if (ended) res.end();
      });
    });
    ur.on('end', () => {
      ended = true;
      if (!holding) res.end();
    });
    return true;
  });
  return {
    server,
    url,
    hold: (at: HoldAt | null) => (holdAt = at),
    held: () => held,
    release: () => {
      const ws = waiting;
      waiting = [];
      for (const w of ws) w();
    },
  };
}

const details = (p: Page) => p.locator('.eq-screen[data-name="BookItemDetails"]:not(.eq-covered)').last();

let app: AppSession;
let page: Page;
let proxy: ReturnType<typeof holdingProxy>;

beforeAll(async () => {
  app = await startApp({ open: false });
  proxy = holdingProxy(new URL(app.url));
  await new Promise<void>((r) => proxy.server.listen(0, '127.0.0.1', () => r()));
  page = app.page;
  await page.goto(proxy.url());
  await signIn(page);
  await waitForScreens(page, 'BookTabs');
});

afterAll(async () => {
  await app?.close();
  proxy?.server.closeAllConnections();
  await new Promise((r) => proxy?.server.close(r));
});

describe('a transfer that stops half-way', () => {
  it('shows "The download has stalled.", and "Try again" frees the book and installs it', async () => {
    expect(await openBookDetails(page, BOOK)).toBe(true);
    const d = details(page);
    await d.locator('.eq-details-date').waitFor();
    // Half the package (at most 64 KB): the ring has moved, the book is not complete.
    proxy.hold((length) => Math.min(64 << 10, Math.floor(length / 2)));
    await d.getByRole('button', { name: 'Download', exact: true }).click();
    // Bytes arrived, so the ring moved; then nothing for the stall time.
    await expect.poll(() => proxy.held(), { timeout: 30_000 }).toBe(1);
    const alert = d.getByRole('alert');
    await alert.waitFor({ timeout: STALL_MS + 30_000 });
    expect(await alert.locator('.eq-download-problem-text').textContent()).toBe('The download has stalled.');
    await shot(page, 'stalled.png');
    // The stalled attempt still runs (its connection is open), holding the book's folder.
    expect(await installState(page, BOOK)).toMatchObject({ downloading: true });

    proxy.hold(null);
    await d.getByRole('button', { name: 'Try again' }).click();
    await d.getByText('Download complete').waitFor({ timeout: 60_000 });
    await d.getByRole('button', { name: 'Re-Download', exact: true }).waitFor({ timeout: 30_000 });
    expect(await installState(page, BOOK)).toEqual({ folderLocked: false, downloading: false });
    expect(await listDocuments(page, '.tmp')).toEqual([]);
    expect(proxy.held()).toBe(1);
  }, STALL_MS + 150_000);

  it('holds 99% while the last bytes are awaited, and completes with the book free once they arrive', async () => {
    const d = details(page);
    // Only the end of the package's directory is missing: nothing can be installed yet.
    proxy.hold((length) => length - 16);
    await d.getByRole('button', { name: 'Re-Download', exact: true }).click();
    await expect.poll(() => proxy.held(), { timeout: 30_000 }).toBe(2);
    await expect.poll(async () => d.locator('.eq-download-progress-text').textContent()).toBe('99%');
    expect(await d.getByRole('alert').count()).toBe(0);
    await shot(page, 'last-bytes.png');
    proxy.hold(null);
    proxy.release();
    await d.getByText('Download complete').waitFor({ timeout: 60_000 });
    await d.getByRole('button', { name: 'Re-Download', exact: true }).waitFor({ timeout: 30_000 });
    expect(await installState(page, BOOK)).toEqual({ folderLocked: false, downloading: false });
    expect(await listDocuments(page, '.tmp')).toEqual([]);
  });
});
