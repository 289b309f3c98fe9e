// Buying a book on an Android phone through the demo gateway, and through the web checkout
// adapter loading the demo's checkout script: paid, declined, left, already owned, cancelled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FrameLocator, Page } from 'playwright-core';
import { shooter, sql, waitForTop } from './page-helpers';
import { signIn, startApp, type AppSession } from './harness';
import { findAccountByEmail, updateProfile } from '../demo-service/accounts';
import { addSubscription } from '../demo-service/catalogue/store';

/**
 * Drives the app in a browser against a demo service whose database the tests can also change
 * directly through app.service.ctx.db. Each suite has its own session: the first uses the default
 * build with a gateway iframe, the second a build made with other payment settings. Within a suite
 * the tests share one signed-in page, so a test must end where the next one starts, which is
 * BookTabs. They also use a different book each, because a purchase stays recorded for the rest of
 * the session.
 */
const SHOTS = '/tmp/purchase-shots';
mkdirSync(SHOTS, { recursive: true });

/**
 * names() lists the page stack from bottom to top, so names()[0] is the root page and at(-1) the
 * one in front.
 */
type Nav = { depth(): number; names(): string[] };
type Debug = {
  rawQuery(sql: string, params?: (string | number)[]): Promise<Record<string, unknown>[]>;
  openBookDetails(key: string): Promise<boolean>;
};

/**
 * A complete address lets orders through. Blanking pinCode alone is enough to get the
 * INCOMPLETE_ADDRESS outcome, as the last test of the first suite does.
 */
const ADDRESS = { addrLine1: 'Flat 4, MG Road', countryCode: 'IN', stateCode: 'IN-MH', cityCode: 'IN-MH-01', pinCode: '411001' };

const names = (p: Page) => p.evaluate(() => (window as unknown as { __eqNav: Nav }).__eqNav.names());
const shot = shooter(SHOTS);

/**
 * Gives the demo account its address before signing in, so that no purchase is stopped for want of
 * one, and returns once BookTabs is the root page. The wait uses optional chaining because __eqNav
 * may not be there yet while the app starts.
 */
async function toBookTabs(app: AppSession): Promise<void> {
  const demo = findAccountByEmail(app.service.ctx.db, app.service.ctx.config.demoEmail)!;
  updateProfile(app.service.ctx.db, demo.id, ADDRESS);
  await app.page.getByPlaceholder('Your Email').waitFor({ timeout: 30_000 });
  await signIn(app.page);
  await app.page.waitForFunction(() => (window as unknown as { __eqNav?: Nav }).__eqNav?.names()[0] === 'BookTabs', undefined, { timeout: 30_000 });
}

/**
 * Opens the details through the app's debug hook instead of tapping through the lists. The answer
 * is checked first, so a refusal fails at once and not as a timeout in waitForTop.
 */
async function openDetails(p: Page, key: string): Promise<void> {
  expect(await p.evaluate((k) => (window as unknown as { __eqDebug: Debug }).__eqDebug.openBookDetails(k), key)).toBe(true);
  await waitForTop(p, 'BookItemDetails');
}

/**
 * Covered pages stay in the stack's DOM, so a text such as 'Cancel' could match on more than one
 * of them; the last entry is the page in front. As a locator it is resolved anew at each use and
 * follows navigation.
 */
const top = (p: Page) => p.locator('.eq-stack > [data-entry]').last();
/**
 * Asks the app's local database, not the service's. The result is 1 for an owned book, 0 for one
 * that is not, and undefined when the book has no row, so toBe(0) also proves that the row exists.
 */
const owned = async (p: Page, key: string) =>
  (await sql(p, 'SELECT my_book FROM book_data WHERE pub_code_issue_id_vol_no = ?', [key]))[0]?.my_book;

/**
 * Ends on the price page with the price loaded: 'Proceed To Pay' is absent while the price reply
 * cannot be read, so waiting for the button waits for a usable reply. The title is polled because
 * it may be filled in after the page has come to the front. The book must still be unowned, or the
 * details offer no 'Purchase'.
 */
async function purchaseToPricePage(p: Page, key: string, title: string): Promise<void> {
  await openDetails(p, key);
  await top(p).getByText('Purchase', { exact: true }).click();
  await waitForTop(p, 'PaymentBlank');
  await expect.poll(() => top(p).locator('.eq-appbar-title').textContent()).toBe(`Book - ${title}`);
  await top(p).getByRole('button', { name: 'Proceed To Pay' }).waitFor();
}

/**
 * Waits for the outcome and returns its text trimmed, leaving the dialog open; the caller has to
 * press OK before going on. A test that cares about exact spaces and line breaks reads textContent
 * itself.
 */
async function statusDialog(p: Page): Promise<string> {
  const d = p.getByRole('dialog', { name: 'Payment Status' });
  await d.waitFor({ timeout: 30_000 });
  return (await d.locator('.eq-dialog-content').innerText()).trim();
}

/**
 * One text covers a declined payment, a gateway left with the back key and a closed one; the app
 * does not tell them apart here.
 */
const NOT_COMPLETE = 'Your payment is not complete. Please try again.';

describe('purchase through the demo gateway', () => {
  let app: AppSession;
  let page: Page;
  let gateway: FrameLocator;

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    // A frame locator looks for its iframe only when it is used, so it can be made before any
    // gateway is open.
    gateway = page.frameLocator('iframe[title="Payment gateway"]');
    await toBookTabs(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('a paid purchase: price page, gateway, verification, and the book is owned', async () => {
    const key = 'RIVERTOWN-ENG_1_1';
    await purchaseToPricePage(page, key, 'Tales of the River Town');
    // textContent keeps the line breaks and the space after the title's full stop, which innerText
    // and trimming could change.
    expect(await top(page).locator('.eq-payment-summary').textContent()).toBe(
      'Type :- eBook\nBook Title :- Tales of the River Town. \nPrice :- 129\n\n',
    );
    await shot(page, 'price-page.png');
    await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
    // The price takes three forms on its way: 129 in the summary, 129.0 in the amount parameter of
    // the iframe's address, and ₹129.00 on the gateway's button.
    const pay = gateway.getByRole('button', { name: 'Pay ₹129.00' });
    await pay.waitFor({ timeout: 30_000 });
    // The amount the page handed over, in the real number's decimal form.
    expect(new URL((await page.locator('iframe[title="Payment gateway"]').getAttribute('src'))!).searchParams.get('amount')).toBe('129.0');
    await shot(page, 'gateway.png');
    await pay.click();
    await statusDialog(page);
    expect(await page.getByRole('dialog', { name: 'Payment Status' }).locator('.eq-dialog-content').textContent()).toBe(
      "Transaction completed successfully. \n You are now subscribed to Tales of the River Town, Please go to 'My Books' section to see all your subscribed books.",
    );
    await shot(page, 'paid.png');
    // The local flag is already set while the success dialog is still open, without waiting for
    // OK.
    expect(await owned(page, key)).toBe(1);
    // Only book_data is marked; the service's subscription brings it to My Books at the next sync.
    expect(await sql(page, 'SELECT 1 FROM my_book_data WHERE pub_code_issue_id_vol_no = ?', [key])).toEqual([]);
    await page.getByRole('dialog', { name: 'Payment Status' }).getByRole('button', { name: 'OK' }).click();
    await waitForTop(page, 'BookTabs');
    // The details are opened afresh and must show the new ownership, with 'Read' and 'Download' in
    // place of 'Purchase'. Polling for the first text lets the page fill in before the other two
    // are counted at once.
    await openDetails(page, key);
    await expect.poll(() => top(page).getByText('Read', { exact: true }).count()).toBe(1);
    expect(await top(page).getByText('Download', { exact: true }).count()).toBe(1);
    expect(await top(page).getByText('Purchase', { exact: true }).count()).toBe(0);
    await page.goBack();
    await waitForTop(page, 'BookTabs');
  });

  it('a declined payment is not complete and leaves the book unowned', async () => {
    const key = 'CHEMISTRY-ENG_1_1';
    await purchaseToPricePage(page, key, 'Everyday Chemistry');
    await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
    await gateway.getByRole('button', { name: 'Decline payment' }).click({ timeout: 30_000 });
    expect(await statusDialog(page)).toBe(NOT_COMPLETE);
    expect(await owned(page, key)).toBe(0);
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForTop(page, 'BookTabs');
  });

  it('leaving the gateway with the back key or its close button is not complete', async () => {
    const key = 'FORTS-ENG_1_1';
    // Both ways out use the same book. That works because neither makes it owned; otherwise the
    // second round would find no 'Purchase' to press.
    for (const leave of ['back', 'close'] as const) {
      await purchaseToPricePage(page, key, 'Forts of Maharashtra');
      await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
      // Waiting for the pay button makes sure the gateway is really open before it is left; the
      // pattern fits whatever the amount is.
      await gateway.getByRole('button', { name: /^Pay / }).waitFor({ timeout: 30_000 });
      // The back key is played by the browser's history, so it goes through the app's own handling
      // of back and not through the gateway's page.
      if (leave === 'back') await page.goBack();
      else await gateway.getByRole('button', { name: 'Cancel payment' }).click();
      expect(await statusDialog(page)).toBe(NOT_COMPLETE);
      // The outcome dialog alone is not enough: the layer that held the gateway must be gone too,
      // or it would stay over the app.
      expect(await page.locator('.eq-gateway-layer').count()).toBe(0);
      await page.getByRole('button', { name: 'OK' }).click();
      await waitForTop(page, 'BookTabs');
    }
    expect(await owned(page, key)).toBe(0);
  });

  it('USER_ALREADY_SUBSCRIBED ends as a success and marks the book owned', async () => {
    const key = 'KABIR-HIN_1_1';
    const demo = findAccountByEmail(app.service.ctx.db, app.service.ctx.config.demoEmail)!;
    // The subscription is added on the service only, so the app still takes the book for unowned
    // and offers 'Purchase'. The service is given the publication code KABIR-HIN, while the app's
    // key also carries issue and volume, KABIR-HIN_1_1.
    addSubscription(app.service.ctx.db, demo.id, 'KABIR-HIN');
    await purchaseToPricePage(page, key, 'कबीर के दोहे');
    await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
    // No gateway button is pressed in between: the outcome follows straight from 'Proceed To Pay'.
    expect(await statusDialog(page)).toBe(
      "You are already subscribed to this book, Please go to 'My Books' section to see all your subscribed books.",
    );
    expect(await owned(page, key)).toBe(1);
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForTop(page, 'BookTabs');
  });

  it('"Cancel" on the price page and the back key on the order page return without a dialog', async () => {
    const key = 'DECCAN-ENG_1_1';
    await purchaseToPricePage(page, key, 'Poems of the Deccan');
    // The back key does nothing on the price page.
    await page.goBack();
    // Nothing happening cannot be waited for, so the page gets 300 ms in which a wrong reaction
    // would show. The later checks that no dialog appears pause for the same reason.
    await page.waitForTimeout(300);
    expect((await names(page)).at(-1)).toBe('PaymentBlank');
    await top(page).getByRole('button', { name: 'Cancel' }).click();
    await waitForTop(page, 'BookItemDetails');
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // An order the service will not open: the page says so and the back key leaves both pages.
    app.service.ctx.db.prepare("UPDATE publications SET price = NULL WHERE pub_code = 'DECCAN-ENG'").run();
    // With its price set to NULL the book still gets a price page that offers 'Proceed To Pay',
    // showing PRICE_NOT_FOUND for the price; the failure comes at the order.
    await top(page).getByText('Purchase', { exact: true }).click();
    await waitForTop(page, 'PaymentBlank');
    await expect.poll(() => top(page).locator('.eq-payment-summary').innerText()).toContain('Price :- PRICE_NOT_FOUND');
    await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
    await waitForTop(page, 'PaymentInitialization');
    await top(page).getByText('Error loading data').waitFor();
    // One step back from PaymentInitialization lands on the details, because the price page
    // beneath is left along with it.
    await page.goBack();
    await waitForTop(page, 'BookItemDetails');
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await owned(page, key)).toBe(0);
    await page.goBack();
    await waitForTop(page, 'BookTabs');
  });

  it('unreadable price and order replies: "Error loading data", and the pages stay usable', async () => {
    const key = 'VIGYAN-HIN_1_1';
    // Status and content type look right and only the body is not JSON, so the failure lies in
    // reading the reply and not in the HTTP exchange.
    await page.route('**/service/get-active-price/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '<html>oops' }));
    await openDetails(page, key);
    await top(page).getByText('Purchase', { exact: true }).click();
    await waitForTop(page, 'PaymentBlank');
    await top(page).getByText('Error loading data').waitFor();
    expect(await top(page).getByRole('button', { name: 'Proceed To Pay' }).count()).toBe(0);
    await top(page).getByRole('button', { name: 'Cancel' }).click();
    await waitForTop(page, 'BookItemDetails');
    await page.unroute('**/service/get-active-price/**');
    // No network: the loading text stays, with a way out.
    await page.route('**/service/get-active-price/**', (r) => r.abort('internetdisconnected'));
    // The aborted route makes the request itself fail, as it does offline. The app treats this
    // differently from an unreadable reply: the loading text stays and no error text replaces it,
    // with 'Cancel' still offered.
    await top(page).getByText('Purchase', { exact: true }).click();
    await waitForTop(page, 'PaymentBlank');
    await top(page).getByRole('button', { name: 'Cancel' }).waitFor();
    expect(await top(page).locator('.eq-payment-loading').textContent()).toBe('Loading... Book details.');
    await top(page).getByRole('button', { name: 'Cancel' }).click();
    await waitForTop(page, 'BookItemDetails');
    await page.unroute('**/service/get-active-price/**');
    await page.goBack();
    await waitForTop(page, 'BookTabs');

    // The faked order reply is valid JSON with a success status but carries nothing beyond that
    // status and an order id. The order page must answer with its error text and open no gateway.
    await page.route('**/service/init-add-order', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ orderId: '12', statusTO: { statusCode: 'PAYTM_SUCCESS_0000' } }) }),
    );
    await purchaseToPricePage(page, key, 'विज्ञान की बातें');
    await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
    await waitForTop(page, 'PaymentInitialization');
    await top(page).getByText('Error loading data').waitFor();
    expect(await page.locator('.eq-gateway-layer').count()).toBe(0);
    await page.unroute('**/service/init-add-order');
    await page.goBack();
    await waitForTop(page, 'BookItemDetails');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.goBack();
    await waitForTop(page, 'BookTabs');
  });

  it('INCOMPLETE_ADDRESS opens the profile screen under the outcome', async () => {
    const demo = findAccountByEmail(app.service.ctx.db, app.service.ctx.config.demoEmail)!;
    // updateProfile is given the one field to change; the purchase then gets as far as the order
    // before the missing pin code counts.
    updateProfile(app.service.ctx.db, demo.id, { pinCode: '' });
    await purchaseToPricePage(page, 'RAILWAYS-ENG_1_1', 'A Short History of Indian Railways');
    await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
    expect(await statusDialog(page)).toContain('address');
    // The profile page is already in the stack while the dialog stands above it, so OK only
    // uncovers it.
    expect(await names(page)).toContain('UserProfileUpdate');
    expect(await owned(page, 'RAILWAYS-ENG_1_1')).toBe(0);
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForTop(page, 'UserProfileUpdate');
    // Puts the address back, because the account lives in the session's database and an incomplete
    // one would stop a later purchase.
    updateProfile(app.service.ctx.db, demo.id, ADDRESS);
  });
});

describe('purchase through the web checkout adapter', () => {
  let app: AppSession;
  let page: Page;
  let dist: string;

  beforeAll(async () => {
    // The same test build made for the production gateway, whose host is the demo service itself.
    dist = mkdtempSync(join(tmpdir(), 'eq-paytm-dist-'));
    const root = fileURLToPath(new URL('..', import.meta.url));
    // Vite writes VITE_ variables into the bundle at build time, so another gateway needs another
    // build and cannot be chosen when the app starts. The separate --outDir leaves the normal
    // build output alone, and spawnSync holds the suite until the files are there to be served.
    const b = spawnSync('npx', ['vite', 'build', '--config', 'vite.config.ts', '--mode', 'demo', '--outDir', dist, '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, EQ_TEST_BUILD: '1', VITE_PAYMENT_GATEWAY: 'paytm', VITE_PAYTM_HOST: '/' },
      encoding: 'utf8',
    });
    // status is null when the process could not be started or was killed by a signal, and this
    // comparison counts that as a failure too.
    if (b.status !== 0) throw new Error(`build failed: ${b.stderr}`);
    app = await startApp({ service: { appDir: dist } });
    page = app.page;
    await toBookTabs(app);
  });
  afterAll(async () => {
    await app?.close();
    // dist is unset when the temporary directory was never made, and there is then nothing to
    // remove.
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it('loads the checkout script for the merchant, pays, verifies, and the book is owned', async () => {
    const key = 'SLEEPY-ENG_1_1';
    const scripts: string[] = [];
    // The listener has to be in place before 'Proceed To Pay', or the script request could be
    // missed. Comparing the whole array below also proves that the script was requested exactly
    // once.
    page.on('request', (r) => {
      if (r.url().includes('/merchantpgpui/')) scripts.push(new URL(r.url()).pathname);
    });
    await purchaseToPricePage(page, key, 'Stories for Sleepy Nights');
    await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
    const checkout = page.frameLocator('[data-checkout="paytm"] iframe');
    await checkout.getByRole('button', { name: 'Pay ₹69.00' }).click({ timeout: 30_000 });
    expect(scripts).toEqual(['/merchantpgpui/checkoutjs/merchants/EQUILL53829104762318.js']);
    expect(await statusDialog(page)).toContain('You are now subscribed to Stories for Sleepy Nights');
    expect(await owned(page, key)).toBe(1);
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForTop(page, 'BookTabs');
  });

  it('closing the checkout is not complete', async () => {
    // This book is unowned whatever the first suite did, because this suite has a session of its
    // own.
    await purchaseToPricePage(page, 'VIGYAN-HIN_1_1', 'विज्ञान की बातें');
    await top(page).getByRole('button', { name: 'Proceed To Pay' }).click();
    await page.frameLocator('[data-checkout="paytm"] iframe').getByRole('button', { name: 'Cancel payment' }).click({ timeout: 30_000 });
    expect(await statusDialog(page)).toBe(NOT_COMPLETE);
    expect(await owned(page, 'VIGYAN-HIN_1_1')).toBe(0);
  });
});
