// The application shell in Chromium on a phone: start-up, welcome sequence, sign-in, the screen
// stack and the back key, offline start, and what survives a reload and a browser restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { signIn, startApp, type AppSession } from './harness';
import { shooter, waitForScreens } from './page-helpers';

const SHOTS = '/tmp/shell-shots';
// With recursive set, mkdirSync accepts a directory left by an earlier run instead of throwing.
mkdirSync(SHOTS, { recursive: true });

const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';
const WELCOME = 'WELCOME TO eQuillora Reader';
const LOGIN_TITLE = 'eQuillora Reader Login';

type Nav = { depth(): number; names(): string[] };
type Debug = {
  queryBooks(): Promise<unknown[]>;
  queryMyBooks(): Promise<unknown[]>;
  prefs(k: string): unknown;
  dialog(o: { blockBack?: boolean; dismissible?: boolean }): void;
};
type DialogLog = { presses: string[]; closed: boolean };
/**
 * evaluate hands back a serialised copy, so each call is a snapshot of the log at that moment and
 * has to be repeated after further presses.
 */
const dialogLog = (p: Page) => p.evaluate(() => (window as unknown as { __eqDialogLog: DialogLog }).__eqDialogLog);

/**
 * Lists the stack from the bottom up: a reset screen opened over the form reads ['LoginScreen',
 * 'ResetScreen'].
 */
const names = (p: Page) => p.evaluate(() => (window as unknown as { __eqNav: Nav }).__eqNav.names());
/**
 * The rows are counted inside the page, so only a number crosses over to the test.
 */
const bookCount = (p: Page) => p.evaluate(async () => (await (window as unknown as { __eqDebug: Debug }).__eqDebug.queryBooks()).length);
const myBookCount = (p: Page) => p.evaluate(async () => (await (window as unknown as { __eqDebug: Debug }).__eqDebug.queryMyBooks()).length);

const waitForScreen = waitForScreens;

const shot = shooter(SHOTS);

/** The BookTabs placeholder and the real screen both carry the title and the tab labels. */
async function onBookTabs(p: Page): Promise<void> {
  await waitForScreen(p, 'BookTabs');
  // The stack can name the screen before its content is drawn, so the tab label is awaited too.
  // first() is needed because a locator that matches several elements makes waitFor throw.
  await p.getByText('My Books', { exact: true }).first().waitFor();
}

// These tests share one page and run in order, each starting where the one before it stopped. The
// address typed for the wrong password, for instance, is the one that later signs in, so a test
// moved or run alone finds another screen or an empty field.
describe('first start and sign-in on an Android phone', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    // With open: false the page is not yet at the app, so the first test can do the navigation
    // itself and see the welcome text from its start.
    app = await startApp({ open: false });
    page = app.page;
  });
  afterAll(async () => {
    // If startApp throws, app is still undefined; the optional call keeps the clean-up from adding
    // a second error to the first.
    await app?.close();
  });

  it('shows the welcome text, then the sign-in screen after the synchronisations and 3 seconds', async () => {
    await page.goto(app.url);
    await page.getByText(WELCOME).waitFor();
    // The clock starts when the test notices the text, slightly after it was drawn. The measured
    // time can therefore fall short of the full 3 seconds, and the check below allows 100 ms for
    // that.
    const shownAt = Date.now();
    await shot(page, 'welcome.png');
    expect(await names(page)).toEqual(['WelcomeScreen']);
    await page.getByText(LOGIN_TITLE).waitFor({ timeout: 30_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_900);
    // The welcome screen was replaced, not covered: were it still below, the stack would read
    // ['WelcomeScreen', 'LoginScreen'] and back would return to it.
    expect(await names(page)).toEqual(['LoginScreen']);
    expect(await page.title()).toBe('eQuillora Reader');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#64B5F6');
    expect(await page.locator('link[rel="manifest"]').count()).toBe(1);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await shot(page, 'login.png');
    // The shelf was synchronised without a session: nothing of the reader's own yet.
    expect(await myBookCount(page)).toBe(0);
  });

  it('offers the sign-up link and "Forgot password?" on Android', async () => {
    await page.getByRole('button', { name: "Don't have an account? please signup here" }).waitFor();
    await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
  });

  it('flips the password between hidden and shown with the same eye icon', async () => {
    const field = page.getByPlaceholder('Password');
    const eye = page.getByRole('button', { name: 'Show password' });
    await field.fill('secret 1');
    // The icon's markup is kept from before the first press and compared after each of the two
    // presses, so a swapped icon would show up in either state.
    const icon = await eye.innerHTML();
    expect(await field.getAttribute('type')).toBe('password');
    await eye.click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await eye.innerHTML()).toBe(icon);
    await shot(page, 'login-password-shown.png');
    await eye.click();
    expect(await field.getAttribute('type')).toBe('password');
    expect(await eye.innerHTML()).toBe(icon);
    expect(await field.inputValue()).toBe('secret 1');
    await field.fill('');
  });

  it('a pushed screen returns to the sign-in form with its texts intact', async () => {
    await page.getByPlaceholder('Your Email').fill('  Someone@Example.com ');
    await page.getByPlaceholder('Password').fill('typed');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // The press returns before the new screen is on the stack, so the depth is awaited; names()
    // reads only once and could still see the form alone.
    await page.waitForFunction(() => (window as unknown as { __eqNav: Nav }).__eqNav.depth() === 2);
    expect(await names(page)).toEqual(['LoginScreen', 'ResetScreen']);
    // The form stays on the stack below the reset screen but must be hidden. isVisible answers at
    // once without waiting, which is why the stack is awaited first.
    await expect(page.getByText(LOGIN_TITLE).isVisible()).resolves.toBe(false);
    await page.goBack();
    await waitForScreen(page, 'LoginScreen');
    // The browser's back step was used up by the app's own stack: the address is still inside the
    // app, and the form is the same one with its texts, not a newly loaded page.
    expect(page.url().startsWith(app.url)).toBe(true);
    await expect(page.getByText(LOGIN_TITLE).isVisible()).resolves.toBe(true);
    expect(await page.getByPlaceholder('Your Email').inputValue()).toBe('  Someone@Example.com ');
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('typed');
  });

  it('a wrong password shows "Status" / "Invalid login details." and puts the label back', async () => {
    await page.getByPlaceholder('Your Email').fill(`  ${EMAIL.toUpperCase()} `);
    await page.getByPlaceholder('Password').fill('wrong password');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Status');
    expect(await dialog.textContent()).toContain('Invalid login details.');
    // The button is found by its label, so this wait succeeds only when "LOGIN" has replaced the
    // loading text.
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await shot(page, 'login-invalid.png');
    // A dialog is an entry on the same stack as the screens, which is what lets the back key close
    // it.
    expect(await names(page)).toEqual(['LoginScreen', 'StatusDialog']);
    // The back key closes the dialog, not the app.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await names(page)).toEqual(['LoginScreen']);
    // The field keeps exactly what was typed.
    expect(await page.getByPlaceholder('Your Email').inputValue()).toBe(`  ${EMAIL.toUpperCase()} `);
    // A preference that was never written and an empty one both come out as '', so either counts
    // as no session stored.
    expect(await page.evaluate(() => (window as unknown as { __eqDebug: Debug }).__eqDebug.prefs('auth_token') ?? '')).toBe('');
  });

  it('"Ok" and a tap outside both close the status dialog', async () => {
    // The form still holds the wrong password, so pressing LOGIN brings the dialog up again for
    // each way of closing it.
    for (const close of ['ok', 'scrim'] as const) {
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await page.getByRole('dialog').waitFor();
      if (close === 'ok') await page.getByRole('button', { name: 'Ok' }).click();
      else await page.mouse.click(10, 10);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    expect(await names(page)).toEqual(['LoginScreen']);
  });

  it('a dialog that blocks the back key ignores back and taps outside; a button can keep it open', async () => {
    // The app opens this dialog through its debug hook, with both ways out shut: back is blocked
    // and taps outside do not dismiss it.
    await page.evaluate(() => (window as unknown as { __eqDebug: Debug }).__eqDebug.dialog({ blockBack: true, dismissible: false }));
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('A <b>text</b> shown as text');
    await page.goBack();
    await page.mouse.click(10, 10);
    await page.getByRole('button', { name: 'Stay' }).click();
    // Back, a tap outside and "Stay" have each been tried by now. The pause gives a wrongly
    // started closing time to finish, since isVisible looks only once.
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    expect(page.url().startsWith(app.url)).toBe(true);
    expect(await names(page)).toEqual(['LoginScreen', 'TestDialog']);
    await page.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Just the two button presses are logged; the back key and the tap outside left no entry.
    expect(await dialogLog(page)).toEqual({ presses: ['Stay', 'Close'], closed: true });

    // Not dismissible but not blocking either: taps outside do nothing, the back key closes it.
    await page.evaluate(() => (window as unknown as { __eqDebug: Debug }).__eqDebug.dialog({ dismissible: false }));
    await dialog.waitFor();
    await page.mouse.click(10, 10);
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The second dialog has a log of its own, without "Stay" and "Close", and closing by the back
    // key is not recorded as a press.
    expect(await dialogLog(page)).toEqual({ presses: [], closed: true });
    expect(await names(page)).toEqual(['LoginScreen']);
  });

  it('without a connection the label stays "Loading... Please wait." and no dialog appears; pressing again retries', async () => {
    // Only the password is replaced. The address is still the one in capitals with blanks around
    // it, left by the wrong-password test.
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await app.context.setOffline(true);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('button', { name: 'Loading... Please wait.' }).waitFor();
    // A dialog that must not appear cannot be waited for, so the test leaves it 1.5 seconds to
    // show up and then counts.
    await page.waitForTimeout(1_500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The button has to stay enabled while it shows the loading text, or the reader could not try
    // again once the connection is back.
    expect(await page.getByRole('button', { name: 'Loading... Please wait.' }).isEnabled()).toBe(true);
    await app.context.setOffline(false);
    // Blanks and capitals around the address still sign in (the call trims and lower-cases).
    await page.getByRole('button', { name: 'Loading... Please wait.' }).click();
    await onBookTabs(page);
    await shot(page, 'booktabs.png');
    // This count was 0 before signing in, so the reader's own books arrived with the session.
    expect(await myBookCount(page)).toBeGreaterThan(0);
  });

  it('after a reload the main screen comes back without the form', async () => {
    const books = await bookCount(page);
    await page.reload();
    await page.getByText(WELCOME).waitFor();
    await onBookTabs(page);
    // count() includes hidden elements too, so 0 means the form is not even lying covered below
    // the main screen.
    expect(await page.getByPlaceholder('Your Email').count()).toBe(0);
    expect(await bookCount(page)).toBe(books);
  });

  it('starts offline from the cached shell and still reaches the main screen with the shelf', async () => {
    // A worker can be active without controlling this page yet. Both are awaited before the
    // connection is cut, because the reload below can only be answered by the worker.
    await page.waitForFunction(async () => {
      const reg = await window.navigator.serviceWorker.getRegistration();
      return !!reg?.active && !!window.navigator.serviceWorker.controller;
    });
    const books = await bookCount(page);
    await app.context.setOffline(true);
    // The connection belongs to the context that later tests share; without the finally block one
    // failed check would leave them all offline.
    try {
      await page.reload();
      await page.getByText(WELCOME).waitFor();
      await onBookTabs(page);
      expect(await bookCount(page)).toBe(books);
      // A deep link to an app route is served from the shell too.
      await page.goto(`${app.url}BookTabs`);
      await onBookTabs(page);
    } finally {
      await app.context.setOffline(false);
    }
  });

  it('a second tab is told that the app is open elsewhere', async () => {
    // A page of the same context shares its storage with the first one, as a second tab of the
    // same browser does. It is closed again in any case, so the following tests have a single tab.
    const other = await app.context.newPage();
    try {
      await other.goto(app.url);
      await other.getByText('eQuillora Reader is already open in another tab or window', { exact: false }).waitFor();
      await shot(other, 'second-tab.png');
    } finally {
      await other.close();
    }
  });

  it('the shelf survives a browser restart, and the session too', async () => {
    const books = await bookCount(page);
    const mine = await myBookCount(page);
    // The old page object died with its browser, so the shared variable is set to the new page for
    // this test and those after it. No goto follows: the page handed back is already opening the
    // app.
    page = await app.restartBrowser();
    await onBookTabs(page);
    expect(await bookCount(page)).toBe(books);
    expect(await myBookCount(page)).toBe(mine);
  });

  it('signing out leads through a new welcome screen to the sign-in form', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // The welcome screen has to be seen before the form. Waiting for the form alone would also
    // pass if sign-out went straight to it.
    await waitForScreen(page, 'WelcomeScreen');
    await page.getByText(WELCOME).waitFor();
    await waitForScreen(page, 'LoginScreen');
    // Signing out writes '' and 0 over the old values. There is no fallback for a missing
    // preference here, so removing the entries would fail these two checks.
    expect(await page.evaluate(() => (window as unknown as { __eqDebug: Debug }).__eqDebug.prefs('auth_token'))).toBe('');
    expect(await page.evaluate(() => (window as unknown as { __eqDebug: Debug }).__eqDebug.prefs('userId'))).toBe(0);
    // The shelf stays; the signed-out reader sees none of it as their own.
    expect(await bookCount(page)).toBeGreaterThan(0);
  });

  it('the back key on the sign-in screen leaves the app, also after a reload', async () => {
    await page.getByText(LOGIN_TITLE).waitFor();
    await page.reload();
    await page.getByText(LOGIN_TITLE).waitFor({ timeout: 30_000 });
    // One back step must be enough, also after the reload; a leftover history entry of the app
    // would keep the address inside it and let the wait below run out.
    await page.goBack();
    await page.waitForURL((u) => !u.href.startsWith(app.url), { timeout: 10_000 });
  });
});

describe('on a desktop browser', () => {
  let app: AppSession;
  let page: Page;

  beforeAll(async () => {
    // A session of its own, started as a desktop browser, so nothing stored by the phone tests
    // carries over.
    app = await startApp({ android: false, open: false });
    page = app.page;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('moves on from the welcome screen when the shelf replies are malformed', async () => {
    const errors: string[] = [];
    // The listener is attached before the page is opened, as errors logged during start-up would
    // otherwise be missed.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Each service call gets status 200 with JSON that breaks off in the middle, so the failure
    // comes from reading the body, not from the status.
    await page.route(/\/service\//, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"not": ' }));
    await page.goto(app.url);
    await page.getByText(WELCOME).waitFor();
    await page.getByText(LOGIN_TITLE).waitFor({ timeout: 30_000 });
    // Exactly two start-up failures are expected; other console errors are filtered out and do not
    // count.
    expect(errors.filter((e) => e.includes('failed during start-up')).length).toBe(2);
    // The next test signs in on this same page and needs the real replies again.
    await page.unroute(/\/service\//);
  });

  it('has no sign-up link but "Forgot password?", and signs in', async () => {
    await page.getByText(LOGIN_TITLE).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
    expect(await page.getByText("Don't have an account?").count()).toBe(0);
    await shot(page, 'login-desktop.png');
    // The dark scheme is only for the second picture and is set back before signing in.
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'login-desktop-dark.png');
    await page.emulateMedia({ colorScheme: 'light' });
    await signIn(page, EMAIL, PASSWORD);
    await onBookTabs(page);
    // The main screen is alone on the stack: back leaves the app.
    await page.goBack();
    await page.waitForURL((u) => !u.href.startsWith(app.url), { timeout: 10_000 });
  });
});
