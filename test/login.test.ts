// Sign-in and sign-out against the demo service on loopback, with the Node platform twins.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { loginPost } from '../app/network-requests/loginPost';
import { signOut } from '../app/network-requests/session';
import { sessionToken, storedUserId } from '../app/network-requests/session-values';
import { credentialString } from '../app/network-requests/credentials';
import { getMyBookOffline } from '../app/network-requests/getAllBooks';
import { configureSettings, settings } from '../app/settings';
import { OfflineError, SocketError } from '../app/shared/types';
import { createNodeHttp, useNodePlatform, type NodePlatform } from './support/node-platform';
import { bundleRefreshSettled } from '../app/network-requests/downloadPackageZip';

const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';
const SESSION_KEYS = ['fbUserDocId', 'fbToken', 'auth_token', 'firstName', 'lastName', 'emailAddress', 'userId', 'userName'];

let svc: RunningDemoService;
let svcDir: string;
let dir: string;
let plat: NodePlatform;

/**
 * Lists which sign-in values exist in the preferences, so an empty result means nothing was
 * stored. It includes 'psdw', which belongs in the secure store and must not turn up here. An
 * empty string still counts as stored.
 */
function storedKeys(p: NodePlatform): string[] {
  return SESSION_KEYS.concat('psdw', 'loginTime').filter((k) => {
    try {
      return p.prefs.getString(k) !== undefined;
    } catch {
      // Reading an integer as a string throws, so the throw itself proves that a value such as
      // userId is present.
      return true; // holds an integer
    }
  });
}

beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-login-svc-'));
  // No demo account is passed, so these tests rely on the service's default account matching EMAIL
  // and PASSWORD.
  svc = await startDemoService({ port: 0, dataDir: svcDir });
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-login-'));
  // A fresh folder and platform for each test, so that the checks for "nothing stored" can't be
  // upset by an earlier sign-in.
  plat = useNodePlatform(dir, svc.url);
});

afterEach(async () => {
  // The reader-bundle refresh a sign-in started writes into the folder until it ends.
  await bundleRefreshSettled();
  vi.restoreAllMocks();
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('loginPost against the demo service', () => {
  it('stores the session, keeps the credential only in the secure store, and syncs the shelf with it', async () => {
    const logged: string[] = [];
    for (const m of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      // The spies must be in place before the sign-in, so that whatever it prints through these
      // five methods is collected and can be searched for the credential afterwards.
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    // The address is given with blanks around it and in upper case. The checks below compare with
    // the plain lower-case EMAIL, so it has to be normalised before it is sent and stored.
    const result = await loginPost(`  ${EMAIL.toUpperCase()} `, PASSWORD);
    expect(result).toBe('SUCCESS');

    const { prefs } = plat;
    const userId = prefs.getInt('userId')!;
    expect(userId).toBeGreaterThan(0);
    expect(prefs.getString('emailAddress')).toBe(EMAIL);
    expect(prefs.getString('auth_token')).toMatch(/\S{20,}/);
    // The service itself resolves the stored token to the same user, which shows that it is a live
    // session and not just a string of the right shape.
    expect(svc.ctx.userForSession(prefs.getString('auth_token'))).toBe(userId);
    // Only the type is checked, so an empty name would pass; an absent one would not.
    for (const k of ['fbUserDocId', 'fbToken', 'firstName', 'lastName', 'userName']) {
      expect(typeof prefs.getString(k), k).toBe('string');
    }

    const credential = credentialString(EMAIL, PASSWORD);
    expect(await plat.secure.read('psdw')).toBe(credential);
    expect(prefs.getString('psdw')).toBeUndefined();
    // Not in any preference, not in the clear in the secret store, never logged.
    const storage = (prefs as unknown as { storage: { length: number; key(i: number): string; getItem(k: string): string } }).storage;
    // This walks the whole preference storage instead of the known keys, so a copy of the
    // credential under an unexpected name would be found too.
    for (let i = 0; i < storage.length; i++) expect(storage.getItem(storage.key(i))).not.toContain(credential);
    const sealed = plat.secretBackend.raw('psdw')!;
    // The search runs over the raw stored bytes, because reading through the secure store would
    // give the credential back in the clear.
    expect(Buffer.from(sealed.data).includes(Buffer.from(credential))).toBe(false);
    expect(logged.join('\n')).not.toContain(credential);

    // The synchronisations ran with the new session: the reader's own books are on the shelf.
    const db = await plat.openDatabase();
    // The count is limited to this user's id, so it also shows that the rows were written under
    // the new session.
    const mine = await db.rawQuery('SELECT COUNT(*) AS n FROM my_book_data WHERE userId = ?', [userId]);
    const all = await db.rawQuery('SELECT COUNT(*) AS n FROM book_data WHERE userId = ?', [userId]);
    expect(Number(mine[0].n)).toBeGreaterThan(0);
    expect(Number(all[0].n)).toBeGreaterThan(0);
  });

  // The first password differs only in the case of one letter, and the second only by a blank at
  // the end. The password must therefore be used exactly as typed, unlike the address, which is
  // trimmed and lower-cased.
  it.each([
    ['wrong password', EMAIL, 'reader#2026'],
    ['password with a trailing blank', EMAIL, `${PASSWORD} `],
    ['unknown account', 'nobody@example.com', PASSWORD],
    ['empty fields', '', ''],
  ])('%s → "Failed", nothing stored', async (_name, email, password) => {
    expect(await loginPost(email, password)).toBe('Failed');
    expect(storedKeys(plat)).toEqual([]);
    expect(await plat.secure.read('psdw')).toBeNull();
  });

  it('a rejected sign-in leaves the previous session as it was', async () => {
    expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
    // userId is held as an integer and needs getInt; getString would throw on it. The same reading
    // is repeated after the failed attempt, so the two snapshots compare value by value.
    const before = Object.fromEntries(SESSION_KEYS.map((k) => [k, k === 'userId' ? plat.prefs.getInt(k) : plat.prefs.getString(k)]));
    expect(await loginPost(EMAIL, 'wrong')).toBe('Failed');
    const after = Object.fromEntries(SESSION_KEYS.map((k) => [k, k === 'userId' ? plat.prefs.getInt(k) : plat.prefs.getString(k)]));
    expect(after).toEqual(before);
    // The secure store must still hold the first credential, so a new one may only replace it once
    // the service has accepted the sign-in.
    expect(await plat.secure.read('psdw')).toBe(credentialString(EMAIL, PASSWORD));
  });

  it('a non-200 reply → "Failed", nothing stored', async () => {
    // The host answers but the path doesn't exist there, so the sign-in gets a reply with another
    // status instead of a network error.
    configureSettings({ serviceBaseUrl: `${svc.url}no-such-service/` });
    expect(await loginPost(EMAIL, PASSWORD)).toBe('Failed');
    expect(storedKeys(plat)).toEqual([]);
  });

  it('signed-in calls strip blanks, line feeds and carriage returns from the stored token', async () => {
    expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
    const token = plat.prefs.getString('auth_token')!;
    const clean = await getMyBookOffline();
    expect(clean.length).toBeGreaterThan(0);

    const mid = Math.floor(token.length / 2);
    // Blanks and line ends go in front, in the middle and at the end. A token 'abcd' would become
    // ' \r\nab \n \rcd\n ', so trimming the ends alone would not restore it.
    await plat.prefs.setString('auth_token', ` \r\n${token.slice(0, mid)} \n \r${token.slice(mid)}\n `);
    expect(sessionToken()).toBe(token);
    const db = await plat.openDatabase();
    // The shelf table is emptied first, so rows kept from the first call can't make the comparison
    // succeed.
    await db.execute('DELETE FROM my_book_data');
    const dirty = await getMyBookOffline();
    // Both lists are sorted because only the set of books matters here, not the order they arrive
    // in.
    expect(dirty.map((b) => b.pub_code_issue_id_vol_no).sort()).toEqual(clean.map((b) => b.pub_code_issue_id_vol_no).sort());
  });
});

describe('loginPost request and reply handling (loopback fixture)', () => {
  let fixture: Server;
  let reply: { status: number; body: string; type?: string };
  // Holds the last authenticate request, or null if none came. It is cleared before each test.
  let seen: { headers: IncomingMessage['headers']; body: string; method: string; url: string } | null;

  beforeAll(async () => {
    fixture = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        // Requests other than the sign-in are answered here and not recorded, so the shelf calls
        // after a successful sign-in can't overwrite the request under examination.
        if (!req.url?.includes('authenticate')) {
          // The shelf calls that follow a sign-in: an empty catalogue.
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('[]');
          return;
        }
        seen = { headers: req.headers, body, method: req.method!, url: req.url };
        // The reply is read when the request arrives, so a test must set it before calling
        // loginPost, and can change it between two calls.
        res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' });
        res.end(reply.body);
      });
    });
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
  });

  afterAll(() => new Promise<void>((r) => fixture.close(() => r())));

  beforeEach(() => {
    seen = null;
    // This hook runs after the outer one, so its address replaces the demo service's. The port is
    // known only once the fixture is listening.
    configureSettings({ serviceBaseUrl: `http://127.0.0.1:${(fixture.address() as AddressInfo).port}/svc/` });
  });

  it('POSTs one JSON body with the keys in order and the single Content-Type header', async () => {
    reply = { status: 200, body: '{"code":"AUTH_FAILED"}' };
    await loginPost(' A@B.C ', 'pw');
    expect(seen!.method).toBe('POST');
    expect(seen!.url).toBe('/svc/authenticate');
    expect(seen!.body).toBe(
      `{"userid":"","password":"","pubCode":"","issueId":"","volNo":"","auth_token":"${credentialString('a@b.c', 'pw')}"}`,
    );
    expect(seen!.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(seen!.headers.authorization).toBeUndefined();
  });

  // The 201 row has a body that would pass as a success, so the status must be judged before the
  // body. The rows with an empty body and with plain text show that such replies end as "Failed"
  // and not as a parsing error.
  it.each([
    [201, '{"restStatus":"SUCCESS","auth_token":"t","userId":1}'],
    [400, '{"code":"BAD_REQUEST"}'],
    [403, ''],
    [500, 'Internal error'],
  ])('status %d → "Failed", nothing stored', async (status, body) => {
    reply = { status, body };
    expect(await loginPost(EMAIL, PASSWORD)).toBe('Failed');
    expect(storedKeys(plat)).toEqual([]);
  });

  it('a 200 reply that is not JSON or has a wrongly typed value ends with an error and stores nothing', async () => {
    reply = { status: 200, body: '<html>maintenance</html>', type: 'text/html' };
    await expect(loginPost(EMAIL, PASSWORD)).rejects.toThrow(SyntaxError);
    reply = { status: 200, body: '{"restStatus":"SUCCESS","auth_token":"t","userId":"7"}' };
    // The userId is the text "7" instead of a number. The auth_token beside it is well formed, yet
    // it must not be stored either: a reply is kept whole or not at all.
    await expect(loginPost(EMAIL, PASSWORD)).rejects.toThrow(/"userId"/);
    expect(storedKeys(plat)).toEqual([]);
  });

  it('a 200 reply that is neither SUCCESS nor AUTH_FAILED is stored and its status yielded', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({ restStatus: 'ACCOUNT_LOCKED', code: 'LOCKED', auth_token: 'tok', userId: 9, firstName: 'अमित' }),
    };
    // The result is the reply's restStatus, not its code, which is 'LOCKED' here. The session
    // values are written even though the status isn't SUCCESS.
    expect(await loginPost(EMAIL, PASSWORD)).toBe('ACCOUNT_LOCKED');
    expect(plat.prefs.getString('auth_token')).toBe('tok');
    expect(plat.prefs.getInt('userId')).toBe(9);
    // The Devanagari name shows that text outside ASCII comes through the reply and the
    // preferences unchanged.
    expect(plat.prefs.getString('firstName')).toBe('अमित');
    // Keys the reply left out stay absent rather than becoming the text "null".
    expect(plat.prefs.getString('fbToken')).toBeUndefined();
  });
});

describe('signOut', () => {
  it('empties the session values, keeps the credential and the shelf', async () => {
    expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
    // This key begins with 'loginTime' but belongs to a single book. Sign-out has to clear by
    // exact name, since clearing by prefix would lose it.
    await plat.prefs.setInt('loginTime_ABC_1_1', 1234);
    await plat.prefs.setString('e_quillora_reader_channel', 'done');
    const db = await plat.openDatabase();
    const rowsBefore = await db.rawQuery('SELECT COUNT(*) AS n FROM book_data');

    // The promise is kept and awaited only at the end of the test. The checks in between therefore
    // show that a caller who doesn't wait already sees the signed-out state.
    const ended = signOut();
    // Written without awaiting: visible at once.
    expect(sessionToken()).toBe('');
    expect(storedUserId()).toBe(0);
    for (const k of ['auth_token', 'firstName', 'lastName', 'emailAddress', 'userName', 'fbUserDocId', 'fbToken']) {
      // The values are set to empty strings, not removed, so code that reads them after a sign-out
      // gets '' and not undefined.
      expect(plat.prefs.getString(k), k).toBe('');
    }
    expect(plat.prefs.getInt('userId')).toBe(0);
    expect(plat.prefs.getInt('loginTime')).toBe(0);
    expect(plat.prefs.getInt('loginTime_ABC_1_1')).toBe(1234);
    expect(plat.prefs.getString('e_quillora_reader_channel')).toBe('done');
    // The credential outlives the sign-out, so clearing the session must not touch the secure
    // store.
    expect(await plat.secure.read('psdw')).toBe(credentialString(EMAIL, PASSWORD));
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM book_data')).toEqual(rowsBefore);
    // Waiting here lets the writes finish before the clean-up closes the platform and deletes its
    // folder.
    await ended;
  });
});

describe('Node HTTP twin error classes', () => {
  it('a refused connection is a SocketError', async () => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    // The system hands out a free port, which is then closed again. Nothing listens on it any
    // more, so the connection is refused without relying on a fixed port number.
    const port = (s.address() as AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    const err = await createNodeHttp().send({ method: 'GET', url: `http://127.0.0.1:${port}/` }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect(String((err as Error).message)).toMatch(/ECONNREFUSED/);
  });

  it('an unresolvable host is an OfflineError (error code 7)', async () => {
    // The .invalid ending is reserved and never resolves, so the name lookup fails whether or not
    // the machine has a network.
    const err = await createNodeHttp().send({ method: 'GET', url: 'http://nonexistent.invalid/' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OfflineError);
    expect((err as OfflineError).errorCode).toBe(7);
  });

  it('a sign-in while offline ends with the OfflineError and stores nothing', async () => {
    configureSettings({ serviceBaseUrl: 'http://nonexistent.invalid/service/' });
    // Being offline rejects, while a refused sign-in resolves to 'Failed', so callers have to
    // handle both.
    await expect(loginPost(EMAIL, PASSWORD)).rejects.toBeInstanceOf(OfflineError);
    expect(storedKeys(plat)).toEqual([]);
    expect(settings.serviceBaseUrl).toBe('http://nonexistent.invalid/service/');
  });
});
