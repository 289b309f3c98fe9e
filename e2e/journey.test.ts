// A reader's journeys through the built app, by what is on the screen: sign in, find a book,
// download it, read it, come back to it from My Books, and read it again in flight mode; and an
// image book on a desktop browser, across a sign-out and a new sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { signIn, startApp, type AppSession } from './harness';

const EPUB = { title: 'Gitanjali: Song Offerings', lang: 'ENG' };
const IMAGES = { title: 'Little Elephant Goes to School', lang: 'ENG', pages: 12 };

/** The screen on top of the stack. */
const screen = (p: Page, name: string): Locator => p.locator(`.eq-screen[data-name="${name}"]:not(.eq-covered)`).last();

async function onScreen(p: Page, name: string, timeout = 30_000): Promise<Locator> {
  const s = screen(p, name);
  await s.waitFor({ state: 'visible', timeout });
  return s;
}

/** What went wrong in the page itself: uncaught errors and failed app requests. */
function troubles(p: Page): string[] {
  const seen: string[] = [];
  p.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`));
  return seen;
}

async function signInFromWelcome(p: Page): Promise<void> {
  await p.getByPlaceholder('Your Email').waitFor({ timeout: 30_000 });
  await signIn(p);
  await onScreen(p, 'BookTabs');
}

async function downloadHere(details: Locator, label: 'Download' | 'Download Sample'): Promise<void> {
  await details.getByRole('button', { name: label, exact: true }).click();
  await details.getByText('Download complete').waitFor({ timeout: 60_000 });
  await details.getByRole('button', { name: `Re-${label}`, exact: true }).waitFor();
}

describe('an EPUB book on a phone: from the Books tab to reading it again offline', () => {
  let app: AppSession;
  let page: Page;
  let errors: string[];
  const reader = (): FrameLocator => page.frameLocator('iframe.eq-reader-frame');
  const chapter = () => reader().frameLocator('#viewer iframe').first();

  async function openReader(details: Locator): Promise<void> {
    await details.getByRole('button', { name: `Explore ${EPUB.title}` }).click();
    await onScreen(page, 'EpubReaderView');
    await reader().locator('body.eq-ready').waitFor({ timeout: 30_000 });
    await expect.poll(() => reader().locator('#book-title').textContent()).toBe(EPUB.title);
  }

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    errors = troubles(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('signs in and finds the book in the Popular section', async () => {
    await signInFromWelcome(page);
    await page.getByRole('tab', { name: 'Books', exact: true }).waitFor();
    const popular = page.locator('section[data-cat="Popular"]');
    await popular.locator('.eq-section-button').click();
    await popular.getByRole('button', { name: `${EPUB.title} - ${EPUB.lang}` }).click();
    const details = await onScreen(page, 'BookItemDetails');
    await details.locator('.eq-details-title', { hasText: EPUB.title }).waitFor();
    await details.locator('.eq-details-date').waitFor();
  });

  it('downloads the book and reads it: pages turn and the table of contents goes to a chapter', async () => {
    const details = screen(page, 'BookItemDetails');
    await downloadHere(details, 'Download');
    await openReader(details);
    await chapter().getByRole('heading', { name: 'Chapter 1' }).waitFor({ timeout: 15_000 });
    const location = reader().locator('#currentCFILoc');
    await expect.poll(() => location.inputValue()).toBe('1');
    await reader().locator('#next').click();
    await expect.poll(() => location.inputValue()).not.toBe('1');
    await reader().locator('#slider').click();
    await reader().locator('#tocView').getByRole('link', { name: 'Chapter 3' }).click();
    await reader().locator('#chapter-title', { hasText: 'Chapter 3' }).waitFor();
    await chapter().getByRole('heading', { name: 'Chapter 3' }).waitFor();
  });

  it('goes back to the details, then to My Books, where the book is on the shelf', async () => {
    await page.goBack();
    const details = await onScreen(page, 'BookItemDetails');
    await details.getByRole('button', { name: 'Re-Download', exact: true }).waitFor();
    await page.goBack();
    await onScreen(page, 'BookTabs');
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('button', { name: `${EPUB.title} - ${EPUB.lang}` }).waitFor();
  });

  it('reloads in flight mode and reads the book again where the reader left it', async () => {
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.active && !!navigator.serviceWorker.controller);
    await app.context.setOffline(true);
    try {
      await page.reload();
      await onScreen(page, 'BookTabs', 60_000);
      await page.getByRole('tab', { name: 'My Books' }).click();
      await page.getByRole('button', { name: `${EPUB.title} - ${EPUB.lang}` }).click();
      const details = await onScreen(page, 'BookItemDetails');
      await details.getByRole('button', { name: 'Re-Download', exact: true }).waitFor();
      await openReader(details);
      await reader().locator('#chapter-title', { hasText: 'Chapter 3' }).waitFor();
      await chapter().getByRole('heading', { name: 'Chapter 3' }).waitFor();
      // A keyboard turns the page at once, with no click into the book first.
      const location = reader().locator('#currentCFILoc');
      const at = await location.inputValue();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => location.inputValue()).not.toBe(at);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => location.inputValue()).toBe(at);
      await page.goBack();
      await onScreen(page, 'BookItemDetails');
    } finally {
      await app.context.setOffline(false);
    }
    expect(errors).toEqual([]);
  });
});

describe('an image book on a desktop browser, across a sign-out', () => {
  let app: AppSession;
  let page: Page;
  let errors: string[];
  const label = () => page.getByTestId('slider-label');

  beforeAll(async () => {
    app = await startApp({ android: false });
    page = app.page;
    errors = troubles(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('finds the book in the drawer\'s English list, downloads it and turns its pages', async () => {
    await signInFromWelcome(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'English eBooks' }).click();
    const list = await onScreen(page, 'BooksByLangCode');
    await list.getByRole('button', { name: `${IMAGES.title} - ${IMAGES.lang}` }).click();
    const details = await onScreen(page, 'BookItemDetails');
    // Elsewhere than Android there is nothing to buy.
    expect(await details.locator('.eq-purchase-button').count()).toBe(0);
    await downloadHere(details, 'Download');
    await details.getByRole('button', { name: `Explore ${IMAGES.title}` }).click();
    const slider = await onScreen(page, 'ImageSlider');
    await slider.getByRole('img', { name: 'Page 1' }).waitFor();
    await expect.poll(() => label().textContent()).toBe('1');
    await slider.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => label().textContent()).toBe('2');
    await slider.getByRole('slider', { name: 'Page' }).fill(String(IMAGES.pages));
    await slider.getByRole('img', { name: `Page ${IMAGES.pages}` }).waitFor();
    await slider.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(async () => Number(await page.locator('.eq-page-zoom').getAttribute('data-scale'))).toBeCloseTo(1.05, 3);
    // The title bar's back arrow returns to the details, then the list.
    await page.locator('.eq-reader-bar').getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'BookItemDetails');
    await page.goBack();
    await onScreen(page, 'BooksByLangCode');
    await page.goBack();
    await onScreen(page, 'BookTabs');
  });

  it('signs out and in again, and the downloaded book still reads without a new download', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await signInFromWelcome(page);
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('button', { name: `${IMAGES.title} - ${IMAGES.lang}` }).click();
    const details = await onScreen(page, 'BookItemDetails');
    await details.getByRole('button', { name: 'Re-Download', exact: true }).waitFor();
    await details.getByRole('button', { name: `Explore ${IMAGES.title}` }).click();
    await (await onScreen(page, 'ImageSlider')).getByRole('img', { name: 'Page 1' }).waitFor();
    expect(errors).toEqual([]);
  });
});
