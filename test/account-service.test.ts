// The account calls end to end against the demo service on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { loginPost } from '../app/network-requests/loginPost';
import { signOut } from '../app/network-requests/session';
import { configureSettings } from '../app/settings';
import {
  changePasswordPost,
  getUserProfileData,
  resetPasswordPost,
  UpdateUserProfile,
  UserRegistrationPost,
} from '../app/network-requests/UserUpdate';
import {
  fetchAllCountry,
  fetchAllStateByCountryCode,
  getCitieByStateCode,
} from '../app/network-requests/getCountries';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { bundleRefreshSettled } from '../app/network-requests/downloadPackageZip';

let svc: RunningDemoService;
let svcDir: string;
let dir: string;
let plat: NodePlatform;
let n = 0;

beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-account-svc-'));
  svc = await startDemoService({ port: 0, dataDir: svcDir });
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-account-'));
  plat = useNodePlatform(dir, svc.url);
});

afterEach(async () => {
  // The reader-bundle refresh a sign-in started writes into the folder until it ends.
  await bundleRefreshSettled();
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

const freshEmail = () => `reader${++n}.${Date.now()}@example.com`;

type Reg = Partial<{
  email: string; first: string; last: string; pw: string; confirm: string; a1: string; a2: string;
  country: string; state: string; city: string; otherState: string; otherCity: string; pin: string;
  dob: string; gender: string; mobile: string; ind: string;
}>;
function register(r: Reg = {}) {
  return UserRegistrationPost(
    r.email ?? freshEmail(), r.first ?? 'Asha', r.last ?? 'Rao', r.pw ?? 'secret-1', r.confirm ?? r.pw ?? 'secret-1',
    r.a1 ?? 'Flat 4', r.a2 ?? 'MG Road', r.country ?? 'IN', r.state ?? 'IN-MH', r.city ?? 'IN-MH-02',
    r.otherState ?? '', r.otherCity ?? '', r.pin ?? '411001', r.dob ?? '1990-03-05', r.gender ?? 'F',
    r.mobile ?? '9876543210', r.ind ?? 'Y',
  );
}

describe('registration', () => {
  it('a registered account can sign in and reads back its profile', async () => {
    const email = freshEmail();
    expect(await register({ email: `  ${email.toUpperCase()} ` })).toBe('Registration completed successfully.');
    expect(await loginPost(email, 'secret-1')).toBe('SUCCESS');
    const p = await getUserProfileData();
    expect(p).toMatchObject({
      emailAddress: email, firstName: 'Asha', lastName: 'Rao', countryCode: 'IN', countryName: 'India',
      stateCode: 'IN-MH', stateName: 'Maharashtra', cityCode: 'IN-MH-02', cityName: 'Pune', pinCode: '411001',
      dateOfBirth: '1990-03-05', gender: 'F', acceptEmailInd: 'Y', mobileNum: '9876543210', addrLine1: 'Flat 4',
      addrLine2: 'MG Road', otherStateName: '', otherCityName: '',
    });
  });

  it('"Other" state and city (sent as null) keep the typed names', async () => {
    const email = freshEmail();
    expect(await register({ email, state: 'Other', city: 'Other', otherState: 'Konkan', otherCity: 'Alibag' })).toBe(
      'Registration completed successfully.',
    );
    await loginPost(email, 'secret-1');
    expect(await getUserProfileData()).toMatchObject({ stateCode: '', stateName: '', otherStateName: 'Konkan', cityCode: '', otherCityName: 'Alibag' });
  });

  it.each<[string, Reg, string]>([
    ['an e-mail already registered', { email: 'READER@example.com' }, 'An account with this e-mail address already exists.'],
    ['no e-mail (only the first name filled)', { email: '', last: '', pw: '', a1: '', a2: '', pin: '', dob: '', mobile: '' }, 'Please enter a valid e-mail address.'],
    ['no first name', { first: '  ' }, 'Please enter your first name.'],
    ['a short password', { pw: 'abc' }, 'The password must be at least 6 characters long.'],
    ['passwords that differ', { pw: 'secret-1', confirm: 'secret-2' }, 'Password and Confirm Password do not match.'],
    ['a state of another country', { country: 'US', state: 'IN-MH', city: '' }, 'The selected state does not belong to the selected country.'],
    ['a city of another state', { city: 'IN-KA-01' }, 'The selected city does not belong to the selected state.'],
    ['an unknown country', { country: 'XX', state: '', city: '' }, 'Please select a valid country.'],
  ])('refuses %s with a 400 whose desc the reader sees', async (_what, r, desc) => {
    expect(await register(r)).toBe(desc);
  });

  it('refuses a wrong anonymous token with a Status', async () => {
    configureSettings({ anonymousToken: 'nope' });
    expect(await register()).toBe('Access denied.');
  });
});

describe('password change', () => {
  it('takes effect: the old password stops working, the new one signs in', async () => {
    const email = freshEmail();
    await register({ email, pw: 'first-pass' });
    expect(await loginPost(email, 'first-pass')).toBe('SUCCESS');
    // A second device of the same reader.
    const other = svc.ctx.newSession(plat.prefs.getInt('userId')!);

    expect(await changePasswordPost('wrong-pass', 'second-pass', 'second-pass')).toBe('The current password is not correct.');
    expect(await changePasswordPost('first-pass', 'second-pass', 'second-pass')).toBe('Password has been changed successfully.');
    expect(svc.ctx.userForSession(other)).toBeNull();

    await signOut();
    expect(await loginPost(email, 'first-pass')).toBe('Failed');
    expect(await loginPost(email, 'second-pass')).toBe('SUCCESS');
  });

  it('needs a session whose account the e-mail names', async () => {
    expect(await changePasswordPost('a', 'bbbbbb', 'bbbbbb')).toBe('Your session has ended. Please sign in again.');
    const email = freshEmail();
    await register({ email });
    await loginPost(email, 'secret-1');
    await plat.prefs.setString('emailAddress', 'reader@example.com');
    expect(await changePasswordPost('Reader#2026', 'bbbbbbb', 'bbbbbbb')).toBe('The e-mail address does not belong to this session.');
  });
});

describe('reset link', () => {
  const outbox = (email: string) =>
    svc.ctx.db.prepare('SELECT body FROM demo_outbox WHERE email = ?').all(email) as { body: string }[];

  it('answers SUCCESS for any well-formed address, and "sends" a link only to an account', async () => {
    const email = freshEmail();
    await register({ email });
    expect(await resetPasswordPost(email)).toBe('SUCCESS');
    expect(await resetPasswordPost('nobody@example.com')).toBe('SUCCESS');
    expect(outbox(email)).toHaveLength(1);
    expect(outbox('nobody@example.com')).toHaveLength(0);
  });

  it('shows the service message for a malformed address or a wrong token', async () => {
    expect(await resetPasswordPost('not-an-address')).toBe('Please enter a valid e-mail address.');
    configureSettings({ resetToken: 'nope' });
    expect(await resetPasswordPost('reader@example.com')).toBe('Access denied.');
  });

  it('the link sets a new password once', async () => {
    const email = freshEmail();
    await register({ email, pw: 'before-reset' });
    await resetPasswordPost(email);
    const link = /(http\S+)/.exec(outbox(email)[0].body)![1];
    const token = new URL(link).searchParams.get('token')!;
    expect((await fetch(link)).status).toBe(200);
    const post = () =>
      fetch(`${svc.url}reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password: 'after-reset' }),
      });
    expect((await post()).status).toBe(200);
    expect((await post()).status).toBe(400);
    expect(await loginPost(email, 'before-reset')).toBe('Failed');
    expect(await loginPost(email, 'after-reset')).toBe('SUCCESS');
  });
});

describe('profile', () => {
  const save = (state: string, city: string, other: [string, string] = ['', ''], country = 'IN') =>
    UpdateUserProfile('Asha', 'Rao', 'Flat 9', 'Ring Road', country, state, city, other[0], other[1], '440001', '1991-01-02', 'F', '9000000000', 'N');

  it('an update with state "Other" (sent as "") keeps the typed state name', async () => {
    const email = freshEmail();
    await register({ email });
    await loginPost(email, 'secret-1');
    expect(await save('Other', 'Other', ['Vidarbha', 'Wardha'])).toBe('SUCCESS');
    expect(await getUserProfileData()).toMatchObject({
      countryCode: 'IN', stateCode: '', otherStateName: 'Vidarbha', cityCode: '', otherCityName: 'Wardha', addrLine1: 'Flat 9',
    });
    // A listed state stands for itself: a typed name sent beside it is dropped.
    expect(await save('IN-MH', 'IN-MH-03', ['Vidarbha', 'Wardha'])).toBe('SUCCESS');
    expect(await getUserProfileData()).toMatchObject({ stateCode: 'IN-MH', cityName: 'Nagpur', otherStateName: '', otherCityName: '' });
  });

  it('refuses inconsistent places and other readers, with the message as the outcome', async () => {
    const email = freshEmail();
    await register({ email });
    await loginPost(email, 'secret-1');
    expect(await save('IN-MH', '', ['', ''], 'US')).toBe('The selected state does not belong to the selected country.');
    const own = plat.prefs.getInt('userId')!;
    await plat.prefs.setInt('userId', own - 1);
    expect(await save('IN-MH', 'IN-MH-01')).toBe('You can only update your own profile.');
    expect(await getUserProfileData()).toBeNull();
  });

  it('gives no profile and no update without a session', async () => {
    await plat.prefs.setInt('userId', 1001);
    expect(await getUserProfileData()).toBeNull();
    expect(await save('IN-MH', 'IN-MH-01')).toBe('Your session has ended. Please sign in again.');
  });
});

describe('place lists', () => {
  it('India has its states, each with a few cities; a country without states answers an empty body', async () => {
    const countries = await fetchAllCountry();
    expect(countries![0].countryCode).toBe('Select Country');
    expect(countries!.map((c) => c.countryName)).toEqual(expect.arrayContaining(['India', 'Nepal', 'United States']));
    const states = await fetchAllStateByCountryCode('IN');
    expect(states.length).toBeGreaterThan(30);
    expect(states[0].stateCode).toBe('Select State');
    expect(states.at(-1)!.stateCode).toBe('Other');
    for (const s of states.slice(1, -1)) expect((await getCitieByStateCode(s.stateCode)).length, s.stateName).toBeGreaterThan(0);
    expect((await fetchAllStateByCountryCode('SG')).map((s) => s.stateCode)).toEqual(['Select State', 'Other']);
    expect(await getCitieByStateCode('Other')).toEqual([]);
  });

  it('a wrong anonymous token leaves the country list as it was and gives no states', async () => {
    configureSettings({ anonymousToken: 'nope' });
    expect(await fetchAllCountry()).toBeNull();
    expect(await fetchAllStateByCountryCode('IN')).toEqual([]);
  });
});
