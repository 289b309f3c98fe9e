// What each service call puts on the wire: method, URL, header names (their case and order
// included) and values, and body, as the app hands them to its HTTP client. The requests go
// through the Node twin's real HTTP to the demo service on loopback; tokens and the credential
// are compared by what they stand for, so a failure never prints one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { findAccountByEmail } from '../demo-service/accounts';
import { loginPost } from '../app/network-requests/loginPost';
import { credentialString } from '../app/network-requests/credentials';
import { loginService } from '../app/network-requests/readerPage';
import { getAllBookOffline, getMyBookOffline } from '../app/network-requests/getAllBooks';
import { getAllBookOfflineStatementwise } from '../app/dev/statementwise-sync';
import {
  getAllCategory,
  getCategoriesBooks,
  getOtherLanguageBooks,
  getPopularCategoriesBooks,
} from '../app/network-requests/getCategoriesData';
import {
  fetchAllCities,
  fetchAllCountry,
  fetchAllState,
  fetchAllStateByCountryCode,
  getCitieByStateCode,
} from '../app/network-requests/getCountries';
import {
  changePasswordPost,
  getUserProfileData,
  resetPasswordPost,
  UpdateUserProfile,
  UserRegistrationPost,
} from '../app/network-requests/UserUpdate';
import { getBookPrice, getOrrderDetails, getVerifyPaytmPayment } from '../app/network-requests/PaymentRequests';
import { DonloadWithProgress } from '../app/network-requests/DonloadWithProgress';
import { downloadPackageZip } from '../app/network-requests/downloadPackageZip';
import { BooksDbData } from '../app/models/BookDbData';
import type { HttpClient, HttpRequest } from '../app/shared/types';
import { settings, useNodePlatform, type NodePlatform } from './support/node-platform';
import { bundleRefreshSettled } from '../app/network-requests/downloadPackageZip';

/** One request as the app built it; header entries in the order the app wrote them. */
interface Sent {
  method: string;
  /**
   * The address without the service's base URL, so the expected values do not depend on the port.
   */
  path: string;
  /**
   * Pairs in an array, because comparing objects would ignore the order of their keys, and the
   * order is part of what is checked.
   */
  headers: [string, string][];
  body?: string;
}

/** The Node twin's client, noting each request and when its reply has been read to the end or dropped. */
function recording(inner: HttpClient, sent: HttpRequest[], pending: Promise<unknown>[]): HttpClient {
  // Takes a copy, headers included, so that a later change to the request object does not alter
  // the record.
  const note = (req: HttpRequest) => sent.push({ ...req, headers: req.headers && { ...req.headers } });
  return {
    send(req) {
      note(req);
      const p = inner.send(req);
      // The list gets a version that cannot reject, so waiting for it never fails a test. The
      // caller gets the original promise and still sees the error.
      pending.push(p.catch(() => {}));
      return p;
    },
    // A streamed call returns before its body has been read, so waiting for the call is not
    // enough. The entry in pending settles only when the body ends, is dropped or never comes.
    async stream(req) {
      note(req);
      // The promise runs its function at once, so done is set before the next statement. The
      // compiler cannot see that, hence the exclamation mark.
      let done!: () => void;
      pending.push(new Promise<void>((r) => (done = r)));
      let res;
      try {
        res = await inner.stream(req);
      } catch (err) {
        // No body will follow a failed request, so the entry is settled here. Without this the
        // wait in afterEach would never end.
        done();
        throw err;
      }
      const body = res.body;
      return {
        ...res,
        body: {
          // The finally block runs at the end of the body, on an error and when the reader leaves
          // its loop early, so each of these settles the entry.
          async *[Symbol.asyncIterator]() {
            try {
              yield* body;
            } finally {
              done();
            }
          },
        },
        bodyInPlace: undefined,
        // Covers a reply dropped before reading has begun, when the generator's finally block
        // never runs. Settling the same promise twice does no harm.
        cancel() {
          done();
          res.cancel();
        },
      };
    },
  };
}

/**
 * The names that replace real tokens before comparison, so that a failing test shows these words
 * and not the values.
 */
const SESSION = '<session token>';
const ANONYMOUS = '<anonymous token>';
const RESET = '<reset token>';
const CREDENTIAL = '<credential>';

/**
 * The spelling matters here: Content-Language is written with capitals and authorization without,
 * and the comparison tells them apart.
 */
const LANG_SESSION: [string, string][] = [['Content-Language', 'en-US'], ['authorization', SESSION]];
const LANG_ANONYMOUS: [string, string][] = [['Content-Language', 'en-US'], ['authorization', ANONYMOUS]];
/**
 * Differs from the next constant only in the charset. Some calls send it and some do not, and each
 * case states which.
 */
const JSON_UTF8_SESSION: [string, string][] = [['Content-Type', 'application/json; charset=UTF-8'], ['authorization', SESSION]];
const JSON_SESSION: [string, string][] = [['Content-Type', 'application/json'], ['authorization', SESSION]];
const JSON_UTF8_ONLY: [string, string][] = [['Content-Type', 'application/json; charset=UTF-8']];

/**
 * Bodies are compared as text, so the order of the fields counts as much as their values.
 */
const AUTHENTICATE: Sent = {
  method: 'POST',
  path: 'authenticate',
  headers: JSON_UTF8_ONLY,
  body: JSON.stringify({ userid: '', password: '', pubCode: '', issueId: '', volNo: '', auth_token: CREDENTIAL }),
};
const PUBLICATIONS: Sent = { method: 'GET', path: 'getPublications?start=1&max=300000', headers: LANG_SESSION };
const SUBSCRIPTIONS: Sent = { method: 'GET', path: 'getMySubscriptions?start=1&max=300000', headers: LANG_SESSION };
const BUNDLE: Sent = { method: 'GET', path: 'download-common-packages', headers: LANG_SESSION };

/**
 * Stored in the preferences before each test, and expected again in the profile address and in the
 * order and profile bodies.
 */
const USER_ID = 1;
/**
 * As a constant tuple the list has a fixed length and can be spread into the call's separate
 * parameters. The two entries reading Other become empty state and city codes in the update, where
 * registration sends null.
 */
const PROFILE = ['Asha', 'Rao', 'Flat 4', 'MG Road', 'IN', 'Other', 'Other', 'Nagar', 'Gaon', '411001', '1990-03-05', 'F', '9876543210', 'Y'] as const;

const book = () =>
  new BooksDbData({ pub_code_issue_id_vol_no: 'NOPE-ENG_1_1', pub_code: 'NOPE-ENG', issue_id: 1, vol_no: 1, title: 't', lang: 'ENG', bookId: 'f', epub_ind: 'Y', userId: USER_ID });

/**
 * Each row holds a name, a call and the full list of requests in the order they are sent. The
 * calls are functions because the table is built before the service has started, and they read the
 * settings and the log only when run.
 */
const CASES: [string, () => Promise<unknown>, Sent[]][] = [
  [
    'loginPost, then the two shelves and the reader bundle',
    async () => {
      // After the credential come both shelves and then the bundle, each with the session token.
      await loginPost('reader@example.com', 'Reader#2026');
      // The sign-in's bundle refresh is started, not awaited. A refresh asked for while it runs
      // waits for it and then fetches again, so awaiting that one waits for both.
      await vi.waitFor(() => expect(sent.map((r) => r.url)).toContain(settings.serviceBaseUrl + BUNDLE.path));
      // This second request is why the expected list names the bundle twice.
      await downloadPackageZip();
    },
    [AUTHENTICATE, PUBLICATIONS, SUBSCRIPTIONS, BUNDLE, BUNDLE],
  ],
  ["readerPage's loginService", () => loginService('file-1', 'GODAAN-HIN_1_1', 'HIN'), [AUTHENTICATE]],
  ['getAllBookOffline', () => getAllBookOffline(), [PUBLICATIONS]],
  ['getAllBookOfflineStatementwise', () => getAllBookOfflineStatementwise(), [PUBLICATIONS]],
  ['getMyBookOffline', () => getMyBookOffline(), [SUBSCRIPTIONS]],
  ['getAllCategory', () => getAllCategory(), [{ method: 'GET', path: 'getAllCategoriesExceptLanguage', headers: LANG_SESSION }]],
  [
    'getCategoriesBooks',
    () => getCategoriesBooks('Kids & Teens'),
    [{ method: 'GET', path: 'getPublicationsByCategory?categoryCode=Kids%20%26%20Teens&start=0&max=10', headers: LANG_SESSION }],
  ],
  [
    'getPopularCategoriesBooks',
    () => getPopularCategoriesBooks('Popular'),
    [{ method: 'GET', path: 'getPopularPublications?noOfDays=20&start=0&max=20', headers: LANG_SESSION }],
  ],
  [
    'getOtherLanguageBooks',
    () => getOtherLanguageBooks('GODAAN-HIN'),
    [{ method: 'GET', path: 'fetchRelatedLanguageProducts?pubCode=GODAAN-HIN', headers: JSON_UTF8_SESSION }],
  ],
  ['fetchAllCountry', () => fetchAllCountry(), [{ method: 'GET', path: 'countries', headers: LANG_ANONYMOUS }]],
  ['fetchAllState', () => fetchAllState('I/N'), [{ method: 'GET', path: 'states/I%2FN', headers: LANG_ANONYMOUS }]],
  ['fetchAllCities', () => fetchAllCities('IN-MH'), [{ method: 'GET', path: 'cities/IN-MH', headers: LANG_ANONYMOUS }]],
  ['fetchAllStateByCountryCode', () => fetchAllStateByCountryCode('IN'), [{ method: 'GET', path: 'states/IN', headers: LANG_ANONYMOUS }]],
  ['getCitieByStateCode', () => getCitieByStateCode('IN-MH'), [{ method: 'GET', path: 'cities/IN-MH', headers: LANG_ANONYMOUS }]],
  [
    'resetPasswordPost',
    () => resetPasswordPost('a+b&c@example.com'),
    [{ method: 'GET', path: 'getPasswordResetLink?emailAddress=a%2Bb%26c%40example.com', headers: [['Content-Language', 'en-US'], ['authorization', RESET]] }],
  ],
  [
    'changePasswordPost',
    () => changePasswordPost('not-the-password', 'new-pass-1', 'new-pass-1'),
    [
      {
        method: 'POST',
        path: 'update-user-password',
        headers: JSON_UTF8_SESSION,
        body: JSON.stringify({ emailAddress: 'reader@example.com', currentPassword: 'not-the-password', newPassword: 'new-pass-1', retypeNewPassword: 'new-pass-1' }),
      },
    ],
  ],
  [
    'UserRegistrationPost',
    () => UserRegistrationPost(' New.Reader@Example.com ', 'Asha', 'Rao', 'pw-1', 'pw-1', 'Flat 4', 'MG Road', 'IN', 'Other', 'Other', 'Nagar', 'Gaon', '411001', '1990-03-05', 'F', '9876543210', 'N'),
    [
      {
        method: 'POST',
        path: 'register',
        headers: [['Content-Type', 'application/json; charset=UTF-8'], ['authorization', ANONYMOUS]],
        body: JSON.stringify({
          emailAddress: 'new.reader@example.com', firstName: 'Asha', lastName: 'Rao', password: 'pw-1', confirmPassword: 'pw-1',
          addrLine1: 'Flat 4', addrLine2: 'MG Road', countryCode: 'IN', stateCode: null, cityCode: null, otherStateName: 'Nagar',
          otherCityName: 'Gaon', pinCode: '411001', dateOfBirth: '1990-03-05', gender: 'F', mobileNum: '9876543210', acceptEmailInd: 'N',
        }),
      },
    ],
  ],
  ['getUserProfileData', () => getUserProfileData(), [{ method: 'GET', path: `get-user-profile/${USER_ID}`, headers: JSON_UTF8_SESSION }]],
  [
    'UpdateUserProfile',
    () => UpdateUserProfile(...PROFILE),
    [
      {
        method: 'POST',
        path: 'update-user-profile',
        headers: JSON_UTF8_SESSION,
        body: JSON.stringify({
          userId: USER_ID, firstName: 'Asha', lastName: 'Rao', addrLine1: 'Flat 4', addrLine2: 'MG Road', countryCode: 'IN',
          stateCode: '', cityCode: '', otherStateName: 'Nagar', otherCityName: 'Gaon', pinCode: '411001',
          dateOfBirth: '1990-03-05', gender: 'F', mobileNum: '9876543210', acceptEmailInd: 'Y',
        }),
      },
    ],
  ],
  ['getBookPrice', () => getBookPrice('RAILWAYS ENG'), [{ method: 'GET', path: 'get-active-price/RAILWAYS%20ENG', headers: JSON_SESSION }]],
  [
    'getOrrderDetails',
    () => getOrrderDetails('RAILWAYS-ENG'),
    [
      {
        method: 'POST',
        path: 'init-add-order',
        headers: JSON_UTF8_SESSION,
        body: JSON.stringify({ pubCodeQtyList: [{ pubCode: 'RAILWAYS-ENG', quantity: 1 }], userId: USER_ID }),
      },
    ],
  ],
  ['getVerifyPaytmPayment', () => getVerifyPaytmPayment('ORDER/1'), [{ method: 'GET', path: 'verify-paytm-payment/ORDER%2F1', headers: JSON_SESSION }]],
  [
    'DonloadWithProgress',
    () => new DonloadWithProgress().startDownloading('t', '?pubCode=NOPE-ENG&issueId=1&volNo=1', book()),
    [{ method: 'GET', path: 'download?pubCode=NOPE-ENG&issueId=1&volNo=1', headers: LANG_SESSION }],
  ],
  ['downloadPackageZip', () => downloadPackageZip(), [BUNDLE]],
];

let svc: RunningDemoService;
let svcDir: string;
let dir: string;
let plat: NodePlatform;
let session: string;
/**
 * Replaced before each test. The calls in the table use the variable and not a particular array,
 * so they see the list of the running test.
 */
let sent: HttpRequest[];
let pending: Promise<unknown>[];

beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-wire-svc-'));
  svc = await startDemoService({ port: 0, dataDir: svcDir, catalogueSize: 0 });
  // A session made directly in the service. The sign-in case may store a different one, which
  // asSent allows for.
  session = svc.ctx.newSession(findAccountByEmail(svc.ctx.db, svc.ctx.config.demoEmail)!.id);
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-wire-'));
  plat = useNodePlatform(dir, svc.url);
  sent = [];
  pending = [];
  // The client is wrapped once the platform exists and before any call is made, so no request
  // escapes the record.
  plat.http = recording(plat.http, sent, pending);
  // Blanks and line breaks in the stored token never reach the wire.
  await plat.prefs.setString('auth_token', ` ${session.slice(0, 5)}\r\n${session.slice(5)} `);
  await plat.prefs.setInt('userId', USER_ID);
  await plat.prefs.setString('emailAddress', 'reader@example.com');
  // loginService is given no password, yet its case expects the credential in the body, so it has
  // to be in the secure store beforehand.
  await plat.secure.write('psdw', credentialString('reader@example.com', 'Reader#2026'));
});

afterEach(async () => {
  // The reader-bundle refresh a sign-in started writes into the folder until it ends.
  await bundleRefreshSettled();
  // Waits for replies still being read before the platform is closed and its folder removed.
  await Promise.all(pending);
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request as compared: the service path, and each secret replaced by the name of what it is. */
function asSent(req: HttpRequest): Sent {
  // Removes blanks and line breaks from the stored token, as is expected of the one on the wire.
  // After a sign-in this can differ from the session made at the start, so both are mapped to the
  // same name.
  const stored = (plat.prefs.getString('auth_token') ?? '').replace(/[ \n\r]/g, '');
  const secrets: [string, string][] = [
    [session, SESSION],
    [stored, SESSION],
    [settings.anonymousToken, ANONYMOUS],
    [settings.resetToken, RESET],
    [credentialString('reader@example.com', 'Reader#2026'), CREDENTIAL],
  ];
  // An empty secret is skipped: splitting at an empty string cuts between all the characters, and
  // joining would put the name between each pair.
  const hide = (v: string) => secrets.reduce((s, [secret, name]) => (secret ? s.split(secret).join(name) : s), v);
  // The path below is cut off by length alone, which is right only if the address really starts
  // with the base URL.
  expect(req.url.startsWith(settings.serviceBaseUrl), 'under the service base URL').toBe(true);
  // An authorization value must equal a known token exactly. One with a blank left in it would
  // come out as another token and fail the comparison.
  const out: Sent = {
    method: req.method,
    path: req.url.slice(settings.serviceBaseUrl.length),
    // A token that is none of the three is not printed either.
    headers: Object.entries(req.headers ?? {}).map(([k, v]) => [
      k,
      k.toLowerCase() !== 'authorization' ? v : (secrets.find(([secret]) => secret === v)?.[1] ?? '<another token>'),
    ]),
  };
  if (req.body !== undefined) out.body = hide(req.body);
  return out;
}

describe('the requests of the service calls', () => {
  it('tell the three tokens apart', () => {
    // If two tokens were equal, the first match would name both, and a call sending the wrong kind
    // could pass.
    expect(new Set([session, settings.anonymousToken, settings.resetToken]).size).toBe(3);
    // Neither may be empty either, since an empty value would still count as different from the
    // others in the set.
    expect(settings.anonymousToken && settings.resetToken).toBeTruthy();
  });

  it.each(CASES)('%s', async (_name, call, expected) => {
    await call();
    // Some calls return before their replies are read to the end, so the record is compared only
    // after these have finished.
    await Promise.all(pending);
    // The whole list is compared, so an additional request, a missing one or a changed order fails
    // the case.
    expect(sent.map(asSent)).toEqual(expected);
  });
});
