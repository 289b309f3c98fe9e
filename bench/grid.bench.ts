// The "All books" grid over a large shelf in Chromium on a Pixel 7: the time from opening
// BooksByCatCode to the first covers on screen, and from a search keystroke to the updated grid.
// Timings are taken inside the page (performance.now), so the test driver's latency is not in them.
//
//   npx tsx bench/grid.bench.ts [publications=300000]     (E2E_APP_DIR: a test build, EQ_TEST_BUILD=1)
import type { Page } from 'playwright-core';
import { signIn, startApp } from '../e2e/harness';

const N = Number(process.argv[2] ?? 300_000);
const ms = (v: number) => `${v.toFixed(0)} ms`;

type Debug = { rawQuery(sql: string, p?: (string | number)[]): Promise<Record<string, unknown>[]> };

/** Clicks the top bar's search button; yields when the grid has its rows and when the first covers show. */
function openAllBooks(page: Page) {
  return page.evaluate(async () => {
    const until = (test: () => boolean) =>
      new Promise<number>((resolve) => {
        const tick = () => (test() ? resolve(performance.now()) : requestAnimationFrame(tick));
        tick();
      });
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Search all books"]')!;
    const grid = () => document.querySelector('.eq-screen:not(.eq-covered) .eq-vgrid');
    const t0 = performance.now();
    button.click();
    const rows = await until(() => Number(grid()?.getAttribute('data-count') ?? 0) > 0);
    const cover = await until(() => !!grid()?.querySelector('.eq-cover[data-state="loaded"]'));
    const allVisible = await until(() => {
      const g = grid();
      if (!g) return false;
      const box = g.getBoundingClientRect();
      const shown = [...g.querySelectorAll<HTMLElement>('.eq-vgrid-cell')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      return shown.length > 0 && shown.every((c) => c.querySelector('.eq-cover')?.getAttribute('data-state') !== 'loading');
    });
    return {
      rows: rows - t0,
      firstCover: cover - t0,
      allVisibleCovers: allVisible - t0,
      count: Number(grid()!.getAttribute('data-count')),
      tiles: grid()!.querySelectorAll('.eq-vgrid-cell').length,
    };
  });
}

/** Types one more character into the search box; yields when the grid shows `expected` rows. */
function keystroke(page: Page, text: string, expected: number) {
  return page.evaluate(
    async ([t, want]) => {
      const input = document.querySelector<HTMLInputElement>('.eq-screen:not(.eq-covered) input[placeholder="Search Book"]')!;
      const grid = () => document.querySelector('.eq-screen:not(.eq-covered) .eq-vgrid');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const t0 = performance.now();
      setValue.call(input, t as string);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return new Promise<number>((resolve) => {
        const tick = () =>
          Number(grid()?.getAttribute('data-count')) === want ? resolve(performance.now() - t0) : requestAnimationFrame(tick);
        tick();
      });
    },
    [text, expected] as const,
  );
}

const count = async (page: Page, like: string) =>
  Number(
    (
      await page.evaluate(
        (l) => (window as unknown as { __eqDebug: Debug }).__eqDebug.rawQuery('select count(*) n from book_data where title like ?', [l]),
        like,
      )
    )[0].n,
  );

const app = await startApp({ service: { catalogueSize: N } });
try {
  const page = app.page;
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.evaluate('globalThis.__name = (f) => f');
  await page.getByPlaceholder('Your Email').waitFor({ timeout: 60_000 });
  const t0 = performance.now();
  await signIn(page);
  await page.waitForFunction(() => (window as unknown as { __eqNav?: { names(): string[] } }).__eqNav?.names()[0] === 'BookTabs', undefined, {
    timeout: 900_000,
  });
  console.log(`Shelf of ${N} generated publications (and the seed) stored by the sign-in in ${(performance.now() - t0) / 1000} s`);
  await page.locator('.eq-sections').waitFor();
  await page.waitForTimeout(2000);

  for (const round of ['first open (covers drawn by the service)', 'second open (covers from the browser cache)']) {
    const r = await openAllBooks(page);
    console.log(
      `"All books", ${round}: ${r.count} rows listed after ${ms(r.rows)}, first cover ${ms(r.firstCover)}, ` +
        `every visible cover ${ms(r.allVisibleCovers)}; ${r.tiles} tiles in the page`,
    );
    const scroll = await page.evaluate(async () => {
      const g = document.querySelector<HTMLElement>('.eq-screen:not(.eq-covered) .eq-vgrid')!;
      const t = performance.now();
      let frames = 0;
      let worst = 0;
      let last = t;
      while (performance.now() - t < 1500) {
        g.scrollTop += 120;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
        frames++;
      }
      return { frames, worst, tiles: g.querySelectorAll('.eq-vgrid-cell').length };
    });
    console.log(`  scrolling 120 px a frame for 1.5 s: ${scroll.frames} frames, longest frame ${ms(scroll.worst)}, ${scroll.tiles} tiles in the page`);
    if (round.startsWith('first')) {
      await page.goBack();
      await page.waitForTimeout(1000);
    }
  }

  const steps: [string, string][] = [
    ['12', '%12%'],
    ['123', '%123%'],
    ['1234', '%1234%'],
    ['123', '%123%'],
    ['Mo', '%Mo%'],
    ['Moo', '%Moo%'],
    ['Moon R', '%Moon R%'],
    ['सा', '%सा%'],
  ];
  for (const [text, like] of steps) {
    const expected = await count(page, like);
    await page.waitForTimeout(300);
    const t = await keystroke(page, text, expected);
    console.log(`keystroke to "${text}": grid of ${expected} rows after ${ms(t)}`);
  }
} finally {
  await app.close();
}
