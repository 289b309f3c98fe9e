// A reader's place and marks kept with the account: the merge rules as a table, two devices (two
// real SQLite files, two preference stores) converging through the real demo service on loopback,
// the service's checks, a service without the endpoints, and replies that cannot be read.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { createAccount } from '../demo-service/accounts';
import { loginPost } from '../app/network-requests/loginPost';
import { readingStateAbsent, syncBook, syncPending, syncRecent } from '../app/network-requests/readingState';
import { deviceId, loadState, pageState, recentBooks, recordChange, takeOverLegacy, type PageMark } from '../app/store/readingMarks';
import { installPlatform } from '../app/platform/runtime';
import { configureSettings, settings } from '../app/settings';
import {
  READING_LIMITS,
  changeTime,
  docForPut,
  emptyDoc,
  mergeDocs,
  placeElsewhere,
  pruneTombstones,
  type Mark,
  type Place,
  type ReadingDoc,
} from '../contracts/reading-state';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { bundleRefreshSettled } from '../app/network-requests/downloadPackageZip';

/**
 * The demo service is started with this account, and device() signs in with it unless told
 * otherwise.
 */
const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';
const BOOK = 'GODAAN-HIN_1_1';
/** In the catalogue, not the demo reader's, and without a free sample. */
const NOT_OURS = 'GODAAN-ENG_1_1';

// ---- the rules --------------------------------------------------------------------------------

const mark = (id: string, device: string, updated: number, extra: Partial<Mark> = {}): Mark => ({
  id, kind: 'mark', cfi: 'epubcfi(/6/4!/4/2,/1:0,/1:9)', device, updated, color: 'yellow', ...extra,
});
/**
 * Without a percent the place carries null, a value the merge and the page state have to pass on.
 */
const place = (device: string, cfi: string, updated: number, percent: number | null = null): Place => ({ device, cfi, percent, updated });
/**
 * The extra fields are spread last, so a test can set the version or the devices, and could
 * replace the marks and places too.
 */
const doc = (marks: Mark[], places: Place[] = [], extra: Partial<ReadingDoc> = {}): ReadingDoc => ({ ...emptyDoc(), marks, places, ...extra });

describe('merge rules', () => {
  // The expected winner is partial: each row names only the fields that tell the two sides apart.
  const cases: { name: string; a: ReadingDoc; b: ReadingDoc; wins: Partial<Mark> | null }[] = [
    { name: 'concurrent edits of one mark: the later one', a: doc([mark('m1', 'A', 100, { color: 'green' })]), b: doc([mark('m1', 'B', 200, { color: 'pink' })]), wins: { color: 'pink', device: 'B' } },
    { name: 'edits at the same time: the same device on both sides', a: doc([mark('m1', 'A', 100, { color: 'green' })]), b: doc([mark('m1', 'B', 100, { color: 'pink' })]), wins: { device: 'B' } },
    { name: 'a deletion after an edit', a: doc([mark('m1', 'A', 100, { note: 'kept?' })]), b: doc([mark('m1', 'B', 150, { deleted: true })]), wins: { deleted: true } },
    { name: 'an edit after a deletion', a: doc([mark('m1', 'A', 300, { note: 'again' })]), b: doc([mark('m1', 'B', 150, { deleted: true })]), wins: { note: 'again' } },
    { name: 'a mark only one side has', a: doc([]), b: doc([mark('m1', 'B', 150)]), wins: { device: 'B' } },
  ];
  it.each(cases)('$name', ({ a, b, wins }) => {
    // Both orders are tried because each device merges with itself as one side. If the order
    // mattered, two devices could settle on different marks. In the row with equal times, 100 and
    // 100, device B wins either way.
    for (const merged of [mergeDocs(a, b), mergeDocs(b, a)]) {
      // Exactly one entry must remain even when the deletion wins: it stays in the document as a
      // tombstone, which is how other devices get to learn of it.
      expect(merged.marks).toHaveLength(1);
      expect(merged.marks[0]).toMatchObject(wins!);
    }
  });

  it('keeps the version a deletion reached the service in, whichever copy of the tombstone wins', () => {
    // The two copies agree in id, device and time and differ only in the version, so the time
    // cannot decide between them. Losing the 7 would leave a tombstone that can never be dropped.
    const a = doc([mark('m1', 'A', 500, { deleted: true })]);
    const b = doc([mark('m1', 'A', 500, { deleted: true, at: 7 })]);
    expect(mergeDocs(a, b).marks[0].at).toBe(7);
    expect(mergeDocs(b, a).marks[0].at).toBe(7);
  });

  it('lets an edit made after seeing a change from a device whose clock runs an hour ahead win', () => {
    // An hour in milliseconds: B's change is stamped 3,601,000 while A's clock stands at 2,000.
    const hour = 3_600_000;
    const fromB = mark('m1', 'B', 1_000 + hour, { color: 'pink' });
    // A's clock says 2000: without the rule its later edit would lose to B's earlier one.
    const edit = mark('m1', 'A', changeTime(2_000, fromB), { color: 'blue' });
    // In the table above a tie between A and B went to B, so A's edit has to be stamped later than
    // 3,601,000, not merely equal to it.
    expect(mergeDocs(doc([fromB]), doc([edit])).marks[0].color).toBe('blue');
    // When the change seen is older than the clock, as 1,000 is against 5,000, the clock's own
    // time is used unaltered.
    expect(changeTime(5_000, { updated: 1_000 })).toBe(5_000);
  });

  it('drops a tombstone only when every device of the reader has seen it', () => {
    // The tombstone reached the service in version 5, and a device has seen it once its own seen
    // number is at least 5.
    const gone = mark('m1', 'A', 100, { deleted: true, at: 5 });
    const d = doc([gone, mark('m2', 'A', 100)], [], { devices: [{ device: 'A', seen: 5 }, { device: 'B', seen: 4 }] });
    // B has seen only version 4, so m1 stays. Dropping it now could let B's old copy of the mark
    // come back at the next merge.
    expect(pruneTombstones(d).marks.map((m) => m.id)).toEqual(['m1', 'm2']);
    // With B at 5 as well the tombstone goes. Being equal is enough, and m2 stays because it was
    // never deleted.
    expect(pruneTombstones({ ...d, devices: [{ device: 'A', seen: 5 }, { device: 'B', seen: 5 }] }).marks.map((m) => m.id)).toEqual(['m2']);
    // A tombstone not yet on the service has no version: it stays.
    expect(pruneTombstones(doc([mark('m1', 'A', 1, { deleted: true })], [], { devices: [{ device: 'A', seen: 9 }] })).marks).toHaveLength(1);
    // The writer stamps it with the version its write creates and has seen that version.
    const put = docForPut(doc([mark('m1', 'A', 1, { deleted: true })]), 'A', 3);
    // The write is based on version 3 and creates version 4, so the tombstone is stamped 4.
    expect(put.marks[0].at).toBe(4);
    expect(put.devices).toEqual([{ device: 'A', seen: 4 }]);
    // The document itself still says 3, the version it was built on, which the service compares
    // with its own before accepting the write.
    expect(put.version).toBe(3);
    // A reader on more devices than a document holds: the longest unseen go, the writer stays.
    const many = doc([], [], { devices: Array.from({ length: READING_LIMITS.devices }, (_, i) => ({ device: `d${i}`, seen: i })) });
    // The list is already full, so adding the writer makes one too many. d0, last seen at version
    // 0, is the one to go.
    const trimmed = docForPut(many, 'new', 60).devices.map((d) => d.device);
    expect(trimmed).toHaveLength(READING_LIMITS.devices);
    expect(trimmed).toContain('new');
    expect(trimmed).not.toContain('d0');
  });

  // The step before the exclamation mark picks the section: 8 here, 14 and 4 below. Steps have to
  // be compared as numbers, since as text 14 would sort before 8 and the further place would look
  // like an earlier one.
  const A_PLACE = 'epubcfi(/6/8!/4/2/10/1:0)';
  const FURTHER = 'epubcfi(/6/14!/4/2/2/1:0)';
  const EARLIER = 'epubcfi(/6/4!/4/2/2/1:0)';
  // Each row is seen from device A. A place is offered only if it is both read later than A's own
  // and further on in the book; the rows fail one condition at a time.
  const placeCases: { name: string; places: Place[]; offer: string | null }[] = [
    { name: 'another device further on, read later', places: [place('A', A_PLACE, 100), place('B', FURTHER, 200, 0.4)], offer: FURTHER },
    { name: 'another device further on, read earlier', places: [place('A', A_PLACE, 300), place('B', FURTHER, 200)], offer: null },
    { name: 'another device read later but behind', places: [place('A', A_PLACE, 100), place('B', EARLIER, 200)], offer: null },
    { name: 'the same chapter, further into it', places: [place('A', 'epubcfi(/6/8!/4/2/10/1:0)', 100), place('B', 'epubcfi(/6/8!/4/2/24/1:30)', 200)], offer: 'epubcfi(/6/8!/4/2/24/1:30)' },
    { name: 'only this device', places: [place('A', A_PLACE, 100)], offer: null },
  ];
  it.each(placeCases)('place: $name', ({ places, offer }) => {
    // Turns a missing offer into null, so that the rows without one can be compared in the same
    // way.
    expect(placeElsewhere(doc([], places), 'A')?.cfi ?? null).toBe(offer);
  });

  it('opens a device new to the book at the latest place, offered too should the page be open already', () => {
    // Device C has no place of its own in this document, and m2 is a tombstone.
    const s = pageState(doc([mark('m1', 'B', 1), mark('m2', 'B', 2, { deleted: true })], [place('B', FURTHER, 200)]), 'C');
    // With no place of its own to return to, C is sent to B's. The same place appears as an offer
    // too, for a page that has already opened elsewhere.
    expect(s.place).toEqual({ cfi: FURTHER });
    expect(s.elsewhere).toEqual({ cfi: FURTHER, percent: null });
    // The page gets living marks only; the tombstone remains in the stored document.
    expect(s.marks.map((m) => m.id)).toEqual(['m1']);
    // Which device made a mark matters to the merge and is not passed on to the page.
    expect(s.marks[0]).not.toHaveProperty('device');
  });
});

// ---- two devices through the demo service ------------------------------------------------------

let svc: RunningDemoService;
let svcDir: string;
/**
 * Filled by device() and emptied after each test, so a test need not clean up after itself, even
 * when it fails halfway.
 */
const dirs: string[] = [];
const platforms: NodePlatform[] = [];

/**
 * A platform together with the device id that was read while that platform was in use.
 */
interface Device { plat: NodePlatform; id: string }

/**
 * Sets up one phone with its own folder and platform. Defaults are evaluated at each call, so
 * svc.url is read only after the service has started.
 */
async function device(serviceUrl = svc.url, email = EMAIL, password = PASSWORD): Promise<Device> {
  const dir = mkdtempSync(join(tmpdir(), 'eq-reading-'));
  dirs.push(dir);
  const plat = useNodePlatform(dir, serviceUrl);
  platforms.push(plat);
  // Only the demo service gets a real sign-in. A device pointed at another address has to be given
  // its session by hand.
  if (serviceUrl === svc.url) expect(await loginPost(email, password)).toBe('SUCCESS');
  return { plat, id: deviceId() };
}

/** Makes `d` the device the app code runs on. */
function on(d: Device): number {
  // The app code finds its platform through the runtime, not through an argument, so a test that
  // forgets this call goes on working as the other device. The returned user id is 0 when nobody
  // is signed in.
  installPlatform(d.plat);
  return d.plat.prefs.getInt('userId') ?? 0;
}

/**
 * The position depends on the length of the id: h1 lands at step 4 and h22 at step 6, while two
 * ids of equal length share a place. Pass a cfi where that matters.
 */
const highlight = (id: string, extra: Partial<PageMark> = {}): PageMark => ({
  id, kind: 'mark', cfi: `epubcfi(/6/6!/4/2/${id.length * 2}/1:0)`, updated: Date.now(), text: 'a passage', color: 'yellow', range: true, ...extra,
});

/**
 * The marks a page on this device would show, tombstones left out. It also makes the device the
 * current one, which affects the calls that follow.
 */
const live = async (d: Device) => {
  const userId = on(d);
  return pageState((await loadState(userId, BOOK)).doc, d.id).marks;
};

// Port 0 lets the system pick a free port. The service and its data last for the whole file, so
// what one test stores is there for the next.
beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-reading-svc-'));
  svc = await startDemoService({ port: 0, dataDir: svcDir, demoEmail: EMAIL, demoPassword: PASSWORD });
});

afterEach(async () => {
  // The reader-bundle refresh a sign-in started writes into the folder until it ends.
  await bundleRefreshSettled();
  // The platforms are closed before their folders are removed, since the files they hold open lie
  // inside. Popping empties both lists for the next test.
  while (platforms.length) await platforms.pop()!.close();
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

describe('two devices of one reader', () => {
  it('converge on marks, deletions and the place, and forget a tombstone once both have seen it', async () => {
    const a = await device();
    const b = await device();
    // Setting up b came after a, so a has to be made current again before it records anything.
    const user = on(a);
    await recordChange(user, BOOK, { put: [highlight('h1'), highlight('h22', { note: '<img src=x onerror=alert(1)>' })], place: { cfi: 'epubcfi(/6/6!/4/2/2/1:0)', percent: 0.1 } });
    expect(await syncBook(BOOK)).toBe('synced');
    // A completed sync clears the pending mark, which is what keeps syncPending from sending the
    // book again.
    expect((await loadState(user, BOOK)).pending).toBe(false);

    on(b);
    expect(await syncBook(BOOK)).toBe('synced');
    // Sorted, because the order in which merged marks come back is not what is being checked.
    expect((await live(b)).map((m) => m.id).sort()).toEqual(['h1', 'h22']);
    // Hostile note text travels as it was typed, as text.
    expect((await live(b)).find((m) => m.id === 'h22')!.note).toBe('<img src=x onerror=alert(1)>');
    // B reads further on and deletes a highlight; A recolours the other meanwhile, offline to B.
    await recordChange(on(b), BOOK, { remove: ['h1'], place: { cfi: 'epubcfi(/6/12!/4/2/2/1:0)', percent: 0.5 } });
    expect(await syncBook(BOOK)).toBe('synced');
    // A has not synced since B's deletion, so A's copy still holds h1 and its next sync has to
    // bring together a deletion and a change of colour. The call to on(a) is evaluated first,
    // before A's marks are read.
    await recordChange(on(a), BOOK, { put: [{ ...(await live(a)).find((m) => m.id === 'h22')!, color: 'green' }] });
    expect(await syncBook(BOOK)).toBe('synced');

    on(b);
    // B already synced its own changes; this round brings it A's green.
    expect(await syncBook(BOOK)).toBe('synced');
    for (const d of [a, b]) {
      on(d);
      // A syncs once more so that both devices stand at the latest version. B did so just above.
      if (d === a) expect(await syncBook(BOOK)).toBe('synced');
      const marks = await live(d);
      expect(marks.map((m) => [m.id, m.color])).toEqual([['h22', 'green']]);
    }
    // A is offered B's place further on instead of being moved; B opens where it was.
    const onA = pageState((await loadState(on(a), BOOK)).doc, a.id);
    // A stays at its own section step 6. B's step 12 is further on and was read later, so it is
    // only offered.
    expect(onA.place).toEqual({ cfi: 'epubcfi(/6/6!/4/2/2/1:0)' });
    expect(onA.elsewhere).toEqual({ cfi: 'epubcfi(/6/12!/4/2/2/1:0)', percent: 0.5 });
    // B gets no offer, because the only other place is A's, which lies behind its own.
    expect(pageState((await loadState(on(b), BOOK)).doc, b.id).elsewhere).toBeNull();

    // Both have seen the deletion now: the service's document no longer carries it.
    on(b);
    // A small move gives B something to send, so the service's document is written again now that
    // both devices have seen the deletion.
    await recordChange(on(b), BOOK, { place: { cfi: 'epubcfi(/6/12!/4/2/4/1:0)', percent: 0.51 } });
    expect(await syncBook(BOOK)).toBe('synced');
    // Read straight from the service's database, because the page state hides tombstones and would
    // look the same whether or not h1 had been dropped.
    const stored = svc.ctx.db.prepare('SELECT doc FROM reading_state WHERE book_key = ?').get(BOOK) as { doc: string };
    expect((JSON.parse(stored.doc) as ReadingDoc).marks.map((m) => m.id)).toEqual(['h22']);
    // The strip's list: the book, at the latest place read on any device.
    expect(await recentBooks(on(a), 3)).toMatchObject([{ bookKey: BOOK, percent: 0.5 }]);
    // A has not synced since B moved on to 0.51, which is why the list above still said 0.5. After
    // this sync it follows.
    on(a);
    expect(await syncBook(BOOK)).toBe('synced');
    expect(await recentBooks(on(a), 3)).toMatchObject([{ bookKey: BOOK, percent: 0.51 }]);
  });

  it("converge when one phone's clock runs an hour ahead: an edit made after seeing its change still wins", async () => {
    const hour = 3_600_000;
    const a = await device();
    const b = await device();
    // The last argument stands in for the clock, so B's highlight is stamped an hour into the
    // future.
    await recordChange(on(b), BOOK, { put: [highlight('skew1', { color: 'pink' })] }, Date.now() + hour);
    expect(await syncBook(BOOK)).toBe('synced');
    const user = on(a);
    expect(await syncBook(BOOK)).toBe('synced');
    const seen = (await live(a)).find((m) => m.id === 'skew1')!;
    // A records its edit by the real clock, an hour behind the stamp on the change it has just
    // seen. Compared by clock alone, pink would win.
    await recordChange(user, BOOK, { put: [{ ...seen, color: 'blue' }] });
    expect(await syncBook(BOOK)).toBe('synced');
    on(b);
    expect(await syncBook(BOOK)).toBe('synced');
    // live() switches to the device it is given, so the loop needs no call to on().
    for (const d of [a, b]) expect((await live(d)).find((m) => m.id === 'skew1')!.color).toBe('blue');
  });

  it('keeps changes made offline and sends them when the service can be reached again', async () => {
    const a = await device();
    const user = on(a);
    // The settings are shared by the whole run, so the working address is kept and put back before
    // the second device signs in.
    const online = settings.serviceBaseUrl;
    // Nothing listens here: the connection is refused.
    configureSettings({ serviceBaseUrl: 'http://127.0.0.1:9/service/' });
    await recordChange(user, BOOK, { put: [highlight('off1')] });
    expect(await syncBook(BOOK)).toBe('offline');
    // The change stays marked as pending after the refused connection, and syncPending finds it by
    // that mark without being told the book.
    expect((await loadState(user, BOOK)).pending).toBe(true);
    configureSettings({ serviceBaseUrl: online });
    await syncPending();
    expect((await loadState(user, BOOK)).pending).toBe(false);
    const b = await device();
    on(b);
    expect(await syncBook(BOOK)).toBe('synced');
    expect((await live(b)).map((m) => m.id)).toContain('off1');
  });

  it('gives a new phone the books read last, from the service, without opening them', async () => {
    const a = await device();
    await recordChange(on(a), 'ELEPHANT-ENG_1_1', { place: { cfi: 'epubcfi(/6/8!/4/2/2/1:0)', percent: 0.25 } });
    expect(await syncBook('ELEPHANT-ENG_1_1')).toBe('synced');
    // Asks the list endpoint directly with this phone's token, which shows that the service knows
    // the book before the new phone comes into play.
    const list = await call('GET', '', a.plat.prefs.getString('auth_token')!);
    expect(list.status).toBe(200);
    expect(list.json.books[0]).toMatchObject({ bookKey: 'ELEPHANT-ENG_1_1', percent: 0.25 });
    const c = await device();
    const user = on(c);
    // Signing in alone does not fill the list; it is syncRecent that brings it.
    expect(await recentBooks(user, 3)).toEqual([]);
    await syncRecent();
    // Only the first entry is checked, since other tests may have left books on the same account.
    expect((await recentBooks(user, 3))[0]).toMatchObject({ bookKey: 'ELEPHANT-ENG_1_1', percent: 0.25 });
  });

  it('takes over what the reader page kept on its own once, never bringing back a mark deleted since', async () => {
    const a = await device();
    const user = on(a);
    // old1 has a fixed, old time so that it can be told from the time of the takeover. old22 is a
    // bookmark, and its undefined colour overrides the yellow that highlight() sets.
    const legacy = { marks: [highlight('old1', { updated: 1_600_000_000_000 }), highlight('old22', { kind: 'bookmark', color: undefined })], cfi: 'epubcfi(/6/10!/4/2/2/1:0)' };
    let d = takeOverLegacy(emptyDoc(), legacy, a.id, Date.now());
    expect(d.marks.map((m) => [m.id, m.device])).toEqual([['old1', a.id], ['old22', a.id]]);
    // A mark taken over keeps its own time and is not stamped with the present one. Otherwise
    // every takeover would look like a fresh edit and could beat a deletion.
    expect(d.marks[0].updated).toBe(1_600_000_000_000);
    expect(d.places).toMatchObject([{ device: a.id, cfi: legacy.cfi }]);
    // Deletes old1 just one millisecond after its own time, the smallest lead a deletion can have.
    d = { ...d, marks: d.marks.map((m) => (m.id === 'old1' ? { ...m, deleted: true as const, updated: m.updated + 1 } : m)) };
    const again = takeOverLegacy(d, legacy, a.id, Date.now());
    // The second takeover changes nothing at all: old1 stays deleted, old22 is not doubled and the
    // place is not added again.
    expect(again).toEqual(d);
    // A hostile record is refused whole.
    expect(() => takeOverLegacy(emptyDoc(), { marks: [{ id: '../x', kind: 'mark', cfi: 'c', updated: 1 }] }, a.id, 1)).toThrow(/not an id/);
    expect(user).toBeGreaterThan(0);
  });
});

// ---- the demo service's checks -----------------------------------------------------------------

async function call(method: 'GET' | 'PUT', book: string, token: string | null, body?: string): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=UTF-8' };
  // Null sends no header at all, while an empty string sends an empty one. The tests below try
  // both.
  if (token !== null) headers.authorization = token;
  // An empty book key asks for the list of books, any other for that book's document.
  const path = book === '' ? 'reading-state' : `reading-state/${encodeURIComponent(book)}`;
  const res = await fetch(`${svc.url}service/${path}`, { method, headers, body });
  const text = await res.text();
  let json: unknown = null;
  // A body that is not JSON leaves json at null, so a test can still check the status.
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, json };
}

describe('the reading-state endpoints', () => {
  let token: string;
  let other: string;
  // Runs after the file's own beforeAll, so the service is up. Both sessions are made directly in
  // the service, with no sign-in request and no device.
  beforeAll(() => {
    const db = svc.ctx.db;
    const me = db.prepare('SELECT id FROM accounts WHERE email = ?').get(EMAIL) as { id: number };
    token = svc.ctx.newSession(me.id);
    const someone = createAccount(db, { email: 'other-reader@example.com', password: 'Other#2026', firstName: 'Other', lastName: 'Reader' });
    other = svc.ctx.newSession(someone.id);
  });

  // A valid body written on top of the given version. The default 0 fits a book the reader has no
  // document for yet.
  const good = (version = 0, marks: Mark[] = [mark('m1', 'dev1', 1)]): string => JSON.stringify(doc(marks, [], { version }));

  it('answers an empty document at version 0, then each accepted write one version higher', async () => {
    // The service keeps documents for the whole file, so this test needs a book the other tests do
    // not write to; otherwise the version would not start at 0.
    const book = 'SHYAMCHIAAI-MAR_1_1';
    expect(await call('GET', book, token)).toEqual({ status: 200, json: emptyDoc() });
    const put = await call('PUT', book, token, good(0));
    expect(put.status).toBe(200);
    expect(put.json.version).toBe(1);
    // Written on top of a version that is no longer the service's: refused with the current one.
    const stale = await call('PUT', book, token, good(0, [mark('m2', 'dev2', 2)]));
    // The first write moved the version from 0 to 1, so a second one based on 0 is late. The
    // refusal carries the current document, with m1 in it, which gives the caller what it needs to
    // merge and try again.
    expect(stale.status).toBe(409);
    expect(stale.json.version).toBe(1);
    expect(stale.json.marks.map((m: Mark) => m.id)).toEqual(['m1']);
  });

  it('keeps each reader to their own documents and books', async () => {
    const book = 'GITANJALI-ENG_1_1';
    expect((await call('PUT', book, token, good(0))).status).toBe(200);
    // Another reader reaching the same book key sees only their own (here: nothing, and it is not theirs).
    expect((await call('GET', book, other)).status).toBe(403);
    // The status alone does not say why access is refused; the code does.
    expect((await call('GET', NOT_OURS, token)).json.code).toBe('NOT_YOUR_BOOK');
    expect((await call('PUT', NOT_OURS, token, good(0))).status).toBe(403);
    // A key that names no book gets the same status as a book belonging to someone else.
    expect((await call('GET', 'NO-SUCH_9_9', token)).status).toBe(403);
    // A free sample may be marked by anyone.
    expect((await call('GET', 'GITANJALI-HIN_1_1', other)).status).toBe(200);
    // No header, an empty one and an unknown session are all refused in the same way.
    for (const t of [null, '', 'not-a-session']) expect((await call('GET', book, t)).json.code).toBe('UNAUTHORIZED');
    // Nor does their list of books name this reader's.
    expect((await call('GET', '', other)).json.books.map((b: { bookKey: string }) => b.bookKey)).not.toContain(book);
    expect((await call('GET', '', null)).status).toBe(403);
  });

  // One mark over the bound, each with its own id, so that the count is the only thing wrong and
  // not a repeated mark.
  const tooMany = Array.from({ length: READING_LIMITS.marks + 1 }, (_, i) => mark(`m${i}`, 'dev1', 1));
  // Each row breaks one rule and leaves the rest valid. The last is refused for its size with 413:
  // the padding alone is as long as the bound, so the whole body exceeds it.
  const bad: [string, string, number][] = [
    ['not JSON', '{"v":1,', 400],
    ['an unknown format version', JSON.stringify({ ...emptyDoc(), v: 2 }), 400],
    ['a mark without an id', JSON.stringify(doc([{ ...mark('m1', 'd', 1), id: '' }])), 400],
    ['a mark id that is a path', JSON.stringify(doc([mark('../../etc', 'd', 1)])), 400],
    ['an unknown colour', JSON.stringify(doc([mark('m1', 'd', 1, { color: 'url(x)' })])), 400],
    ['a note over the bound', JSON.stringify(doc([mark('m1', 'd', 1, { note: 'x'.repeat(READING_LIMITS.note + 1) })])), 400],
    ['more marks than a book may hold', JSON.stringify(doc(tooMany)), 400],
    ['the same mark twice', JSON.stringify(doc([mark('m1', 'd', 1), mark('m1', 'd', 2)])), 400],
    ['a percent outside the book', JSON.stringify(doc([], [place('d', 'c', 1, 7)])), 400],
    ['a document over the size bound', JSON.stringify({ ...doc([]), pad: 'x'.repeat(READING_LIMITS.bytes) }), 413],
  ];
  it.each(bad)('refuses %s and keeps what it had', async (_name, body, status) => {
    const book = 'SARASWATI-GUJ_1_1';
    const before = await call('GET', book, token);
    expect((await call('PUT', book, token, body)).status).toBe(status);
    // The whole reply is compared, version included, so a refused write may not even raise the
    // version.
    expect(await call('GET', book, token)).toEqual(before);
  });
});

// ---- services that cannot take part -------------------------------------------------------------

describe('a service without the endpoints, or with unreadable replies', () => {
  let server: Server;
  let url: string;
  // Each test sets this before its device asks for anything. The server reads it at every request
  // and gives the same answer whatever the path.
  let reply: { status: number; body: string } = { status: 404, body: 'Not found' };
  // Each request as method and address, so that a test can count how often the app really asked.
  const asked: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // This server knows no sign-in, and device() skips it for an address that is not the demo
  // service's. The token and user id a sign-in would leave behind are stored by hand.
  async function signedInDevice(): Promise<Device> {
    const d = await device(url);
    await d.plat.prefs.setString('auth_token', 'session-one');
    await d.plat.prefs.setInt('userId', 42);
    return d;
  }

  it.each([404, 405, 501])('reads locally after a %i, asking again only after a day or a new sign-in', async (status) => {
    reply = { status, body: '' };
    // The log runs on across the three statuses, so it is emptied in place; the server's handler
    // keeps using the same array.
    asked.length = 0;
    const d = await signedInDevice();
    const user = on(d);
    await recordChange(user, BOOK, { put: [highlight('loc1')] });
    expect(await syncBook(BOOK)).toBe('local');
    expect(await syncBook(BOOK)).toBe('local');
    await syncPending();
    // Two syncs of the book and one syncPending made a single request: the first answer is
    // remembered and the later calls never reach the network.
    expect(asked).toHaveLength(1);
    // The highlight is kept and shown although no service holds it.
    expect((await live(d)).map((m) => m.id)).toEqual(['loc1']);
    const day = 24 * 60 * 60 * 1000;
    // One minute short of a day the absence still holds, and one minute past it the app may ask
    // again. The margin leaves room for the time the test itself takes.
    expect(readingStateAbsent(Date.now() + day - 60_000)).toBe(true);
    expect(readingStateAbsent(Date.now() + day + 60_000)).toBe(false);
    await d.plat.prefs.setString('auth_token', 'session-two');
    // Changing the token is enough to forget the absence, with no need to wait for the day to
    // pass.
    expect(readingStateAbsent()).toBe(false);
    expect(await syncBook(BOOK)).toBe('local');
    // The new session asked once more, which makes two requests in all.
    expect(asked).toHaveLength(2);
  });

  // The second row is valid JSON with a word where the version number belongs, so parsing alone
  // would let it through.
  const unreadable: [string, number, string][] = [
    ['not JSON', 200, '<html>maintenance</html>'],
    ['a document of the wrong shape', 200, JSON.stringify({ v: 1, version: 'three', marks: [], places: [], devices: [] })],
    ['a server error', 500, 'Internal error'],
  ];
  it.each(unreadable)('changes nothing stored on %s', async (_name, status, body) => {
    reply = { status, body };
    const d = await signedInDevice();
    const user = on(d);
    await recordChange(user, BOOK, { put: [highlight('keep1')] });
    const before = await loadState(user, BOOK);
    // The result is neither offline nor local: the service did answer, so its endpoints are not
    // taken to be absent.
    expect(await syncBook(BOOK)).toBe('failed');
    expect(await loadState(user, BOOK)).toEqual(before);
    // The states before and after are equal, and this one was pending, so the change is still
    // waiting to be sent.
    expect(before.pending).toBe(true);
  });
});
