// The first screen's scripts: the welcome screen is drawn from the entry chunk alone, the next
// screens' chunks (and the media-type table of the book route) come only after it is painted;
// and every chunk is in the service worker's cache, so an offline start reaches the screens that
// load their chunk on opening.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appDir, signIn, startApp, type AppSession } from './harness';
import { waitForScreens, waitForTop } from './page-helpers';

const WELCOME = 'WELCOME TO eQuillora Reader';
// A media type that only the book route's media-type table names.
const MEDIA_TABLE_ENTRY = 'application/pls+xml';

type Script = { path: string; start: number };

/** The scripts the page fetched, with when each was asked for, and when the welcome text was drawn. */
const scriptsAndPaint = (page: Page) =>
  page.evaluate(() => ({
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    paint: (window as unknown as { __welcomeAt?: number }).__welcomeAt ?? null,
  }));

describe('the first screen', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ open: false });
    page = app.page;
    // When the welcome text enters the page: what the first screen needed had been evaluated.
    await app.context.addInitScript((text: string) => {
      const w = window as unknown as { __welcomeAt?: number };
      new MutationObserver((_, obs) => {
        if (w.__welcomeAt === undefined && document.body?.textContent?.includes(text)) {
          w.__welcomeAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, WELCOME);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is drawn before the sign-in and main screens\' chunks are asked for, and no script before it holds the media-type table', async () => {
    await page.goto(app.url);
    await page.getByText(WELCOME).waitFor();
    // The next screens' chunks follow once the page is idle after the paint (their scripts: a
    // screen's style sheet may come first).
    await page.waitForFunction(() =>
      ['/assets/LoginScreen-', '/assets/BookTabs-'].every((p) =>
        performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.startsWith(p) && e.name.endsWith('.js')),
      ),
    );
    const { scripts, paint } = await scriptsAndPaint(page);
    expect(paint).not.toBeNull();
    const later = (prefix: string) => scripts.filter((s: Script) => s.path.startsWith(prefix));
    for (const prefix of ['/assets/LoginScreen-', '/assets/BookTabs-']) {
      expect(later(prefix).length).toBeGreaterThan(0);
      for (const s of later(prefix)) expect(s.start).toBeGreaterThanOrEqual(paint!);
    }
    const early = scripts.filter((s: Script) => s.start < paint!);
    expect(early.some((s) => /^\/assets\/index-/.test(s.path))).toBe(true);
    for (const s of early) {
      const text = await (await page.request.get(new URL(s.path, app.url).href)).text();
      expect(text.includes(MEDIA_TABLE_ENTRY), s.path).toBe(false);
    }
    await waitForScreens(page, 'LoginScreen');
  });

  it('offline, every file of the build comes from the service worker, and a start reaches the screens that load on opening', async () => {
    await signIn(page);
    await waitForScreens(page, 'BookTabs');
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active && !!navigator.serviceWorker.controller);
    const files = readdirSync(join(appDir(), 'assets')).filter((f) => /\.(js|css|wasm)$/.test(f));
    await app.context.setOffline(true);
    try {
      const failed = await page.evaluate(
        async (names) => {
          const bad: string[] = [];
          for (const n of names) {
            const res = await fetch(`/assets/${n}`).catch(() => null);
            if (!res?.ok) bad.push(n);
          }
          return bad;
        },
        files,
      );
      expect(failed).toEqual([]);

      await page.reload();
      await page.getByText(WELCOME).waitFor();
      await waitForScreens(page, 'BookTabs');
      await page.getByRole('button', { name: 'Notifications' }).click();
      await waitForTop(page, 'Notifications');
      await page.goBack();
      await waitForScreens(page, 'BookTabs');
      // Signing out offline leads through a new welcome screen to the sign-in screen.
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
      await waitForScreens(page, 'WelcomeScreen');
      await waitForScreens(page, 'LoginScreen');
      await page.getByPlaceholder('Your Email').waitFor();
    } finally {
      await app.context.setOffline(false);
    }
  });
});
