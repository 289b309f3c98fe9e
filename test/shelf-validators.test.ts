// Conditional shelf requests: the validator of a reply stored whole is sent again, a 304 answers
// from the stored rows without a write, and every doubt (a changed catalogue, a cut reply,
// another reader, a rebuilt or grown library, a service without validators) costs the full
// request. The demo service over loopback, real SQLite; the HTTP client is the real Node one,
// only listened to.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDB } from '../app/store/e_quilloradb';
import { VALIDATOR_PREFS } from '../app/store/shelfValidators';
import { installPlatform } from '../app/platform/runtime';
import {
  getAllBookOffline,
  getAllBookOfflineCount,
  getMyBookOffline,
  getMyBookOfflineCount,
  refreshAllBookOffline,
  refreshMyBookOffline,
  shelfConfirmations,
} from '../app/network-requests/getAllBooks';
import { loginPost } from '../app/network-requests/loginPost';
import { bundleRefreshSettled } from '../app/network-requests/downloadPackageZip';
import type { HttpClient } from '../app/shared/types';
import { createAccount } from '../demo-service/accounts';
import { addPublication, addSubscription } from '../demo-service/catalogue/store';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { createNodePlatform, useNodePlatform, type NodePlatform } from './support/node-platform';

const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';
const OTHER = { email: 'second@example.com', password: 'Second#2026' };

type Exchange = { path: string; ifNoneMatch: string | null; status: number };
/**
 * Tests swap in a fresh array to forget earlier exchanges. The listener looks this binding up on
 * each push, so it writes into the new array even when the client was wrapped before the swap.
 */
let log: Exchange[] = [];
/**
 * Set by the purchase case when its change runs and read by the assertion after it, since the
 * publication code is only picked then.
 */
let bought = '';

/** The platform's own HTTP client, with each shelf exchange written down. */
function listened(inner: HttpClient): HttpClient {
  return {
    // Passed through unrecorded: only streamed requests reach the log, so the status assertions
    // cover the shelf lists just as long as those are fetched through stream.
    send: (req) => inner.send(req),
    async stream(req) {
      const res = await inner.stream(req);
      const path = new URL(req.url).pathname.split('/').pop() ?? '';
      // Pushed after the reply has resolved, so a request that throws leaves no entry, while one
      // whose body breaks off later is still listed with its status. The header is looked up by
      // this exact spelling; another casing would be logged as null.
      log.push({ path, ifNoneMatch: req.headers?.['If-None-Match'] ?? null, status: res.status });
      return res;
    },
  };
}

let svc: RunningDemoService;
let svcDir: string;
let dir: string;
let plat: NodePlatform;

function install(p: NodePlatform): void {
  plat = { ...p, http: listened(p.http) };
  installPlatform(plat);
}

/** The same device started again: prefs and files kept, the database opened afresh. */
async function restart(): Promise<void> {
  // The old platform is closed before a new one is created over the same folder. Prefs are handed
  // across, so the session token and the stored validators outlive the restart although the
  // database handle does not.
  await plat.close();
  install({ ...createNodePlatform({ dataDir: dir }), prefs: plat.prefs, secure: plat.secure, secretBackend: plat.secretBackend });
}

// Only the shelf lists: a reader-bundle download a sign-in started may still be running.
const shelfLog = () => log.filter((e) => e.path === 'getPublications' || e.path === 'getMySubscriptions');
/**
 * Sorted, so that two lists compare equal whatever order their rows came in.
 */
const keys = (rows: { pub_code_issue_id_vol_no: string | null }[]) => rows.map((r) => r.pub_code_issue_id_vol_no).sort();

/**
 * Reads the row straight from the database, so looking at a title makes no shelf request and adds
 * nothing to the log.
 */
async function titleOf(key: string): Promise<unknown> {
  const [row] = await (await openDB()).query('book_data', { columns: ['title'], where: 'pub_code_issue_id_vol_no = ?', whereArgs: [key] });
  return row?.title;
}

// One service lives for the whole run, so publications and purchases added by one test are still
// there for the next. Counts are therefore compared with values read in the same test, not with
// fixed numbers.
beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-validators-svc-'));
  svc = await startDemoService({ port: 0, dataDir: svcDir, demoEmail: EMAIL, demoPassword: PASSWORD });
  createAccount(svc.ctx.db, { email: OTHER.email, password: OTHER.password });
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

describe('shelf requests against a service that sends validators', () => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'eq-validators-'));
    install(useNodePlatform(dir, svc.url));
    // Signing in fetches both shelf lists by itself, so each test here starts with rows and
    // validators already stored; clearing the log afterwards hides those exchanges.
    expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
    log = [];
  });

  afterEach(async () => {
    // The reader-bundle refresh a sign-in started writes into the folder until it ends.
    await bundleRefreshSettled();
    await plat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores and records a reply, then answers the unchanged one from the stored rows without writing', async () => {
    const firstAll = await getAllBookOffline();
    const firstMine = await getMyBookOffline();
    // Either status is fine here: the sign-in has already stored both lists, so even these first
    // calls may be answered 304.
    expect(shelfLog().every((e) => e.status === 200 || e.status === 304)).toBe(true);
    log = [];
    // A refreshable column changed behind the sync's back: a full sync would put it back.
    const key = firstAll[0].pub_code_issue_id_vol_no!;
    // The altered title serves as a marker: it survives only if the following request writes no
    // catalogue rows.
    await (await openDB()).update('book_data', { title: 'changed here' }, 'pub_code_issue_id_vol_no = ?', [key]);

    const again = await getAllBookOffline();
    const mine = await getMyBookOffline();
    expect(shelfLog().map((e) => [e.path, e.status])).toEqual([
      ['getPublications', 304],
      ['getMySubscriptions', 304],
    ]);
    // A missing header gives undefined here and fails the check, so this proves both that a
    // validator was sent and that it is a quoted tag.
    expect(shelfLog().every((e) => e.ifNoneMatch?.startsWith('"'))).toBe(true);
    expect(await titleOf(key)).toBe('changed here');
    expect(keys(again)).toEqual(keys(firstAll));
    expect(mine.map((b) => ({ ...b }))).toEqual(firstMine.map((b) => ({ ...b })));
    // The count forms answer the same question.
    expect(await getAllBookOfflineCount()).toBe(firstAll.length);
    expect(await getMyBookOfflineCount()).toBe(firstMine.length);
  });

  // The statuses are in request order, catalogue first, then owned books. A new publication
  // changes both answers, whereas a purchase leaves the catalogue at 304 and only the owned list
  // comes back in full.
  it.each([
    ['a new publication', [200, 200], () => addPublication(svc.ctx.db, {
      pub_code: `NEW-${Date.now()}`, title: 'Brand new', lang: 'ENG',
      issues: [{ issue_id: 1, online_file: 'new.epub', img_name: 'new.png', pub_date: Date.UTC(2026, 0, 1) }],
    })],
    ['a purchase', [304, 200], () => {
      // Looked up when the change runs, not when the table is built, because the platform and its
      // session token exist only after the sign-in in beforeEach.
      const userId = svc.ctx.userForSession(plat.prefs.getString('auth_token'))!;
      const code = svc.ctx.db
        .prepare('SELECT pub_code FROM publications WHERE pub_code NOT IN (SELECT pub_code FROM subscriptions WHERE user_id = ?) ORDER BY pub_code LIMIT 1')
        .pluck()
        .get(userId) as string;
      addSubscription(svc.ctx.db, userId, code);
      bought = code;
    }],
  ])('after %s syncs what changed in full (statuses %j)', async (_name, statuses, change) => {
    await getAllBookOfflineCount();
    await getMyBookOfflineCount();
    change();
    log = [];
    const all = await getAllBookOffline();
    const mine = await getMyBookOffline();
    expect(shelfLog().map((e) => e.status)).toEqual(statuses);
    // A validator went out with both requests, so each 200 is the service's own verdict that the
    // list changed, not the result of a client that had nothing to send.
    expect(shelfLog().every((e) => e.ifNoneMatch !== null)).toBe(true);
    // The case title also selects the check, so renaming the first case in the table means
    // changing this comparison too.
    if (_name === 'a new publication') expect(all.some((b) => b.title === 'Brand new')).toBe(true);
    else expect(mine.some((b) => b.pub_code === bought)).toBe(true);
  });

  it('never reuses one reader\'s validators for another reader on the same device', async () => {
    await getAllBookOfflineCount();
    await getMyBookOfflineCount();
    log = [];
    expect(await loginPost(OTHER.email, OTHER.password)).toBe('SUCCESS');
    // Returning to the first reader matters as much as the switch: the null validators expected
    // below show that nothing kept from before the second reader signed in is used again.
    expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
    // Four exchanges with no list call in between: each sign-in fetches the catalogue and then the
    // owned books.
    expect(shelfLog().map((e) => [e.path, e.ifNoneMatch, e.status])).toEqual([
      ['getPublications', null, 200],
      ['getMySubscriptions', null, 200],
      ['getPublications', null, 200],
      ['getMySubscriptions', null, 200],
    ]);
  });

  it('takes nothing as unchanged once the library was found damaged and made anew', async () => {
    await getAllBookOfflineCount();
    await getMyBookOfflineCount();
    // The restart closes the open database, so the next list call has to open the file again and
    // meets the damage written below.
    await restart();
    const file = join(dir, 'equillora_database.db');
    // Random bytes of the same length replace the whole file, so nothing of the stored rows can be
    // read back.
    writeFileSync(file, randomBytes(statSync(file).size));
    log = [];

    const all = await getAllBookOffline();
    const mine = await getMyBookOffline();
    // The validator went out before the opening found the damage; its 304 is not taken.
    expect(shelfLog().map((e) => [e.path, e.ifNoneMatch === null, e.status])).toEqual([
      ['getPublications', false, 304],
      ['getPublications', true, 200],
      ['getMySubscriptions', true, 200],
    ]);
    expect(all.length).toBeGreaterThan(1);
    expect(mine.length).toBeGreaterThan(0);
  });

  it('lets start-up take an unchanged shelf without the database, which confirms it behind, refilling a damaged file', async () => {
    const stored = await getAllBookOfflineCount();
    const owned = await getMyBookOfflineCount();
    await restart();
    log = [];
    // The refresh calls return counts, which must equal the ones stored before the restart. The
    // array literal awaits them one after the other, catalogue first.
    expect([await refreshAllBookOffline(), await refreshMyBookOffline()]).toEqual([stored, owned]);
    // The check against the database runs on after the refresh calls return, so it has to finish
    // before the log is judged or the platform is closed again.
    await shelfConfirmations();
    expect(shelfLog().map((e) => e.status)).toEqual([304, 304]);

    await restart();
    const file = join(dir, 'equillora_database.db');
    writeFileSync(file, randomBytes(statSync(file).size));
    log = [];
    await refreshAllBookOffline();
    await refreshMyBookOffline();
    await shelfConfirmations();
    // The catalogue was answered 304 before the opening found the damage (the owned books too,
    // when their request went before it ended); each list was then fetched whole once.
    const exchanges = shelfLog().map((e) => [e.path, e.ifNoneMatch === null, e.status]);
    expect(exchanges[0]).toEqual(['getPublications', false, 304]);
    // Only the full replies are counted, because the number of 304s depends on timing. Sorting
    // removes the order of the two refetches, which may also vary.
    expect(exchanges.filter((e) => e[2] === 200).sort()).toEqual([
      ['getMySubscriptions', true, 200],
      ['getPublications', true, 200],
    ]);
    expect(await getAllBookOfflineCount()).toBe(stored);
    expect(await getMyBookOfflineCount()).toBe(owned);
    // Matching counts alone would not show that ownership was put back on the catalogue rows, so
    // the marks are counted in book_data itself.
    const [marked] = await (await openDB()).rawQuery('SELECT count(*) AS n FROM book_data WHERE my_book = 1');
    expect(Number(marked.n)).toBeGreaterThan(0);
  });

  it('syncs the owned books in full when book_data gained a row since they were stored', async () => {
    await getAllBookOfflineCount();
    await getMyBookOfflineCount();
    // Adds a catalogue row without any request, so the service still sees both lists as unchanged
    // and only the local table differs.
    await (await openDB()).insert('book_data', { pub_code_issue_id_vol_no: 'LOCAL_1_1', title: 'local', userId: 0 });
    log = [];
    await getMyBookOfflineCount();
    // One call makes two requests: the 304 is not accepted because book_data has grown, so the
    // list is asked for again without a validator and arrives whole.
    expect(shelfLog().map((e) => [e.ifNoneMatch === null, e.status])).toEqual([
      [false, 304],
      [true, 200],
    ]);
  });

  it('answers a My Books redraw over an unchanged list from the rows read last, as copies, until anything is written', async () => {
    const first = await getMyBookOffline();
    const again = await getMyBookOffline();
    expect(again.map((b) => ({ ...b }))).toEqual(first.map((b) => ({ ...b })));
    expect(again[0]).not.toBe(first[0]);
    // A screen changing a record it was given changes nothing for the next one.
    again[0].title = 'changed on screen';
    const key = first[0].pub_code_issue_id_vol_no;
    // The edit above was made on the second result, so the untouched first result still holds the
    // title to compare with.
    expect((await getMyBookOffline())[0].title).toBe(first[0].title);
    // A write to the database is seen at once.
    await (await openDB()).update('my_book_data', { downloaded: 1 }, 'pub_code_issue_id_vol_no = ?', [key]);
    // The new value shows although the service answers 304, so the rows kept from the last read
    // were dropped once the write happened.
    expect((await getMyBookOffline()).find((b) => b.pub_code_issue_id_vol_no === key)?.downloaded).toBe(1);
    expect(shelfLog().every((e) => e.status === 304)).toBe(true);
  });

  it('shares one request among callers asking for the same list while it runs', async () => {
    const [a, b, n] = await Promise.all([getMyBookOffline(), getMyBookOffline(), getMyBookOfflineCount()]);
    // Callers that overlap get the very same array, unlike successive calls, which get separate
    // copies.
    expect(a).toBe(b);
    expect(n).toBe(a.length);
    // Three calls make two requests: the two list calls share one, and the count form sends its
    // own.
    expect(shelfLog().map((e) => e.path)).toEqual(['getMySubscriptions', 'getMySubscriptions']);
    // Once it has ended, the next caller asks again.
    await getMyBookOffline();
    expect(shelfLog()).toHaveLength(3);
  });
});

// A stand-in service whose shelf replies are set per test: with or without a tag, whole or cut.
type Reply = { etag?: string; body: string; cutAfter?: number; ignoresValidators?: boolean };
/**
 * Keyed by the last segment of the request path; a path without an entry is answered 404.
 */
const replies = new Map<string, Reply>();
let stub: http.Server;
let stubUrl: string;

/**
 * Builds n publications with one issue each and codes P0 to P(n-1), so every entry has its own key
 * and the stored row count should equal n. A larger n keeps the earlier entries and adds new ones.
 */
function publications(n: number): string {
  const issue = (i: number) => ({
    online_file: `f${i}.epub`, issue_no: 1, pub_ind: 'Y', latest_ind: 'Y', img_name: `c${i}.png`, pub_date: 0, ext_link: null,
    pub_code: `P${i}`, curr_ind: 'Y', issue_id: 1, vol_no: 1, comp_ind: 'N', epub_ind: 'Y',
  });
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      publicationIssues: [issue(i)], merch_ind: null, group_code: null, isbn_issn_no: null, prd_code: null, typ_code: null,
      free_online_file: null, read_online_ind: null, title: `Title ${i}`, lang: 'ENG', author: null, editor: null,
      publisher: null, pub_code: `P${i}`, format: null, weight: null,
    })),
  );
}

describe('shelf requests against other services', () => {
  beforeAll(async () => {
    stub = http.createServer((req, res) => {
      const r = replies.get(new URL(req.url ?? '/', 'http://x').pathname.split('/').pop() ?? '');
      if (!r) {
        res.writeHead(404).end();
        return;
      }
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (r.etag) headers.etag = r.etag;
      // The tag must match exactly for a 304. With ignoresValidators set, the tag is still sent
      // out but the reply is always whole.
      if (r.etag && !r.ignoresValidators && req.headers['if-none-match'] === r.etag) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(200, headers);
      if (r.cutAfter === undefined) {
        res.end(r.body);
        return;
      }
      // The socket is destroyed only once the first part has been written, so the client sees a
      // 200 and some of the body, but never a proper end.
      res.write(r.body.slice(0, r.cutAfter), () => res.destroy());
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/`;
  });

  afterAll(() => new Promise<void>((r) => stub.close(() => r())));

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'eq-validators-stub-'));
    install(useNodePlatform(dir, stubUrl));
    // Token and user id are put in place by hand, because this server has no sign-in reply to
    // give.
    await plat.prefs.setString('auth_token', 'token');
    await plat.prefs.setInt('userId', 7);
    replies.clear();
    log = [];
  });

  afterEach(async () => {
    // The reader-bundle refresh a sign-in started writes into the folder until it ends.
    await bundleRefreshSettled();
    await plat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['sends no validator', {}],
    ['sends a validator but always answers in full', { etag: '"v1"', ignoresValidators: true }],
  ])('a service that %s gets a full sync every time', async (_name, extra) => {
    replies.set('getPublications', { body: publications(3), ...extra });
    expect(await getAllBookOffline()).toHaveLength(3);
    expect(await getAllBookOffline()).toHaveLength(3);
    expect(shelfLog().map((e) => e.status)).toEqual([200, 200]);
    // Only the case without a tag can expect null throughout; in the other one the client may send
    // back the tag it was given.
    if (!('etag' in extra)) expect(shelfLog().every((e) => e.ifNoneMatch === null)).toBe(true);
  });

  it('leaves no validator behind when a reply is cut half-way', async () => {
    replies.set('getPublications', { body: publications(5), etag: '"old"' });
    await getAllBookOffline();
    // With 6000 entries, cutting at half the length leaves thousands of complete publications
    // before the break, so a client storing rows as they arrive would already have taken many.
    const body = publications(6000);
    replies.set('getPublications', { body, etag: '"new"', cutAfter: Math.floor(body.length / 2) });
    // A connection lost mid-reply answers nothing.
    expect(await getAllBookOffline()).toEqual([]);
    // Even the validator of the earlier whole reply is gone, not just the new one withheld.
    expect(plat.prefs.getString(VALIDATOR_PREFS.all)).toBeUndefined();
    // The old tag returns with six entries instead of five. Had the client kept it, the server
    // would have answered 304 and the sixth title would never have arrived.
    replies.set('getPublications', { body: publications(6), etag: '"old"' });
    expect(await getAllBookOffline()).toHaveLength(6);
    expect(shelfLog().map((e) => [e.ifNoneMatch, e.status])).toEqual([
      [null, 200],
      ['"old"', 200],
      [null, 200],
    ]);
  });

  it('does not echo a malformed tag', async () => {
    replies.set('getPublications', { body: publications(2), etag: 'no-quotes' });
    await getAllBookOffline();
    await getAllBookOffline();
    // An entity tag has to be quoted, so this one is not kept. Had it been sent back, the server
    // would have matched it and answered 304.
    expect(shelfLog().map((e) => e.ifNoneMatch)).toEqual([null, null]);
  });
});
