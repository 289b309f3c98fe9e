// Steps the app benchmarks share: the screen on top, a book's download from its details screen,
// and the Read tap to a ready reader page.
import type { Frame, Page } from 'playwright-core';

type W = Window & {
  __eqNav?: { names(): string[] };
  __eqDebug: { openBookDetails(key: string): Promise<boolean> };
  reader?: { isReady?: boolean };
};

export async function waitTop(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as W).__eqNav?.names().at(-1) === n, name, { timeout: 60_000 });
}

/** Opens the book's details screen from the shelf and downloads it; the milliseconds to "Download complete". */
export async function downloadFromDetails(page: Page, key: string): Promise<number> {
  if (!(await page.evaluate((k) => (window as unknown as W).__eqDebug.openBookDetails(k), key))) throw new Error(`${key} not in the shelf`);
  await waitTop(page, 'BookItemDetails');
  const t0 = Date.now();
  await page.locator('.eq-screen:not(.eq-covered) .eq-icon-text-button').click();
  await page.getByText('Download complete').waitFor({ timeout: 600_000 });
  return Date.now() - t0;
}

/** Taps Read on the details screen; the tap's time (the app's clock) and the reader's ready frame. */
export async function tapRead(page: Page, key: string): Promise<{ tappedAt: number; frame: Frame }> {
  const tappedAt = await page.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('.eq-screen:not(.eq-covered) .eq-read-button')!;
    const t = performance.timeOrigin + performance.now();
    b.click();
    return t;
  });
  await waitTop(page, 'EpubReaderView');
  let frame: Frame | undefined;
  await page.waitForFunction((k) => [...document.querySelectorAll('iframe')].some((f) => (f.getAttribute('src') || '').endsWith(`/documents/${k}/index.html`)), key, { timeout: 60_000 });
  while (!(frame = page.frames().find((f) => f.url().endsWith(`/documents/${key}/index.html`)))) await page.waitForEvent('framenavigated');
  await frame.waitForFunction(() => (window as unknown as W).reader?.isReady === true, null, { timeout: 120_000, polling: 10 });
  return { tappedAt, frame };
}

/**
 * Where a first page's time went, in milliseconds after the Read tap: the reader page's request,
 * each file it and its book frame fetched, its parse and load, and the reader's own steps.
 */
export async function frameTimeline(frame: Frame, tappedAt: number): Promise<string> {
  return frame.evaluate((tappedAt) => {
    const lines: [number, string][] = [];
    const at = (origin: number, t: number) => origin - tappedAt + t;
    const short = (u: string) => u.replace(/^.*\/documents\//, '').slice(0, 90);
    const collect = (w: Window, label: string) => {
      const o = w.performance.timeOrigin;
      for (const e of w.performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        lines.push([at(o, e.startTime), `${at(o, e.responseEnd).toFixed(0).padStart(5)} ${label}${e.initiatorType} ${short(e.name)}`]);
      }
      const nav = w.performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (nav) {
        lines.push([at(o, 0), `      ${label}document ${short(w.location.href)}`]);
        lines.push([at(o, nav.domInteractive), `      ${label}parsed`]);
        lines.push([at(o, nav.loadEventStart), `      ${label}load`]);
      }
    };
    collect(window, '');
    for (const f of document.querySelectorAll('iframe')) {
      try {
        if (f.contentWindow) collect(f.contentWindow, '[book frame] ');
      } catch {
        // a frame of another origin tells nothing
      }
    }
    const t = (window as unknown as { reader: { timings: Record<string, unknown> } }).reader.timings;
    for (const [k, v] of Object.entries(t)) if (typeof v === 'number') lines.push([at(performance.timeOrigin, v), `      reader ${k}`]);
    return lines
      .filter(([start]) => Number.isFinite(start))
      .sort((a, b) => a[0] - b[0])
      .map(([start, text]) => `${start.toFixed(0).padStart(5)} ${text}`)
      .join('\n');
  }, tappedAt);
}
