// The Chromium side the start-up benches share: a persistent Pixel 7 profile that records long
// tasks from the first script of every page, and the moment the main screen is alone on view.
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, throttleContext } from '../e2e/harness';
import { observeLongTasks } from './long-tasks';

const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & { defaultBrowserType?: string };

export async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_FLAGS,
    ...pixel,
    serviceWorkers: 'allow',
  });
  await throttleContext(context);
  await observeLongTasks(context);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** Page time when BookTabs became the only screen. */
export const onMainScreen = (page: Page) =>
  page
    .waitForFunction(
      () => ((window as unknown as { __eqNav?: { names(): string[] } }).__eqNav?.names().join(',') === 'BookTabs' ? performance.now() : 0),
      undefined,
      { timeout: 600_000, polling: 20 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
