// A damaged library file: moved aside, made anew, refilled by the next synchronisation, the
// installed books marked downloaded again, and the reader told once. Real SQLite files, the
// demo service over loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { openDB } from '../app/store/e_quilloradb';
import { installPlatform } from '../app/platform/runtime';
import { loginPost } from '../app/network-requests/loginPost';
import { getAllBookOffline, getAllNotifications, getMyBookOffline } from '../app/network-requests/getAllBooks';
import { DonloadWithProgress } from '../app/network-requests/DonloadWithProgress';
import { configureSettings } from '../app/settings';
import { DatabaseError, DatabaseInUseError } from '../app/protocol/errors';
import { READ_FAILED_TEXT, readFailure } from '../app/components/ReadFailed';
import { INSTALLED_MARKER } from '../app/install/package';
import {
  REBUILD_PREFS,
  installedBookKeys,
  rebuildNoticeDue,
  rebuildNoticeSeen,
} from '../app/store/libraryRebuild';
import { isDamage, DamagedDatabaseError } from '../app/workers/db/soundness';
import { createNodePlatform, useNodePlatform, type NodePlatform } from './support/node-platform';
import { damagedCopyOf } from './support/node-sqlite';
import { bundleRefreshSettled } from '../app/network-requests/downloadPackageZip';

const EMAIL = 'reader@example.com';
const PASSWORD = 'Reader#2026';
/**
 * The key is the publication code, issue 1 and volume 1 joined by underscores. It names the book's
 * rows in the tables and its folder under documents, so it must agree with the query string used
 * for the download below.
 */
const OWNED = { pub: 'GODAAN-HIN', key: 'GODAAN-HIN_1_1' };

let svc: RunningDemoService;
let svcDir: string;
let dir: string;
let plat: NodePlatform;

const dbFile = () => join(dir, 'equillora_database.db');

/** The same device started again: prefs, secrets and files kept, the database opened afresh. */
async function restart(): Promise<void> {
  await plat.close();
  // The new platform opens the same folder, but the old preference and secret objects are laid
  // over its own. The session, the pending refill and the notice therefore carry over, while the
  // database handle is new. The old handle is closed first so that a test can change the file
  // between the two.
  plat = { ...createNodePlatform({ dataDir: dir }), prefs: plat.prefs, secure: plat.secure, secretBackend: plat.secretBackend };
  installPlatform(plat);
}

/**
 * Null means that the table has no row for the key, which keeps a missing book apart from one that
 * is present but not downloaded (0).
 */
async function flag(table: string, key: string): Promise<number | null> {
  const rows = await (await openDB()).query(table, { columns: ['downloaded'], where: 'pub_code_issue_id_vol_no = ?', whereArgs: [key] });
  return rows.length ? Number(rows[0].downloaded) : null;
}

function overwrite(path: string, at: number, bytes: Buffer): void {
  // Mode 'r+' writes into the existing file without emptying it, so the bytes before the given
  // offset stay as they were.
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-rebuild-svc-'));
  svc = await startDemoService({ port: 0, dataDir: svcDir, demoEmail: EMAIL, demoPassword: PASSWORD });
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

describe('a damaged library file', () => {
  // Each test starts signed in, with one book really downloaded and its marker on disk, because
  // the rebuild finds installed books from the files and not from the damaged tables.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'eq-rebuild-'));
    plat = useNodePlatform(dir, svc.url);
    expect(await loginPost(EMAIL, PASSWORD)).toBe('SUCCESS');
    const rows = await getMyBookOffline();
    const owned = rows.find((b) => b.pub_code_issue_id_vol_no === OWNED.key);
    expect(owned).toBeDefined();
    const m = new DonloadWithProgress();
    await m.startDownloading(owned!.title ?? '', `?pubCode=${OWNED.pub}&issueId=1&volNo=1`, owned!);
    expect(m.failure).toBeNull();
    // This row is put straight into the local table. When the notification list is empty after a
    // rebuild, that shows the old contents were not carried over.
    await (await openDB()).insert('notification_data', { title: 't', description: 'd', pub_code_issue_id_vol_no: OWNED.key, read_status: 'unread' });
  });

  afterEach(async () => {
    // The reader-bundle refresh a sign-in started writes into the folder until it ends.
    await bundleRefreshSettled();
    await plat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The second case leaves the first 4096 bytes alone, so the SQLite header still reads as valid
  // and the damage shows only further in. The third leaves 4196 bytes, which cuts the file off
  // just after that point. Both need a library file larger than 4096 bytes, which the filled shelf
  // provides.
  const damages: [string, (path: string) => void][] = [
    ['bytes that are not a database', (p) => writeFileSync(p, randomBytes(statSync(p).size))],
    ['a sound header over damaged pages', (p) => overwrite(p, 4096, randomBytes(statSync(p).size - 4096))],
    ['a file cut short', (p) => truncateSync(p, 4096 + 100)],
  ];

  it.each(damages)('with %s is kept aside once, made anew and refilled, installed books downloaded again', async (_name, damage) => {
    expect(await installedBookKeys()).toEqual([OWNED.key]);
    // The database has to be closed before it is damaged, and the next access must open the file
    // afresh, since the damage is found on opening.
    await restart();
    damage(dbFile());
    // The bytes are read now because the first synchronisation moves this file away and puts a new
    // one under the same name.
    const damaged = readFileSync(dbFile());

    // The welcome screen's two synchronisations.
    const all = await getAllBookOffline();
    // Both calls are needed: each refills its own table and settles its own part of the pending
    // refill, which is why the refill preference is gone further down.
    const mine = await getMyBookOffline();

    expect(readFileSync(damagedCopyOf(dbFile()))).toEqual(damaged);
    expect(rebuildNoticeDue()).toBe(true);
    expect(all.length).toBeGreaterThan(1);
    expect(mine.map((b) => b.pub_code_issue_id_vol_no)).toContain(OWNED.key);
    expect(await flag('my_book_data', OWNED.key)).toBe(1);
    expect(await flag('book_data', OWNED.key)).toBe(1);
    // Only the installed book.
    expect([...all, ...mine].filter((b) => b.downloaded === 1).map((b) => b.pub_code_issue_id_vol_no)).toEqual([OWNED.key, OWNED.key]);
    expect(await getAllNotifications()).toEqual([]);
    expect(plat.prefs.getString(REBUILD_PREFS.refill)).toBeUndefined();

    // Seen once, then a sound start says nothing and moves nothing.
    await rebuildNoticeSeen();
    await restart();
    await getAllBookOffline();
    expect(rebuildNoticeDue()).toBe(false);
    expect(await flag('book_data', OWNED.key)).toBe(1);
    // The sound file of the second start was not moved over the earlier copy, so the copy still
    // holds the damaged bytes.
    expect(readFileSync(damagedCopyOf(dbFile()))).toEqual(damaged);
  });

  it('keeps only the last damaged copy', async () => {
    // The two fill bytes tell the rounds apart. Round one sets aside 0x11 bytes and builds a new
    // file; round two damages that new file with 0x22 bytes, and its copy replaces the first.
    for (const fill of [0x11, 0x22]) {
      await restart();
      writeFileSync(dbFile(), Buffer.alloc(8192, fill));
      // Opening is enough to trigger the move and the rebuild; no synchronisation is involved.
      await openDB();
    }
    expect(readFileSync(damagedCopyOf(dbFile()))).toEqual(Buffer.alloc(8192, 0x22));
    expect(existsSync(dbFile())).toBe(true);
  });

  it('while offline stays empty and refills at the first synchronisation that reaches the service', async () => {
    await restart();
    writeFileSync(dbFile(), randomBytes(8192));
    // An unresolvable host: the device is offline.
    configureSettings({ serviceBaseUrl: 'http://offline.invalid/service/' });
    // The file is rebuilt although the service can't be reached, and the call yields the empty
    // shelf instead of rejecting.
    expect(await getMyBookOffline()).toEqual([]);
    expect(plat.prefs.getString(REBUILD_PREFS.refill)).toBe('all my');

    configureSettings({ serviceBaseUrl: `${svc.url}service/` });
    expect((await getMyBookOffline()).find((b) => b.pub_code_issue_id_vol_no === OWNED.key)?.downloaded).toBe(1);
    // The preference lists the refills still owed. It held 'all my' while offline; only the
    // reader's own books were fetched since, so 'my' is gone and 'all' waits for the other
    // synchronisation.
    expect(plat.prefs.getString(REBUILD_PREFS.refill)).toBe('all');
  });

  it('a book without its marker is not taken for installed', async () => {
    // Only the marker goes; the rest of the book's folder stays. The book then comes back from the
    // service with downloaded at 0, so leftover files alone don't count as an installation.
    rmSync(join(dir, 'documents', OWNED.key, INSTALLED_MARKER));
    await restart();
    writeFileSync(dbFile(), randomBytes(8192));
    const mine = await getMyBookOffline();
    expect(mine.find((b) => b.pub_code_issue_id_vol_no === OWNED.key)?.downloaded).toBe(0);
  });
});

describe('what counts as damage', () => {
  // The extended code is 11 + 256 = 267, whose low byte is the primary code 11, so a plain
  // comparison with 11 would miss it. The last row carries the wording of a damage error but no
  // code: the message text must not decide, since a wrong yes would set a healthy library aside.
  it.each([
    ['not a database (object API)', { resultCode: 26 }, true],
    ['corrupt, extended code', { resultCode: 11 | (1 << 8) }, true],
    ['better-sqlite3: not a database', { code: 'SQLITE_NOTADB' }, true],
    ['better-sqlite3: corrupt', { code: 'SQLITE_CORRUPT' }, true],
    ['a failed quick check', new DamagedDatabaseError('*** in database main ***'), true],
    ['busy', { resultCode: 5 }, false],
    ['full disk', { code: 'SQLITE_FULL' }, false],
    ['cannot open', { resultCode: 14 }, false],
    ['held by another tab', new DOMException('held', 'NoModificationAllowedError'), false],
    ['a plain error', new Error('file is not a database'), false],
  ])('%s', (_name, err, damaged) => {
    expect(isDamage(err)).toBe(damaged);
  });
});

describe('a failing statement', () => {
  it('reaches the page as a DatabaseError, which screens show as a library that cannot be read', async () => {
    const d = mkdtempSync(join(tmpdir(), 'eq-dberr-'));
    const p = useNodePlatform(d);
    try {
      const db = await openDB();
      // The catch turns the rejection into a value. Had the query succeeded, err would be the rows
      // and the type check would fail.
      const err = await db.rawQuery('SELECT * FROM no_such_table').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DatabaseError);
      expect((err as Error).message).toMatch(/no such table/);
      expect(readFailure(err)).toBe(READ_FAILED_TEXT);
      // A reply that cannot be decoded is not the library's failure: the screen keeps loading.
      expect(readFailure(new TypeError('catCode is not a text'))).toBeNull();
      // A database in use elsewhere shows its own message, not the general text for a failed read.
      expect(readFailure(new DatabaseInUseError())).toBe(new DatabaseInUseError().message);
    } finally {
      await p.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});
