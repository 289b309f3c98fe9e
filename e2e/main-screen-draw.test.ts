// The main screen's drawing after sign-in: its bars first, its tab's content in a render of its
// own that follows without any input, later tab switches drawn at once; and none of the scripts
// it brings holds the media-type table, which only the book route and downloads need.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startApp, type AppSession } from './harness';
import { waitForScreens } from './page-helpers';

// A media type that only the full media-type table names.
const MEDIA_TABLE_ENTRY = 'application/1d-interleaved-parityfec';

describe('the main screen after sign-in', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await page.getByPlaceholder('Your Email').waitFor({ timeout: 30_000 });
    await signIn(page);
    await waitForScreens(page, 'BookTabs');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('draws the Books tab without further input, and a switch to My Books and back at once', async () => {
    await page.locator('#eq-tabview > *').first().waitFor();
    const drawnAtOnce = await page.evaluate(async () => {
      const tab = (i: number) => document.getElementById(`eq-tab-${i}`) as HTMLButtonElement;
      const content = () => document.querySelector('#eq-tabview')!.firstElementChild;
      // A tap's update is drawn in the microtask React queues from it, before any task or frame:
      // a render left for later would show an empty tab here.
      const drawn = () => new Promise<void>((resolve) => queueMicrotask(resolve));
      tab(1).click();
      await drawn();
      const my = content()?.className ?? null;
      tab(0).click();
      await drawn();
      const books = content()?.className ?? null;
      return { my, books };
    });
    expect(drawnAtOnce.my).toBe('eq-mybooks');
    expect(drawnAtOnce.books).not.toBeNull();
    expect(drawnAtOnce.books).not.toBe('eq-mybooks');
  });

  it('brought no script that holds the media-type table', async () => {
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
    expect(scripts.some((p) => p.startsWith('/assets/BookTabs-'))).toBe(true);
    for (const path of scripts) {
      const text = await (await page.request.get(new URL(path, app.url).href)).text();
      expect(text.includes(MEDIA_TABLE_ENTRY), path).toBe(false);
    }
  });
});
