// The catalogue screens in Chromium on a Pixel 7: the Books tab sections, the lists that "See more",
// the search button and the drawer open, the search rule, My Books, the update dialogs and the
// reader-bundle check, landscape columns, a non-Android phone, and the lists offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { dbJobCount, dbJobsSince, recordDbJobs, shooter, sql, titlesSearched, waitForScreens, type SentJob } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';

const SHOTS = '/tmp/catalogue-shots';
mkdirSync(SHOTS, { recursive: true });

type Nav = { depth(): number; names(): string[] };

const names = (p: Page) => p.evaluate(() => (window as unknown as { __eqNav: Nav }).__eqNav.names());
const shot = shooter(SHOTS);

/** Signs in (or waits out the welcome sequence) and waits for the Books tab's sections. */
async function toBookTabs(p: Page, fresh: boolean): Promise<void> {
  if (fresh) {
    await p.getByPlaceholder('Your Email').waitFor({ timeout: 30_000 });
    await signIn(p);
  }
  // The update dialog may already be above it.
  await p.waitForFunction(() => (window as unknown as { __eqNav?: Nav }).__eqNav?.names()[0] === 'BookTabs', undefined, { timeout: 30_000 });
  await p.locator('.eq-sections').waitFor({ timeout: 30_000 });
}

/** The number of books a grid lists (its cells exist only near the viewport). */
const gridCount = (p: Page) => p.locator('.eq-vgrid').last().getAttribute('data-count').then(Number);

async function waitForGridCount(p: Page, n: number): Promise<void> {
  await p.waitForFunction((want) => {
    const grids = document.querySelectorAll('.eq-screen:not(.eq-covered) .eq-vgrid');
    return grids.length > 0 && Number(grids[grids.length - 1].getAttribute('data-count')) === want;
  }, n);
}

const sectionCodes = (p: Page) => p.locator('.eq-sections > [data-cat]').evaluateAll((els) => els.map((e) => e.getAttribute('data-cat')));

async function setAppVersion(app: AppSession, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${app.url}admin/app-version`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

async function searchBox(p: Page) {
  return p.locator('.eq-screen:not(.eq-covered) input[placeholder="Search Book"]');
}

describe('an Android phone, portrait', () => {
  let app: AppSession;
  let page: Page;
  let userId: number;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    // The store listing opens in the browser; answered here instead of by the real store.
    await app.context.route(/^https:\/\/play\.google\.com\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }));
    await toBookTabs(page, true);
    userId = (await page.evaluate(() => (window as unknown as { __eqDebug: { prefs(k: string): unknown } }).__eqDebug.prefs('userId'))) as number;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the categories as sections: languages hidden, "Latest" open, "All books" last', async () => {
    const codes = await sectionCodes(page);
    expect(codes).toEqual(['Latest', 'Popular', 'Fiction', 'Children', 'Poetry', 'Science', 'History', 'All books']);
    const latest = page.locator('section[data-cat="Latest"]');
    await latest.locator('.eq-more-card').waitFor();
    expect(await latest.getByRole('button', { expanded: true }).count()).toBe(1);
    expect(await page.locator('section[data-cat="Fiction"] button[aria-expanded="false"]').count()).toBe(1);
    // Latest lists the newest ten, each card at the size of the screen width / 2.8 - 10.
    const cards = latest.locator('.eq-cat-card:not(.eq-more-card)');
    expect(await cards.count()).toBe(10);
    const box = (await cards.first().boundingBox())!;
    const w = 412 / 2.8 - 10;
    expect(box.width).toBeCloseTo(w, 0);
    expect(box.height).toBeCloseTo(1.4 * w, 0);
    const more = (await latest.locator('.eq-more-card').boundingBox())!;
    expect(more.height).toBeCloseTo(1.2 * w, 0);
    await expect.poll(() => page.locator('section[data-cat="Latest"] .eq-cover[data-state="loaded"]').count()).toBeGreaterThan(2);
    await shot(page, 'books-tab.png');
  });

  // Before any reload: once the page has been reloaded under its service worker, routes no
  // longer see its service calls.
  it('a category reply that cannot be read leaves the tab on "Loading..."', async () => {
    await app.context.route(/getAllCategoriesExceptLanguage/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[{"catCode": 5}]' }));
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
    await page.waitForTimeout(800);
    expect(await page.locator('.eq-tab-loading').textContent()).toBe('Loading...');
    await app.context.unroute(/getAllCategoriesExceptLanguage/);
    const stored = await sql(page, 'select count(*) n from books_categories');
    expect(Number(stored[0].n)).toBe(8);
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
    await page.locator('.eq-sections').waitFor();
  });

  it('"See more" cards carry black text on light colours and white on dark ones', async () => {
    await page.locator('section[data-cat="Popular"] .eq-section-button').click();
    const popular = page.locator('section[data-cat="Popular"]');
    await popular.locator('.eq-more-card').waitFor();
    await expect.poll(() => popular.locator('.eq-cat-card:not(.eq-more-card)').count()).toBeGreaterThan(2);
    const light = new Set(['#03a9f4', '#00bcd4', '#8bc34a', '#cddc39', '#ffeb3b', '#ffc107', '#ff9800']);
    for (const code of ['Latest', 'Popular']) {
      const card = page.locator(`section[data-cat="${code}"] .eq-more-card`);
      const colour = await card.getAttribute('data-colour');
      const text = await card.locator('.eq-more-text').evaluate((e) => getComputedStyle(e).color);
      expect(await card.textContent()).toBe(`See more books in ${code}`);
      expect(text).toBe(light.has(colour!) ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
    }
  });

  it('"See more" opens the category list; the back arrow comes back', async () => {
    await page.locator('section[data-cat="Fiction"] .eq-section-button').click();
    const more = page.locator('section[data-cat="Fiction"] .eq-more-card');
    await more.waitFor();
    await more.click();
    await waitForScreens(page, 'BookTabs,BooksByCatCode');
    const linked = await sql(
      page,
      'select count(*) n from book_data where userId=? and pub_code in (select pub_code from categorie_books where catCode=?)',
      [userId, 'Fiction'],
    );
    await waitForGridCount(page, Number(linked[0].n));
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreens(page, 'BookTabs');
  });

  // The search rule of every book list: one character does not filter, two do, going back below two
  // keeps the last filter, and the icon at the end (or the bar's Refresh) clears. A text that is not
  // applied asks the database for nothing.
  it.each([
    ['All books (the clear icon)', {
      open: async () => {
        await page.getByRole('button', { name: 'Search all books' }).click();
        await waitForScreens(page, 'BookTabs,BooksByCatCode');
      },
      close: async () => {
        await page.goBack();
        await waitForScreens(page, 'BookTabs');
      },
      table: 'book_data',
      more: 40,
      typed: ['G', 'o'],
      back: 1,
      clear: 'Clear search',
    }],
    ['My Books (Refresh)', {
      open: () => page.getByRole('tab', { name: 'My Books' }).click(),
      close: () => page.getByRole('tab', { name: 'Books', exact: true }).click(),
      table: 'my_book_data',
      more: 1,
      typed: ['S', 'c'],
      back: 2,
      clear: 'Refresh',
    }],
  ] as const)('%s: one character does not filter, two do, fewer again keep the filter, the button clears', async (_list, c) => {
    await c.open();
    const count = async (title?: string) =>
      Number((await sql(page, `select count(*) n from ${c.table} where userId=?${title ? ' and title like ?' : ''}`, title ? [userId, `%${title}%`] : [userId]))[0].n);
    const all = await count();
    expect(all).toBeGreaterThan(c.more);
    await waitForGridCount(page, all);
    const box = await searchBox(page);
    await recordDbJobs(page);
    const searchedWhile = async (act: () => Promise<void>) => {
      const from = await dbJobCount(page);
      await act();
      return titlesSearched(await dbJobsSince(page, from));
    };

    expect(await searchedWhile(() => box.pressSequentially(c.typed[0]))).toEqual([]);
    expect(await gridCount(page)).toBe(all);
    const two = c.typed.join('');
    expect(await searchedWhile(() => box.pressSequentially(c.typed[1]))).toEqual([two]);
    const filtered = await count(two);
    expect(filtered).toBeLessThan(all);
    await waitForGridCount(page, filtered);
    expect(await searchedWhile(async () => {
      for (let i = 0; i < c.back; i++) await box.press('Backspace');
    })).toEqual([]);
    expect(await gridCount(page)).toBe(filtered);
    await page.getByRole('button', { name: 'Clear search' }).waitFor();
    await page.getByRole('button', { name: c.clear }).click();
    await waitForGridCount(page, all);
    expect(await box.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Search', exact: true }).waitFor();
    await c.close();
  });

  it('the search of all books finds titles in scripts other than Latin, and with a quote', async () => {
    await page.getByRole('button', { name: 'Search all books' }).click();
    await waitForScreens(page, 'BookTabs,BooksByCatCode');
    const box = await searchBox(page);
    await box.fill('गोदान');
    await waitForGridCount(page, 2);
    await box.fill("Shyam's");
    await waitForGridCount(page, 1);
    await shot(page, 'all-books-search.png');
    await page.goBack();
    await waitForScreens(page, 'BookTabs');
  });

  it('each drawer language item opens the list of its own language', async () => {
    for (const [title, code] of [['Hindi eBooks', 'HIN'], ['Marathi eBooks', 'MAR'], ['English eBooks', 'ENG'], ['Gujarati eBooks', 'GUJ']]) {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: title }).click();
      await waitForScreens(page, 'BookTabs,BooksByLangCode');
      const n = Number((await sql(page, 'select count(*) n from book_data where userId=? and lang=?', [userId, code]))[0].n);
      expect(n).toBeGreaterThan(0);
      await waitForGridCount(page, n);
      const labels = await page.locator('.eq-screen:not(.eq-covered) .eq-grid-cover').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      expect(labels.every((l) => l!.endsWith(` - ${code}`))).toBe(true);
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForScreens(page, 'BookTabs');
    }
  });

  it('My Books: a two-column grid of the reader\'s books; the search text survives switching tabs', async () => {
    await page.getByRole('tab', { name: 'My Books' }).click();
    const mine = Number((await sql(page, 'select count(*) n from my_book_data where userId=?', [userId]))[0].n);
    await waitForGridCount(page, mine);
    expect(await page.locator('.eq-vgrid').getAttribute('data-columns')).toBe('2');
    const tiles = page.locator('.eq-grid-tile');
    const [a, b] = [(await tiles.nth(0).boundingBox())!, (await tiles.nth(1).boundingBox())!];
    expect(a.width).toBeCloseTo(a.height, 0);
    expect(b.x - (a.x + a.width)).toBeCloseTo(4, 0);
    expect(await page.locator('.eq-grid-title.eq-marquee').count()).toBeGreaterThan(0);
    await shot(page, 'my-books.png');

    const box = await searchBox(page);
    const sc = Number((await sql(page, "select count(*) n from my_book_data where userId=? and title like '%Sc%'", [userId]))[0].n);
    await box.fill('Sc');
    await waitForGridCount(page, sc);
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
    await page.locator('.eq-sections').waitFor();
    await page.getByRole('tab', { name: 'My Books' }).click();
    await waitForGridCount(page, sc);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await waitForGridCount(page, mine);
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
  });

  it('a section keeps its expanded state and row position across re-creations of the tab', async () => {
    await page.locator('.eq-sections').waitFor();
    const row = page.locator('section[data-cat="Latest"] .eq-cat-row');
    await row.waitFor();
    await row.evaluate((e) => (e.scrollLeft = 300));
    await page.locator('section[data-cat="Children"] .eq-section-button').click();
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.locator('.eq-vgrid').waitFor();
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
    await page.locator('section[data-cat="Children"] .eq-more-card').waitFor();
    expect(await page.locator('section[data-cat="Latest"] .eq-cat-row').evaluate((e) => e.scrollLeft)).toBe(300);

    await page.locator('section[data-cat="Latest"] .eq-section-button').click();
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
    await page.locator('section[data-cat="Latest"] button[aria-expanded="false"]').waitFor();
  });

  it('a book card and a grid cover open the book details', async () => {
    await page.locator('section[data-cat="Children"] .eq-cat-card:not(.eq-more-card)').first().click();
    await waitForScreens(page, 'BookTabs,BookItemDetails');
    await page.goBack();
    await waitForScreens(page, 'BookTabs');
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.locator('.eq-grid-bar-bottom').first().click();
    await page.waitForTimeout(300);
    expect(await names(page)).toEqual(['BookTabs']);
    await page.locator('.eq-grid-cover').first().click();
    await waitForScreens(page, 'BookTabs,BookItemDetails');
    await page.goBack();
    await waitForScreens(page, 'BookTabs');
    await page.getByRole('tab', { name: 'Books', exact: true }).click();
  });

  async function restartOnBookTabs(): Promise<void> {
    await page.reload();
    await toBookTabs(page, false);
  }

  it('a newer build with "androidForceUpdate" false shows the normal update dialog', async () => {
    await setAppVersion(app, { android: 5, androidForceUpdate: false, commonPackageVersion: 1 });
    await restartOnBookTabs();
    const dialog = page.getByRole('dialog', { name: 'App Update' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Please update your app to latest version');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Update', 'Cancel']);
    await shot(page, 'update-dialog.png');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the forced dialog has no way out; "Update" opens the store listing and the dialog stays', async () => {
    await setAppVersion(app, { android: 5, androidForceUpdate: true, commonPackageVersion: 1 });
    await restartOnBookTabs();
    const dialog = page.getByRole('dialog', { name: 'App Update' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Update']);
    await page.goBack();
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    const popup = app.context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Update' }).click();
    const store = await popup;
    await store.waitForLoadState('domcontentloaded').catch(() => {});
    expect(store.url()).toMatch(/details\?id=com\.equillora\.reader$/);
    await store.close();
    expect(await dialog.isVisible()).toBe(true);
  });

  it('no dialog when "androidForceUpdate" is absent; a higher bundle version starts the refresh and is recorded at once', async () => {
    // The check reads the stored bundle version, then decides: the dialogs first, then the refresh,
    // which starts with recording the announced version.
    const versionJob = (j: SentJob, kind: string) => j.kind === kind && j.table === 'common_package_version';
    const afterTheCheck = async () => {
      await expect.poll(async () => (await dbJobsSince(page, 0)).some((j) => versionJob(j, 'query'))).toBe(true);
      return dbJobsSince(page, 0);
    };
    await recordDbJobs(page, true);
    await setAppVersion(app, { android: 5, commonPackageVersion: 7 });
    const bundle = page.waitForRequest(/download-common-packages/, { timeout: 30_000 });
    await restartOnBookTabs();
    expect((await afterTheCheck()).some((j) => versionJob(j, 'update'))).toBe(true);
    expect(await names(page)).toEqual(['BookTabs']);
    await bundle;
    await expect.poll(async () => (await sql(page, 'select version from common_package_version'))[0].version).toBe(7);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Equal version: no refresh.
    let fetched = false;
    page.on('request', (r) => {
      if (/download-common-packages/.test(r.url())) fetched = true;
    });
    await restartOnBookTabs();
    expect((await afterTheCheck()).some((j) => versionJob(j, 'update'))).toBe(false);
    expect(fetched).toBe(false);
    await setAppVersion(app, { android: 1, androidForceUpdate: false, commonPackageVersion: 1 });
  });

});

describe('an Android phone in landscape', () => {
  let app: AppSession;
  afterAll(async () => {
    await app?.close();
  });

  it('grids have three columns, each cell 1.3 times as wide as high', async () => {
    app = await startApp({ landscape: true });
    const page = app.page;
    await toBookTabs(page, true);
    await page.getByRole('tab', { name: 'My Books' }).click();
    await page.locator('.eq-grid-tile').first().waitFor();
    expect(await page.locator('.eq-vgrid').getAttribute('data-columns')).toBe('3');
    const a = (await page.locator('.eq-grid-tile').first().boundingBox())!;
    expect(a.width / a.height).toBeCloseTo(1.3, 1);
    await shot(page, 'my-books-landscape.png');
  });
});

describe('a desktop browser with a large catalogue, then offline', () => {
  let app: AppSession;
  let page: Page;
  beforeAll(async () => {
    app = await startApp({ android: false, service: { catalogueSize: 3000 } });
    page = app.page;
    await setAppVersion(app, { android: 9, androidForceUpdate: true, commonPackageVersion: 9 });
    await toBookTabs(page, true);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('has no notifications button and no update or bundle check', async () => {
    expect(await page.getByRole('button', { name: 'Notifications' }).count()).toBe(0);
    await page.waitForTimeout(1000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await sql(page, 'select version from common_package_version'))[0].version).toBe(1);
  });

  it('"All books" keeps only the visible tiles in the page', async () => {
    await page.getByRole('button', { name: 'Search all books' }).click();
    const all = Number((await sql(page, 'select count(*) n from book_data'))[0].n);
    expect(all).toBeGreaterThan(3000);
    await waitForGridCount(page, all);
    const tiles = await page.locator('.eq-grid-tile').count();
    expect(tiles).toBeGreaterThan(0);
    expect(tiles).toBeLessThan(60);
    await page.locator('.eq-vgrid').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await page.waitForFunction((n) => !!document.querySelector(`.eq-vgrid-cell[aria-posinset="${n}"]`), all);
    await page.goBack();
    await waitForScreens(page, 'BookTabs');
  });

  it('offline, every list answers from the device', async () => {
    await page.locator('section[data-cat="Fiction"] .eq-section-button').click();
    await page.locator('section[data-cat="Fiction"] .eq-more-card').waitFor();
    const onlineCards = await page.locator('section[data-cat="Fiction"] .eq-cat-card:not(.eq-more-card)').count();
    await app.context.setOffline(true);
    try {
      await page.getByRole('tab', { name: 'My Books' }).click();
      const mine = Number((await sql(page, 'select count(*) n from my_book_data'))[0].n);
      await waitForGridCount(page, mine);
      await page.getByRole('tab', { name: 'Books', exact: true }).click();
      await page.locator('section[data-cat="Fiction"] .eq-more-card').waitFor();
      expect(await sectionCodes(page)).toContain('All books');
      // Offline the section lists every linked stored book, not only the ten asked for.
      const linked = Number(
        (await sql(page, "select count(*) n from book_data where pub_code in (select pub_code from categorie_books where catCode='Fiction')"))[0].n,
      );
      expect(linked).toBeGreaterThanOrEqual(onlineCards);
      await expect.poll(() => page.locator('section[data-cat="Fiction"] .eq-cat-card:not(.eq-more-card)').count()).toBe(linked);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Gujarati eBooks' }).click();
      const guj = Number((await sql(page, "select count(*) n from book_data where lang='GUJ'"))[0].n);
      await waitForGridCount(page, guj);
      await (await searchBox(page)).fill('ગોદાન');
      await waitForGridCount(page, 1);
      await page.getByRole('button', { name: 'Back' }).click();
    } finally {
      await app.context.setOffline(false);
    }
  });
});
