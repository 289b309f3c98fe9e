// The account screens in Chromium on a phone against the demo service: password reset with the
// captcha, registration, password change, and the profile forms with their place dropdowns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { signIn, startApp, type AppSession } from './harness';
import { shooter, waitForScreens } from './page-helpers';
import { findAccountByEmail } from '../demo-service/accounts';
import { isAddressComplete, saveProfile, profileReply, readAddress } from '../demo-service/profiles';

const SHOTS = '/tmp/account-shots';
mkdirSync(SHOTS, { recursive: true });

/**
 * The password change group ends with PASSWORD no longer accepted, yet later groups sign in with
 * it. They depend on startApp giving them a service with its own accounts.
 */
const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';

type Nav = { names(): string[] };
/**
 * Reads the app's navigation stack inside the page, bottom screen first, so the last name is the
 * screen on top.
 */
const names = (p: Page) => p.evaluate(() => (window as unknown as { __eqNav: Nav }).__eqNav.names());

const shot = shooter(SHOTS);

/** Service requests by path, as the page sends them. */
function recordRequests(p: Page): Request[] {
  // The array is live: it grows as the page sends requests, and those sent before the call are
  // missing. The listener stays on the page, so a second call gives a second, independent list
  // that starts empty. Tests use this to look at their own requests alone.
  const seen: Request[] = [];
  p.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/service/')) seen.push(r);
  });
  return seen;
}
/**
 * Takes the path without the query, so "/service/getPasswordResetLink?emailAddress=x" becomes
 * "getPasswordResetLink". Order and repeats are kept, which lets an exact comparison prove that a
 * list was asked for once.
 */
const paths = (rs: Request[], prefix: string) => rs.map((r) => new URL(r.url()).pathname.slice('/service/'.length)).filter((x) => x.startsWith(prefix));

/**
 * The last dialog in the document is the one on top. The locator is resolved again at each use, so
 * it follows dialogs as they open and close.
 */
const dialog = (p: Page) => p.getByRole('dialog').last();

/** Everything the page writes to its console. */
function recordConsole(p: Page): string[] {
  const lines: string[] = [];
  p.on('console', (m) => lines.push(m.text()));
  return lines;
}
/** The screen on top: covered screens stay in the page, hidden. */
const screen = (p: Page) => p.locator('.eq-screen:not(.eq-covered)').last();

/**
 * A string name matches part of the label and ignores case, so this would also press a button
 * labelled "OK".
 */
async function pressOk(p: Page): Promise<void> {
  await dialog(p).getByRole('button', { name: 'Ok' }).click();
}

/**
 * Polls for the whole text, line breaks included, because the dialog may appear only after a
 * service reply and an earlier dialog may still be in place at first.
 */
async function expectDialog(p: Page, text: string): Promise<void> {
  await expect.poll(() => dialog(p).locator('.eq-dialog-content').innerText(), { timeout: 15_000 }).toBe(text);
}

async function toSignIn(app: AppSession): Promise<Page> {
  const p = app.page;
  await waitForScreens(p, 'LoginScreen');
  return p;
}

/**
 * Returns with the main screen open. A recorder attached afterwards misses the sign-in requests,
 * while one attached to app.page beforehand sees them.
 */
async function signedIn(app: AppSession, email = EMAIL, password = PASSWORD): Promise<Page> {
  const p = await toSignIn(app);
  await signIn(p, email, password);
  await waitForScreens(p, 'BookTabs');
  return p;
}

async function fromDrawer(p: Page, item: string): Promise<void> {
  await p.getByRole('button', { name: 'Menu' }).click();
  await p.getByRole('button', { name: item }).click();
}

// The list by its role: while it loads, a status named "Loading <label>" stands in its place.
const list = (p: Page, label: string) => screen(p).getByRole('combobox', { name: label });
/**
 * Picks by the visible text, not the code. The wait covers both the time the loading status stands
 * in for the list and the time until the option exists, so callers can choose country, state and
 * city in a row.
 */
const choose = (p: Page, label: string, option: string) => list(p, label).selectOption({ label: option }, { timeout: 15_000 });
/**
 * Gives the text of the selected option, or an empty string when nothing is selected. Unlike
 * choose, it does not wait for a particular option, so callers poll it when the list may still
 * change.
 */
const shown = (p: Page, label: string) =>
  list(p, label).evaluate((s: HTMLSelectElement) => (s.selectedIndex >= 0 ? s.options[s.selectedIndex].text : ''));

describe('password reset from the sign-in screen', () => {
  // Started once for the group and shared by its tests, here and in the groups below.
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // The optional call matters when startApp failed: app is then undefined, and a second error
    // here would cloud the first.
    await app?.close();
  });

  // Goes through the reset form three times from the sign-in screen. One request list covers the
  // first two refusals and the final success, so the single entry expected at the end also shows
  // that the refusals sent nothing.
  it('a wrong captcha is refused without a request; the right one sends the link; every Ok ends at a fresh sign-in screen', async () => {
    const p = await toSignIn(app);
    const requests = recordRequests(p);
    await p.getByRole('button', { name: 'Forgot password?' }).click();
    await p.getByText('Reset your password here').waitFor();
    const code = (await screen(p).getByTestId('captcha-code').innerText()).trim();
    // Three pairs, each a digit from 1 to 9 followed by any digit: "104273" passes, "012345" does
    // not.
    expect(code).toMatch(/^([1-9]\d){3}$/);
    await shot(p, 'reset.png');

    await screen(p).getByPlaceholder('Your Email').fill(EMAIL);
    // The right digits with a space behind them must count as wrong, so the code is compared as
    // typed, without trimming.
    await screen(p).getByPlaceholder('Captcha Code').fill(`${code} `);
    await p.getByRole('button', { name: 'Send Password Reset Link' }).click();
    await expectDialog(p, 'Please enter valid captcha');
    // The label has gone from "Send" to "Sent" on the press, although the captcha was refused.
    expect(await p.getByRole('button', { name: 'Sent Password Reset Link' }).count()).toBe(1);
    await pressOk(p);
    await waitForScreens(p, 'LoginScreen');
    expect(paths(requests, 'getPasswordResetLink')).toEqual([]);

    // Blank e-mail and wrong captcha: both dialogs, the e-mail one on top.
    await p.getByRole('button', { name: 'Forgot password?' }).click();
    // The captcha field is left empty on purpose, so both checks fail on one press.
    await screen(p).getByPlaceholder('Your Email').fill('   ');
    await p.getByRole('button', { name: 'Send Password Reset Link' }).click();
    // Both dialogs have to be there before their texts are read, since allInnerTexts does not
    // wait. The texts come in document order, so the last one belongs to the dialog on top.
    await expect.poll(() => p.getByRole('dialog').count()).toBe(2);
    expect(await p.getByRole('dialog').locator('.eq-dialog-content').allInnerTexts()).toEqual([
      'Please enter valid captcha',
      'Please enter valid email address',
    ]);
    // Answers the top dialog only; that one press must already lead back to the sign-in screen.
    await pressOk(p);
    await waitForScreens(p, 'LoginScreen');
    expect(paths(requests, 'getPasswordResetLink')).toEqual([]);

    await p.getByRole('button', { name: 'Forgot password?' }).click();
    // A new captcha on refresh.
    const before = await screen(p).getByTestId('captcha-code').innerText();
    let after = before;
    // A new code can equal the old one by chance, so up to five presses are allowed before the
    // comparison below decides.
    for (let i = 0; i < 5 && after === before; i++) {
      await p.getByRole('button', { name: 'New captcha' }).click();
      after = await screen(p).getByTestId('captcha-code').innerText();
    }
    expect(after).not.toBe(before);
    await screen(p).getByPlaceholder('Your Email').fill(EMAIL);
    await screen(p).getByPlaceholder('Captcha Code').fill(after.trim());
    await p.getByRole('button', { name: 'Send Password Reset Link' }).click();
    await expectDialog(p, 'Password reset Link Sent on your registered email address.');
    await shot(p, 'reset-sent.png');
    expect(paths(requests, 'getPasswordResetLink')).toEqual(['getPasswordResetLink']);
    // searchParams decodes the value, so the address compares as typed even if "@" was escaped in
    // the query.
    expect(new URL(requests.find((r) => r.url().includes('getPasswordResetLink'))!.url()).searchParams.get('emailAddress')).toBe(EMAIL);
    await pressOk(p);
    await waitForScreens(p, 'LoginScreen');
    // The sign-in screen must be a fresh one, with no reset form left on it. Polled because the
    // form may go a moment later.
    await expect.poll(() => p.getByRole('button', { name: 'Send Password Reset Link' }).count()).toBe(0);
  });
});

describe('registration on Android', () => {
  let app: AppSession;
  let consoleLines: string[];
  beforeAll(async () => {
    app = await startApp();
    // Recorded from the start of the group, because the last test searches the output of all three
    // tests for the password.
    consoleLines = recordConsole(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  // The three tests of this group work on one page in order: the name and places entered here are
  // still in the form when the next two run, so they cannot be run alone or reordered.
  it('with only the first name and the three places the request is sent; the service message shows and the form stays', async () => {
    const p = await toSignIn(app);
    const requests = recordRequests(p);
    await p.getByRole('button', { name: /signup here/ }).click();
    await screen(p).getByPlaceholder('First Name').waitFor();

    // The checks answer one at a time. An empty form gets the general message; with the first name
    // filled, the country is the next thing asked for. The missing last name, e-mail and password
    // do not stop the page from sending later.
    await p.getByRole('button', { name: 'Submit' }).click();
    await expectDialog(p, 'Please enter all the fields');
    await pressOk(p);
    await screen(p).getByPlaceholder('First Name').fill('Asha');
    await p.getByRole('button', { name: 'Submit' }).click();
    await expectDialog(p, 'Please select valid Country');
    await pressOk(p);

    // The order is forced by the data: the states come from the chosen country, and the cities
    // from the chosen state.
    await choose(p, 'Select Country', 'India');
    await choose(p, 'Select State', 'Maharashtra');
    await choose(p, 'Select City', 'Pune');
    // One request per level.
    expect(paths(requests, 'states/')).toEqual(['states/IN']);
    expect(paths(requests, 'cities/')).toEqual(['cities/IN-MH']);

    await p.getByRole('button', { name: 'Submit' }).click();
    // This text comes back from the service, which received an empty address; the page itself let
    // the form through.
    await expectDialog(p, 'Please enter a valid e-mail address.');
    const sent = requests.find((r) => r.url().endsWith('/service/register'))!;
    // Compares the whole body, so an added or missing field fails. Untouched text fields go as
    // empty strings, while gender and the e-mail consent carry the form's defaults, M and Y.
    expect(JSON.parse(sent.postData()!)).toEqual({
      emailAddress: '', firstName: 'Asha', lastName: '', password: '', confirmPassword: '', addrLine1: '', addrLine2: '',
      countryCode: 'IN', stateCode: 'IN-MH', cityCode: 'IN-MH-02', otherStateName: '', otherCityName: '', pinCode: '',
      dateOfBirth: '', gender: 'M', mobileNum: '', acceptEmailInd: 'Y',
    });
    await pressOk(p);
    expect(await screen(p).getByPlaceholder('First Name').inputValue()).toBe('Asha');
    // After the first request that was really sent, the submit button carries this name instead of
    // "Submit". The following tests find it by the new name.
    await expect.poll(() => p.getByRole('button', { name: 'User Registation' }).count()).toBe(1);
    expect(await names(p)).toEqual(['LoginScreen', 'UserRegistration']);
  });

  it('a refusal whose body is not a Status is reported plainly, and the form stays usable', async () => {
    const p = app.page;
    // Answers in the browser's place, so this request does not reach the service and no account is
    // made. The HTML body is what the page fails to read as a Status.
    await p.route('**/service/register', (route) => route.fulfill({ status: 400, contentType: 'text/html', body: '<html><b>Bad gateway</b></html>' }));
    await p.getByRole('button', { name: 'User Registation' }).click();
    await expectDialog(p, 'The service sent a reply that could not be read. Please try again later.');
    await pressOk(p);
    // Must come before the next test, whose registration has to reach the service.
    await p.unroute('**/service/register');
    expect(await p.getByRole('button', { name: 'User Registation' }).count()).toBe(1);
  });

  it('a full registration with state "Other" and a picked date, then a sign-in with the new account', async () => {
    const p = app.page;
    // A new list, so the search for the register request below finds this test's request and not
    // the one from the first test.
    const requests = recordRequests(p);
    const email = 'new.reader@example.com';
    await screen(p).getByPlaceholder('Email Id').fill(` ${email.toUpperCase()} `);
    await screen(p).getByPlaceholder('Last name').fill('Rao');
    // Without exact, "Password" would match "Confirm Password" as well, and the locator would be
    // ambiguous.
    await screen(p).getByPlaceholder('Password', { exact: true }).fill('my secret 1');
    await screen(p).getByPlaceholder('Confirm Password').fill('my secret 1');
    // The password rows keep their text off the clipboard.
    const copied = await screen(p).getByPlaceholder('Password', { exact: true }).evaluate((el: HTMLInputElement) => {
      el.select();
      // The event has to be cancelable, or preventDefault would leave no trace. The function
      // returns true when the copy would go ahead, so false is the wanted result.
      const ev = new ClipboardEvent('copy', { bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      return !ev.defaultPrevented;
    });
    expect(copied).toBe(false);

    // The attribute reads as a string when present, even an empty one, and as null when absent.
    // Not null therefore means read-only, and the null below means the choice of "Other" has
    // opened the field.
    expect(await screen(p).getByPlaceholder('Other State Name').getAttribute('readonly')).not.toBeNull();
    await choose(p, 'Select State', 'Other');
    await expect.poll(() => screen(p).getByPlaceholder('Other State Name').getAttribute('readonly')).toBeNull();
    await screen(p).getByPlaceholder('Other State Name').fill('Konkan');
    await choose(p, 'Select City', 'Other');
    await screen(p).getByPlaceholder('Other City Name').fill('Alibag');
    await screen(p).getByPlaceholder('Pincode').fill('402201');

    await screen(p).getByPlaceholder('Date of Birth').click();
    // Cancelling must leave the field empty. It also writes "Date is not selected" to the console,
    // which the end of this test looks for.
    await dialog(p).getByRole('button', { name: 'CANCEL' }).click();
    expect(await screen(p).getByPlaceholder('Date of Birth').inputValue()).toBe('');
    await screen(p).getByPlaceholder('Date of Birth').click();
    await dialog(p).getByLabel('Date').fill('1990-03-05');
    await dialog(p).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => screen(p).getByPlaceholder('Date of Birth').inputValue()).toBe('1990-03-05');

    await screen(p).getByLabel('Female').check();
    // Exact, because a loose match on "No" would accept any label that contains those letters.
    await screen(p).getByLabel('No', { exact: true }).check();
    await shot(p, 'registration.png');
    await p.getByRole('button', { name: 'User Registation' }).click();
    await expectDialog(p, 'User Registation Completed Successfully.');
    const body = JSON.parse(requests.find((r) => r.url().endsWith('/service/register'))!.postData()!);
    // This form sends null as the code for "Other", whereas the profile form further down sends an
    // empty string. The stored profile reads back as an empty state code in both cases.
    expect(body).toMatchObject({ emailAddress: email, stateCode: null, cityCode: null, otherStateName: 'Konkan', otherCityName: 'Alibag', gender: 'F', acceptEmailInd: 'N', dateOfBirth: '1990-03-05' });
    await pressOk(p);
    await waitForScreens(p, 'LoginScreen');

    await signIn(p, email, 'my secret 1');
    await waitForScreens(p, 'BookTabs');
    // Reads the account straight from the running service's database, so the check does not depend
    // on what the app displays.
    const a = findAccountByEmail(app.service.ctx.db, email)!;
    expect(profileReply(a)).toMatchObject({ firstName: 'Asha', lastName: 'Rao', countryCode: 'IN', stateCode: '', otherStateName: 'Konkan', otherCityName: 'Alibag', pinCode: '402201' });
    // Both passwords were typed as "my secret 1", so one fragment covers them. The picked date, by
    // contrast, is expected in the console.
    expect(consoleLines.filter((l) => l.includes('my secret'))).toEqual([]);
    expect(consoleLines).toContain('1990-03-05');
    expect(consoleLines).toContain('Date is not selected');
  });
});

describe('password change from the drawer', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('checks the two rules without a request, shows the service message, and after a change signs the reader out', async () => {
    // Attached before the sign-in, so the final check also covers the moment when the old password
    // is typed.
    const consoleLines = recordConsole(app.page);
    const p = await signedIn(app);
    const requests = recordRequests(p);
    await fromDrawer(p, 'Change Password');
    await p.getByText('Retype New Password').waitFor();
    // The three fields share one placeholder and are told apart by position: current, new,
    // retyped.
    const [current, next, retype] = [0, 1, 2].map((i) => screen(p).getByPlaceholder('Password').nth(i));

    // With all three fields empty, the new password equals the current one, so the first rule
    // answers.
    await p.getByRole('button', { name: 'Reset Password' }).click();
    await expectDialog(p, 'New password and Current Password can not be same.');
    await pressOk(p);
    await next.fill('new pass 1');
    // The trailing space alone must break the match, so the two are compared untrimmed. The
    // current field is still empty here and differs from the new one, which gets the form past the
    // first rule.
    await retype.fill('new pass 1 ');
    await p.getByRole('button', { name: 'Reset Password' }).click();
    await expectDialog(p, 'New password and Retype Password should be match');
    await pressOk(p);
    expect(paths(requests, 'update-user-password')).toEqual([]);

    // Different from the new password, and the retyped one now matches, so both page rules pass
    // and the refusal has to come from the service.
    await current.fill('not my password');
    await retype.fill('new pass 1');
    await p.getByRole('button', { name: 'Reset Password' }).click();
    await expectDialog(p, 'The current password is not correct.');
    await pressOk(p);
    expect(await names(p)).toEqual(['BookTabs', 'ChangePasswordScreen']);

    await current.fill(PASSWORD);
    await p.getByRole('button', { name: 'Reset Password' }).click();
    await expectDialog(p, 'Password has been changed successfully.\n\n Please login again with new password.');
    await shot(p, 'password-changed.png');
    // The button behind the dialog keeps its busy label after the change has succeeded.
    expect(await p.getByRole('button', { name: 'Loading... Please wait.' }).count()).toBe(1);
    // Neither the back key nor a tap outside leaves it.
    await p.goBack();
    // The click lands near the corner, away from the dialog's content. Force skips Playwright's
    // own checks on whether the element can take a click, so the tap is delivered in any case.
    await p.locator('.eq-scrim').last().click({ position: { x: 5, y: 5 }, force: true });
    expect(await p.getByRole('dialog').count()).toBe(1);

    await pressOk(p);
    await waitForScreens(p, 'LoginScreen');
    // Signing out leaves the stored token as an empty string, not as a missing entry.
    expect(await p.evaluate(() => (window as unknown as { __eqDebug: { prefs(k: string): unknown } }).__eqDebug.prefs('auth_token'))).toBe('');

    // The old password must now be refused. The retry below fills in the password alone, so it
    // also relies on the e-mail address staying in the form after the refusal.
    await signIn(p, EMAIL, PASSWORD);
    await expectDialog(p, 'Invalid login details.');
    await pressOk(p);
    await screen(p).getByPlaceholder('Password').fill('new pass 1');
    await p.getByRole('button', { name: 'LOGIN' }).click();
    await waitForScreens(p, 'BookTabs');
    expect(consoleLines.filter((l) => l.includes('new pass') || l.includes(PASSWORD) || l.includes('not my password'))).toEqual([]);
  });
});

describe('profile from the drawer', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
    const db = app.service.ctx.db;
    const a = findAccountByEmail(db, EMAIL)!;
    // Written to the database before the app signs in, so the first test can expect a filled form.
    // The codes stand for India, Maharashtra and Pune, as the dropdown checks below show.
    saveProfile(db, a.id, { firstName: 'Demo', lastName: 'Reader' }, readAddress({ addrLine1: 'Flat 4', countryCode: 'IN', stateCode: 'IN-MH', cityCode: 'IN-MH-02', pinCode: '411001', gender: 'M', acceptEmailInd: 'Y' }));
  });
  afterAll(async () => {
    await app?.close();
  });
  // Looks the account up again on each call, so it reflects what the last update saved.
  const stored = () => profileReply(findAccountByEmail(app.service.ctx.db, EMAIL)!);

  it('opens filled from the profile; a new country resets state and city and asks for its states once', async () => {
    const p = await signedIn(app);
    // Attached after the sign-in but before the drawer is used, so it catches the lists fetched on
    // the way to the screen.
    const requests = recordRequests(p);
    await fromDrawer(p, 'Update Profile');
    await waitForScreens(p, 'BookTabs,UserProfileUpdate2');
    await p.getByText('Update Your Profile').waitFor();
    expect(await screen(p).getByPlaceholder('Email Id').inputValue()).toBe(EMAIL);
    expect(await screen(p).getByPlaceholder('Email Id').getAttribute('readonly')).not.toBeNull();
    await expect.poll(() => shown(p, 'Select Country')).toBe('India');
    expect(await shown(p, 'Select State')).toBe('Maharashtra');
    expect(await shown(p, 'Select City')).toBe('Pune');
    await shot(p, 'profile.png');
    // The main screen fetched the lists before opening the screen.
    expect(paths(requests, 'states/')).toEqual(['states/IN']);
    expect(paths(requests, 'cities/')).toEqual(['cities/IN-MH']);

    await choose(p, 'Select Country', 'United States');
    // The request follows the choice a moment later, so the list is polled. Comparing the full
    // list also shows that India's states were not asked for again.
    await expect.poll(() => paths(requests, 'states/')).toEqual(['states/IN', 'states/US']);
    // Both dropdowns must fall back to their prompt entries; a state or city of the former country
    // would otherwise be saved with the new one.
    await expect.poll(() => shown(p, 'Select State')).toBe('Select State');
    expect(await shown(p, 'Select City')).toBe('Select City');
    await p.getByRole('button', { name: 'Update profile' }).click();
    await expectDialog(p, 'Please select valid State');
    await pressOk(p);

    // The same country again asks nothing.
    await choose(p, 'Select Country', 'United States');
    // A request that should not happen cannot be polled for, so a late one gets a fixed time to
    // show up.
    await p.waitForTimeout(300);
    expect(paths(requests, 'states/')).toEqual(['states/IN', 'states/US']);

    await choose(p, 'Select State', 'California');
    await choose(p, 'Select City', 'San Francisco');
    // No polling is needed: San Francisco could not have been chosen before its list had arrived.
    expect(paths(requests, 'cities/')).toEqual(['cities/IN-MH', 'cities/US-CA']);
    await p.getByRole('button', { name: 'Update profile' }).click();
    await expectDialog(p, 'User Profile Updated Successfully.');
    await pressOk(p);
    expect(stored()).toMatchObject({ countryCode: 'US', stateCode: 'US-CA', cityCode: 'US-CA-01' });
    expect(await names(p)).toEqual(['BookTabs', 'UserProfileUpdate2']);
  });

  // Continues on the screen the previous test left open, with the United States as the saved
  // country.
  it('state "Other" opens its field and is saved as "" with the typed name', async () => {
    const p = app.page;
    const requests = recordRequests(p);
    await choose(p, 'Select State', 'Other');
    await expect.poll(() => screen(p).getByPlaceholder('Other State Name').getAttribute('readonly')).toBeNull();
    // Typed with spaces on both sides; the sent body must hold "Puerto Rico" without them.
    await screen(p).getByPlaceholder('Other State Name').fill('  Puerto Rico ');
    await choose(p, 'Select City', 'Other');
    await screen(p).getByPlaceholder('Other City Name').fill('San Juan');
    await p.getByRole('button', { name: 'Update profile' }).click();
    await expectDialog(p, 'User Profile Updated Successfully.');
    const body = JSON.parse(requests.find((r) => r.url().endsWith('/service/update-user-profile'))!.postData()!);
    expect(body).toMatchObject({ countryCode: 'US', stateCode: '', cityCode: '', otherStateName: 'Puerto Rico', otherCityName: 'San Juan' });
    await pressOk(p);
    // Both places now have an empty code and a typed name. The steps below check the way back: an
    // empty state code with a name must be shown as "Other", with its field open for editing.
    expect(stored()).toMatchObject({ stateCode: '', otherStateName: 'Puerto Rico', cityCode: '', otherCityName: 'San Juan' });

    // Opened again, the profile shows "Other" with the names.
    await p.getByRole('button', { name: 'Back' }).click();
    await waitForScreens(p, 'BookTabs');
    await fromDrawer(p, 'Update Profile');
    await waitForScreens(p, 'BookTabs,UserProfileUpdate2');
    await expect.poll(() => shown(p, 'Select State')).toBe('Other');
    expect(await screen(p).getByPlaceholder('Other State Name').inputValue()).toBe('Puerto Rico');
    expect(await screen(p).getByPlaceholder('Other State Name').getAttribute('readonly')).toBeNull();
  });
});

describe('profile after a purchase refused for an incomplete address', () => {
  let app: AppSession;
  beforeAll(async () => {
    // Unlike the group before, no address is saved for the account here. That gap is what gets the
    // purchase refused.
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens UserProfileUpdate, which fetches the profile and saves a complete address', async () => {
    const p = await signedIn(app);
    await p.locator('section[data-cat="Children"] .eq-section-button').click({ timeout: 30_000 });
    // The card that leads to more books has the same class, so it is excluded before the first
    // book is taken.
    await p.locator('section[data-cat="Children"] .eq-cat-card:not(.eq-more-card)').first().click({ timeout: 30_000 });
    await waitForScreens(p, 'BookTabs,BookItemDetails');
    await screen(p).locator('button', { hasText: 'Purchase' }).click();
    await p.getByRole('button', { name: 'Proceed To Pay' }).click({ timeout: 15_000 });
    // The check runs on a list of names, so it needs an exact entry: "UserProfileUpdate2", the
    // screen opened from the drawer, would not satisfy it. The new screen is already on the stack
    // while the dialog still lies over it.
    await expect.poll(() => names(p), { timeout: 15_000 }).toContain('UserProfileUpdate');
    await dialog(p).getByRole('button', { name: 'OK' }).click();
    await waitForScreens(p, 'BookTabs,BookItemDetails,UserProfileUpdate');

    await p.getByText('Update Your Profile').last().waitFor();
    expect(await screen(p).getByPlaceholder('Email Id').inputValue()).toBe(EMAIL);
    // On this screen the other-state row comes before the state dropdown.
    const order = await screen(p).locator('.eq-form-label').allInnerTexts();
    // Requires the row to stand directly before the dropdown. If both labels were missing, the
    // comparison would be -1 against -2 and still fail.
    expect(order.indexOf('Other State Name')).toBe(order.indexOf('Select State') - 1);
    await shot(p, 'profile-purchase.png');

    await screen(p).getByPlaceholder('Address ').fill('Flat 4');
    await choose(p, 'Select Country', 'India');
    await choose(p, 'Select State', 'Maharashtra');
    // Mumbai is the first city in the list's codes, IN-MH-01, where the other tests use Pune with
    // IN-MH-02.
    await choose(p, 'Select City', 'Mumbai');
    await screen(p).getByPlaceholder('Pincode').fill('400001');
    await p.getByRole('button', { name: 'Update profile' }).click();
    await expectDialog(p, 'User Profile Updated Successfully.');
    await pressOk(p);
    expect(profileReply(findAccountByEmail(app.service.ctx.db, EMAIL)!)).toMatchObject({
      addrLine1: 'Flat 4', countryCode: 'IN', stateCode: 'IN-MH', cityCode: 'IN-MH-01', pinCode: '400001',
    });
    // Asks the service's own rule about the stored account, beyond comparing the single fields.
    expect(isAddressComplete(findAccountByEmail(app.service.ctx.db, EMAIL)!)).toBe(true);
  });
});
