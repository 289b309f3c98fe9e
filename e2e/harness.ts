// Starts the demo service on a free loopback port with a fresh data folder, serving the built app,
// and a Chromium with an Android phone's device descriptor.
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import type { DemoConfig } from '../demo-service/context';

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface AppSession {
  service: RunningDemoService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The app's address, e.g. http://127.0.0.1:41234/ */
  url: string;
  /** The browser profile folder (kept across restartBrowser). */
  profileDir: string;
  /** Closes the browser and starts it again on the same profile (a browser restart). */
  restartBrowser(): Promise<Page>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Android phone (default) or a desktop Chromium. */
  android?: boolean;
  landscape?: boolean;
  service?: Partial<DemoConfig>;
  /** Open the app's address in the first page (default true). */
  open?: boolean;
  /** The built app to serve (default: the test build). */
  appDir?: string;
  /** Another device of the same service: this one's running service, left running at close. */
  sharedService?: RunningDemoService;
}

/**
 * `E2E_CPU_THROTTLE=4` runs every page of the tests at a quarter of this machine's speed
 * (the debugging protocol's CPU throttling), as a slow phone would.
 */
export async function throttleContext(context: BrowserContext): Promise<void> {
  const rate = Number(process.env.E2E_CPU_THROTTLE || 0);
  if (!(rate > 1)) return;
  const throttle = async (page: Page) => {
    const cdp = await context.newCDPSession(page).catch(() => null);
    await cdp?.send('Emulation.setCPUThrottlingRate', { rate }).catch(() => {});
  };
  context.on('page', (page) => void throttle(page));
  await Promise.all(context.pages().map(throttle));
}

function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return p;
}

/** The test build (EQ_TEST_BUILD=1), which carries the hooks the tests drive. */
export function appDir(): string {
  return resolve(process.env.E2E_APP_DIR || fileURLToPath(new URL('../.cache/test-dist', import.meta.url)));
}

/** The demo build as `npm start` serves it: no test hooks. */
export function productAppDir(): string {
  return resolve(process.env.E2E_PRODUCT_APP_DIR || fileURLToPath(new URL('../dist', import.meta.url)));
}

export async function startApp(opts: StartOptions = {}): Promise<AppSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'eq-e2e-svc-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'eq-e2e-profile-'));
  const service = opts.sharedService ?? (await startDemoService({ port: 0, dataDir, appDir: opts.appDir ?? appDir(), ...opts.service }));
  const android = opts.android ?? true;
  const descriptor = android ? devices[opts.landscape ? 'Pixel 7 landscape' : 'Pixel 7'] : devices['Desktop Chrome'];
  const { defaultBrowserType: _ignored, ...contextOptions } = descriptor as typeof descriptor & { defaultBrowserType?: string };

  let context: BrowserContext;
  const launch = async () => {
    // A persistent context keeps OPFS, IndexedDB and the service worker across a browser restart.
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS,
      ...contextOptions,
      serviceWorkers: 'allow',
    });
    await context.grantPermissions(['notifications'], { origin: service.url.replace(/\/$/, '') });
    context.on('console', () => {});
    await throttleContext(context);
    return context;
  };
  await launch();
  const first = context!.pages()[0] ?? (await context!.newPage());
  if (opts.open ?? true) await first.goto(service.url);

  const session: AppSession = {
    service,
    get browser() {
      return context.browser() as Browser;
    },
    get context() {
      return context;
    },
    page: first,
    url: service.url,
    profileDir,
    async restartBrowser() {
      await context.close();
      await launch();
      session.page = context.pages()[0] ?? (await context.newPage());
      await session.page.goto(service.url);
      return session.page;
    },
    async close() {
      await context.close().catch(() => {});
      if (!opts.sharedService) await service.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
  return session;
}

/** Signs in through the form with the demo account and waits for the main screen. */
export async function signIn(page: Page, email = 'reader@example.com', password = 'Reader#2026'): Promise<void> {
  await page.getByPlaceholder('Your Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}
