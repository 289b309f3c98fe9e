// The account calls against a scripted loopback server: what is sent (paths, headers, key order,
// the "Other" rule) and how each status is read.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureSettings } from '../app/settings';
import { ReplyFormatError } from '../app/models/jsonFields';
import {
  changePasswordPost,
  getUserProfileData,
  resetPasswordPost,
  UpdateUserProfile,
  UserRegistrationPost,
} from '../app/network-requests/UserUpdate';
import {
  fetchAllCountry,
  fetchAllState,
  fetchAllStateByCountryCode,
  getCitieByStateCode,
} from '../app/network-requests/getCountries';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { baseUrlOf, closeServer, startRecordingServer, type Reply, type Seen } from './support/recording-server';

/**
 * One server answers the whole run. The tests steer it through `reply` and read what arrived from
 * `seen`; both are looked up on each request, so assigning a new value takes effect at once.
 */
let server: Server;
let seen: Seen[] = [];
/**
 * Besides a status with a body it can be 'hang-up', which the tests use for a connection that
 * drops before any status arrives.
 */
let reply: Reply = { status: 200, body: '' };
let dir: string;
let plat: NodePlatform;

/**
 * The two tokens differ from each other and from the session tokens stored below, so a check of
 * the authorization header shows which one a call picked.
 */
const ANON = 'anon-token';
const RESET = 'reset-token';

beforeAll(async () => {
  server = await startRecordingServer((s) => {
    seen.push(s);
    // The same reply answers every request until a test assigns another, so a test that makes
    // several calls needs to set it only once.
    return reply;
  }, 'text/plain; charset=utf-8');
});

afterAll(() => closeServer(server));

// Each test gets its own directory and platform. The tests for a missing session or user id count
// on this: a value stored by an earlier test would otherwise be sent.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-account-calls-'));
  plat = useNodePlatform(dir);
  // The base URL comes from the running server, so this has to wait until beforeAll has finished.
  configureSettings({
    serviceBaseUrl: baseUrlOf(server),
    anonymousToken: ANON,
    resetToken: RESET,
  });
  // Emptied for each test so that `seen[0]` is the first request of the current one.
  seen = [];
  reply = { status: 200, body: '' };
});

afterEach(async () => {
  // The platform was opened on this directory, so it is closed before the directory goes.
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the values that the "Other" rule and the address clean-up work on can be varied. The rest
 * is fixed because a test below compares the whole body as text. The typed state and city names
 * are filled in even beside real codes, to show that they are sent regardless.
 */
const register = (stateCode = 'IN-MH', cityCode = 'IN-MH-01', email = 'new@example.com') =>
  UserRegistrationPost(
    email, 'Asha', 'Rao', 'pw one', 'pw one', 'Flat 4', 'MG Road', 'IN', stateCode, cityCode,
    'Other state', 'Other city', '411001', '1990-03-05', 'F', '9876543210', 'N',
  );
/**
 * Takes no address or password; the user is identified by the `userId` in the stored preferences,
 * which the tests set or remove beforehand.
 */
const update = (stateCode = 'IN-MH', cityCode = 'IN-MH-01') =>
  UpdateUserProfile(
    'Asha', 'Rao', 'Flat 4', 'MG Road', 'IN', stateCode, cityCode,
    'Other state', 'Other city', '411001', '1990-03-05', 'F', '9876543210', 'N',
  );

/**
 * A well-formed Status, with both members as strings. The table expects this whole text back on
 * 200, but just the `desc` sentence on 201, 400 and 403.
 */
const statusBody = JSON.stringify({ code: 'EMAIL_EXISTS', desc: 'An account with this e-mail address already exists.' });

describe('outcome texts by status', () => {
  // Each call, the body the service answers with, and the outcome per status.
  const table: { name: string; call: () => Promise<string>; body: string; outcome: Record<number, string> }[] = [
    {
      name: 'resetPasswordPost',
      // Wrapped in a function so that the request is made inside a test. Called directly, it would
      // run while the tests are being collected, before the server exists.
      call: () => resetPasswordPost('reader@example.com'),
      body: 'some reply',
      outcome: { 200: 'SUCCESS', 201: 'some reply', 400: 'some reply', 403: 'some reply', 404: 'Failed', 500: 'Failed' },
    },
    {
      name: 'changePasswordPost',
      // The reply text is handed on as it stands for four statuses, 400 and 403 among them,
      // although it speaks of success: the call doesn't interpret it.
      call: () => changePasswordPost('a', 'b', 'b'),
      body: 'Password has been changed successfully.',
      outcome: {
        200: 'Password has been changed successfully.',
        201: 'Password has been changed successfully.',
        400: 'Password has been changed successfully.',
        403: 'Password has been changed successfully.',
        401: 'Failed',
        500: 'Failed',
      },
    },
    {
      name: 'UserRegistrationPost',
      // The body is the same in each case, so the status alone makes the difference: 409 gives
      // 'Failed' even though its body holds a readable `desc`.
      call: () => register(),
      body: statusBody,
      outcome: {
        200: statusBody,
        201: 'An account with this e-mail address already exists.',
        400: 'An account with this e-mail address already exists.',
        403: 'An account with this e-mail address already exists.',
        409: 'Failed',
        500: 'Failed',
      },
    },
    {
      name: 'UpdateUserProfile',
      // Read by the same rule as registration; 302 and 503 show that a redirect and an unavailable
      // service both fall under 'Failed'.
      call: () => update(),
      body: statusBody,
      outcome: {
        200: statusBody,
        201: 'An account with this e-mail address already exists.',
        400: 'An account with this e-mail address already exists.',
        403: 'An account with this e-mail address already exists.',
        302: 'Failed',
        503: 'Failed',
      },
    },
  ];
  // Makes a separate test for each status of each call, four rows of six, so one wrong outcome
  // doesn't hide the others.
  for (const row of table) {
    for (const [status, expected] of Object.entries(row.outcome)) {
      it(`${row.name}: ${status} gives ${JSON.stringify(expected).slice(0, 40)}`, async () => {
        // Object.entries gives the numeric keys back as strings, so '404' has to become 404 again
        // before the server can send it.
        reply = { status: Number(status), body: row.body };
        expect(await row.call()).toBe(expected);
      });
    }
  }

  it('a 201/400/403 registration or profile reply that is not a Status is a clear error', async () => {
    // The bodies fail in four ways: not JSON at all, JSON but not an object, an object without
    // `desc`, and a `desc` that is a number.
    for (const [status, body] of [
      [400, '<html>Bad gateway</html>'],
      [403, '"just text"'],
      [201, '{"code":"X"}'],
      [400, '{"code":"X","desc":7}'],
    ] as const) {
      reply = { status, body };
      await expect(register()).rejects.toBeInstanceOf(ReplyFormatError);
      // The message has to name the reply it was reading, since both calls raise the same kind of
      // error.
      await expect(update()).rejects.toThrow(/profile update reply/);
    }
  });

  it('a connection that drops fails the call instead of giving an outcome', async () => {
    // These calls reject where a refusal would resolve to 'Failed' or null, so the caller can tell
    // a lost connection from an answer. The place lists further down behave differently.
    reply = 'hang-up';
    await expect(resetPasswordPost('a@b.c')).rejects.toThrow();
    await expect(changePasswordPost('a', 'b', 'b')).rejects.toThrow();
    await expect(getUserProfileData()).rejects.toThrow();
  });
});

describe('what is sent', () => {
  it('reset link: GET with the reset token and Content-Language; the address stays one query value', async () => {
    // Each odd character tests the escaping: a bare `&` would start a second parameter and a bare
    // `+` would be read as a blank. The leading blank must survive too, as this call doesn't trim
    // the address the way registration does.
    await resetPasswordPost(' a+b&c@example.com');
    const s = seen[0];
    expect(s.method).toBe('GET');
    const url = new URL(s.url, 'http://x');
    expect(url.pathname).toBe('/svc/getPasswordResetLink');
    expect([...url.searchParams.keys()]).toEqual(['emailAddress']);
    expect(url.searchParams.get('emailAddress')).toBe(' a+b&c@example.com');
    expect(s.headers.authorization).toBe(RESET);
    expect(s.headers['content-language']).toBe('en-US');
    expect(s.headers['content-type']).toBeUndefined();
  });

  it('change password: the stored e-mail, the three texts as typed, the session token without blanks', async () => {
    // Blanks and line breaks are removed inside the token as well as at its ends, leaving 'token'.
    // A line break left in place would make the header value invalid.
    await plat.prefs.setString('auth_token', ' to\nk en\r');
    await plat.prefs.setString('emailAddress', 'reader@example.com');
    await changePasswordPost(' old ', 'new', 'new ');
    const s = seen[0];
    expect(s.method).toBe('POST');
    expect(s.url).toBe('/svc/update-user-password');
    expect(s.headers.authorization).toBe('token');
    expect(s.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Compared as raw text, because parsing it would hide a change in key order. The blanks around
    // ' old ' and 'new ' stay, since they may be part of a password.
    expect(s.body).toBe('{"emailAddress":"reader@example.com","currentPassword":" old ","newPassword":"new","retypeNewPassword":"new "}');
  });

  it('change password without a session: empty token and e-mail', async () => {
    // Nothing is stored at this point, yet the request still goes out, with empty strings in place
    // of the missing values.
    await changePasswordPost('a', 'b', 'b');
    expect(seen[0].headers.authorization).toBe('');
    expect(JSON.parse(seen[0].body).emailAddress).toBe('');
  });

  it('registration: 17 keys in order, the address trimmed and lower-cased, anonymous token', async () => {
    // Only the address is normalised. The password 'pw one' keeps its inner blank, and the names
    // keep their capitals.
    await register('IN-MH', 'IN-MH-01', '  New.Reader@Example.COM ');
    const s = seen[0];
    expect(s.url).toBe('/svc/register');
    expect(s.headers.authorization).toBe(ANON);
    expect(s.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(s.body).toBe(
      '{"emailAddress":"new.reader@example.com","firstName":"Asha","lastName":"Rao","password":"pw one","confirmPassword":"pw one",' +
        '"addrLine1":"Flat 4","addrLine2":"MG Road","countryCode":"IN","stateCode":"IN-MH","cityCode":"IN-MH-01",' +
        '"otherStateName":"Other state","otherCityName":"Other city","pinCode":"411001","dateOfBirth":"1990-03-05",' +
        '"gender":"F","mobileNum":"9876543210","acceptEmailInd":"N"}',
    );
  });

  it('profile update: userId as a number first, then 14 keys in order, session token', async () => {
    await plat.prefs.setString('auth_token', 'tok');
    await plat.prefs.setInt('userId', 1002);
    await update();
    const s = seen[0];
    expect(s.url).toBe('/svc/update-user-profile');
    expect(s.headers.authorization).toBe('tok');
    expect(s.body).toBe(
      '{"userId":1002,"firstName":"Asha","lastName":"Rao","addrLine1":"Flat 4","addrLine2":"MG Road","countryCode":"IN",' +
        '"stateCode":"IN-MH","cityCode":"IN-MH-01","otherStateName":"Other state","otherCityName":"Other city",' +
        '"pinCode":"411001","dateOfBirth":"1990-03-05","gender":"F","mobileNum":"9876543210","acceptEmailInd":"N"}',
    );
    // Drops the first update's record so that `seen[0]` is the one sent without a stored id. That
    // id goes out as the number 0, not as null or a missing key.
    seen = [];
    await plat.prefs.remove('userId');
    await update();
    expect(JSON.parse(seen[0].body).userId).toBe(0);
  });

  it('"Other" state and city: null on registration, "" on the profile update', async () => {
    // State and city are replaced independently of each other, so the calls cover both at once,
    // the city alone and the state alone.
    await register('Other', 'Other');
    await register('IN-MH', 'Other');
    await update('Other', 'Other');
    await update('Other', 'IN-MH-01');
    const bodies = seen.map((s) => JSON.parse(s.body) as Record<string, unknown>);
    // The rows follow the order of the four calls. A key left out of the body would read as
    // undefined and not match null, so this also proves that the keys are sent.
    expect(bodies.map((b) => [b.stateCode, b.cityCode])).toEqual([
      [null, null],
      ['IN-MH', null],
      ['', ''],
      ['', 'IN-MH-01'],
    ]);
    // The typed names travel unchanged either way.
    expect(bodies.every((b) => b.otherStateName === 'Other state' && b.otherCityName === 'Other city')).toBe(true);
  });
});

describe('getUserProfileData', () => {
  const profile = {
    userId: 1001, countryCode: 'IN', countryName: 'India', stateCode: 'IN-MH', stateName: 'Maharashtra',
    cityCode: 'IN-MH-02', cityName: 'Pune', pinCode: '411001', dateOfBirth: '1990-03-05', firstName: 'Asha',
    lastName: 'Rao', emailAddress: 'asha@example.com', gender: 'F', acceptEmailInd: 'Y', mobileNum: '98',
    addrLine1: 'Flat 4', addrLine2: 'MG Road', otherCityName: '', otherStateName: '',
  };

  it('GETs get-user-profile/ + the stored user id with the session token and a JSON Content-Type', async () => {
    await plat.prefs.setString('auth_token', 'tok');
    await plat.prefs.setInt('userId', 1001);
    reply = { status: 200, body: JSON.stringify(profile), type: 'application/json' };
    const p = await getUserProfileData();
    expect(seen[0].url).toBe('/svc/get-user-profile/1001');
    expect(seen[0].headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen[0].headers['content-language']).toBeUndefined();
    // The service's `userId` is required in the reply but not carried into the returned profile,
    // so it is taken out before the comparison.
    const { userId: _u, ...fields } = profile;
    expect({ ...p }).toEqual(fields);
  });

  it('without a stored user id asks for 0', async () => {
    // Only the requested path matters here; a refusal ends the call with null and spares the test
    // a full profile.
    reply = { status: 500, body: '' };
    await getUserProfileData();
    expect(seen[0].url).toBe('/svc/get-user-profile/0');
  });

  // Two of the rows carry a complete, valid profile, which shows that the status decides before
  // the body is looked at: even 201 gives nothing.
  it.each([
    [500, JSON.stringify(profile)],
    [403, '{"code":"FORBIDDEN","desc":"Access denied."}'],
    [201, JSON.stringify(profile)],
  ])('status %i gives no profile', async (status, body) => {
    reply = { status, body };
    expect(await getUserProfileData()).toBeNull();
  });

  it('a 200 profile without an integer userId, or with a number for a text, is rejected', async () => {
    const { userId: _u, ...noId } = profile;
    // Each body breaks one rule: no id, an id written as text, and a pin code sent as a number. No
    // value is converted to the expected type, even where its digits would allow it.
    for (const body of [noId, { ...profile, userId: '1001' }, { ...profile, pinCode: 411001 }]) {
      reply = { status: 200, body: JSON.stringify(body), type: 'application/json' };
      await expect(getUserProfileData()).rejects.toBeInstanceOf(ReplyFormatError);
    }
  });
});

describe('place lists', () => {
  // States the JSON type explicitly, because the server was started with text/plain as its type.
  const json = (v: unknown) => ({ status: 200, body: JSON.stringify(v), type: 'application/json' });
  // Takes whichever name a record has, so one helper serves the different lists, and keeps their
  // order, which the placeholder checks rely on.
  const names = (l: { stateName?: string; cityName?: string; countryName?: string }[]) =>
    l.map((x) => x.stateName ?? x.cityName ?? x.countryName);

  it('countries: anonymous token, Content-Language; "Select Country" first', async () => {
    reply = json([{ countryCode: 'IN', countryName: 'India' }]);
    const l = await fetchAllCountry();
    expect(seen[0].url).toBe('/svc/countries');
    expect(seen[0].headers.authorization).toBe(ANON);
    expect(seen[0].headers['content-language']).toBe('en-US');
    expect(l!.map((c) => [c.countryCode, c.countryName])).toEqual([
      ['Select Country', 'Select Country'],
      ['IN', 'India'],
    ]);
  });

  it('countries refused or unreachable: null, the dropdown keeps its list', async () => {
    // Null is not the same as an empty list: it tells the caller that there is nothing new to
    // show. A dropped connection ends the same way here instead of rejecting.
    reply = { status: 403, body: '' };
    expect(await fetchAllCountry()).toBeNull();
    reply = 'hang-up';
    expect(await fetchAllCountry()).toBeNull();
  });

  it('states: placeholder first and "Other" last; an empty 200 body gives just those two', async () => {
    reply = json([{ stateCode: 'IN-MH', stateName: 'Maharashtra', countryCode: 'IN' }]);
    expect(names(await fetchAllStateByCountryCode('IN'))).toEqual(['Select State', 'Maharashtra', 'Other']);
    expect(seen[0].url).toBe('/svc/states/IN');
    // An empty text is not valid JSON, yet with status 200 it counts as a list of no states, so
    // the two fixed entries still appear.
    reply = { status: 200, body: '' };
    const empty = await fetchAllStateByCountryCode('SG');
    expect(empty.map((s) => [s.stateCode, s.stateName])).toEqual([
      ['Select State', 'Select State'],
      ['Other', 'Other'],
    ]);
  });

  it('states refused or the connection dropped: an empty list without the two entries', async () => {
    // The body is a valid empty list, so only the 404 keeps the placeholder and "Other" from being
    // added.
    reply = { status: 404, body: '[]' };
    expect(await fetchAllStateByCountryCode('IN')).toEqual([]);
    reply = 'hang-up';
    expect(await fetchAllStateByCountryCode('IN')).toEqual([]);
    // The same dropped connection seen through the other function, which reports it as a kind of
    // result where `fetchAllStateByCountryCode` flattens it to an empty list.
    expect((await fetchAllState('IN')).kind).toBe('unchanged');
  });

  it('states: a record without its countryCode, or a reply that is not a list, is an error for the caller', async () => {
    // Differs from the accepted record above only in the missing `countryCode`. Malformed data
    // rejects, so it can't pass for a refusal, which gives an empty list.
    reply = json([{ stateCode: 'IN-MH', stateName: 'Maharashtra' }]);
    await expect(fetchAllStateByCountryCode('IN')).rejects.toThrow(/countryCode/);
    reply = json({ stateCode: 'IN-MH' });
    await expect(fetchAllStateByCountryCode('IN')).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('cities: "" makes no request and gives []', async () => {
    expect(await getCitieByStateCode('')).toEqual([]);
    // The empty result alone would prove nothing, since a refused request gives one too; the empty
    // record shows that no call was made.
    expect(seen).toEqual([]);
  });

  it('cities: the records alone, no placeholder or "Other"; refused or dropped gives []', async () => {
    reply = json([{ cityCode: 'IN-MH-01', cityName: 'Mumbai', stateCode: 'IN-MH' }]);
    // One record in, one name out: unlike with states, a caller that wants a placeholder or
    // "Other" has to add it itself.
    expect(names(await getCitieByStateCode('IN-MH'))).toEqual(['Mumbai']);
    expect(seen[0].url).toBe('/svc/cities/IN-MH');
    expect(seen[0].headers.authorization).toBe(ANON);
    reply = { status: 500, body: '' };
    expect(await getCitieByStateCode('IN-MH')).toEqual([]);
    reply = 'hang-up';
    expect(await getCitieByStateCode('IN-MH')).toEqual([]);
    reply = json([{ cityCode: 'X', cityName: 'Y' }]);
    await expect(getCitieByStateCode('IN-MH')).rejects.toThrow(/stateCode/);
  });

  it('a code is one path segment', async () => {
    reply = { status: 200, body: '' };
    // Put into the path unescaped, this code would climb out of `states` and ask for
    // `/svc/countries?x=1`. With the slash, `?` and `=` escaped, the dots are harmless and the
    // whole text stays one segment.
    await fetchAllStateByCountryCode('../countries?x=1');
    expect(seen[0].url).toBe('/svc/states/..%2Fcountries%3Fx%3D1');
  });
});
