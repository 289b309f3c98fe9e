// Push intake without a browser: decoding payloads, the row a background message gives, moving
// the inbox into notification_data exactly once (real SQLite), and the book lookup of a tap.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDB } from '../app/store/e_quilloradb';
import { NotificationData } from '../app/models/NotificationData';
import { getAllNotifications } from '../app/network-requests/getAllBooks';
import { moveInboxInto, type InboxEntry, type InboxRow, type InboxStore } from '../app/platform/push-inbox';
import { announcedBook, parsePushPayload } from '../app/protocol/push';
import { insertStmt } from '../app/shared/sql';
import { backgroundRow } from '../app/sw/background-message';
import { getNotificationCount } from '../app/screens/BookTabs/components/NotificationBadg';
import { emptyBook, notificationBooksData } from '../app/screens/NotificationList/notificationBooksData';
import { notificationId } from '../app/screens/NotificationList/pushSetUp';
import { useNodePlatform, type NodePlatform } from './support/node-platform';

let dir: string;
let plat: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-push-'));
  plat = useNodePlatform(dir);
});

afterEach(async () => {
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

const payload = (o: unknown) => JSON.stringify(o);

describe('payload decoding', () => {
  it.each([
    ['not JSON', 'hello <b>'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"x"'],
    ['null', 'null'],
    ['empty', ''],
  ])('%s is no message', (_n, text) => {
    expect(parsePushPayload(text)).toBeNull();
  });

  it('the web payload shape: notification block, data texts, message id', () => {
    const m = parsePushPayload(
      payload({
        notification: { title: 'New book', body: 'Godaan is here', image: 'x.png' },
        data: { pub_code_issue_id_vol_no: 'GODAAN-ENG_1_1', other: 'y', n: 5 },
        fcmMessageId: 'm-1',
        from: '123',
      }),
    );
    expect(m).toEqual({
      messageId: 'm-1',
      notification: { title: 'New book', body: 'Godaan is here' },
      data: { pub_code_issue_id_vol_no: 'GODAAN-ENG_1_1', other: 'y' },
    });
    expect(announcedBook(m!)).toBe('GODAAN-ENG_1_1');
  });

  it.each([
    ['no block', { data: { pub_code_issue_id_vol_no: 'K' } }, null],
    ['a block that is a text', { notification: 'New book' }, null],
    ['a block that is a list', { notification: ['a'] }, null],
    ['title and body of the wrong type', { notification: { title: 5, body: { x: 1 } } }, { title: null, body: null }],
  ])('%s', (_n, o, block) => {
    expect(parsePushPayload(payload(o))!.notification).toEqual(block);
  });

  it('a book key of the wrong type is no key; a data map that is not one is empty', () => {
    expect(announcedBook(parsePushPayload(payload({ data: { pub_code_issue_id_vol_no: 42 } }))!)).toBeNull();
    expect(parsePushPayload(payload({ data: 'x', notification: {} }))!.data).toEqual({});
  });
});

describe('the row of a background message', () => {
  it.each([
    ['with a book', { notification: { title: 'T', body: 'B' }, data: { pub_code_issue_id_vol_no: 'K_1_1' } }, { title: 'T', description: 'B', pub_code_issue_id_vol_no: 'K_1_1', read_status: 'unread' }],
    ['without data', { notification: { title: 'T', body: 'B' } }, { title: 'T', description: 'B', pub_code_issue_id_vol_no: '', read_status: 'unread' }],
    ['without a title', { notification: { body: 'B' } }, { title: null, description: 'B', pub_code_issue_id_vol_no: '', read_status: 'unread' }],
    ['data only', { data: { pub_code_issue_id_vol_no: 'K_1_1' } }, null],
    ['hostile text is kept as it is', { notification: { title: '<img src=x onerror=alert(1)>', body: "'); DROP TABLE book_data;--" } }, { title: '<img src=x onerror=alert(1)>', description: "'); DROP TABLE book_data;--", pub_code_issue_id_vol_no: '', read_status: 'unread' }],
  ])('%s', (_n, o, row) => {
    expect(backgroundRow(parsePushPayload(payload(o))!)).toEqual(row);
  });

  it('the column maps', () => {
    const n = new NotificationData(7, 'T', 'D', 'K', 'unread');
    expect(n.toInsertMapNotificationData()).toEqual({ title: 'T', description: 'D', pub_code_issue_id_vol_no: 'K', read_status: 'unread' });
    expect(new NotificationData(7, 'T', 'D', 'K', 'unread').toUpdateMyNotification()).toEqual({ read_status: 'read' });
  });
});

/** An inbox held in memory, as IndexedDB holds it in the browser: ascending keys never reused. */
class MemoryInbox implements InboxStore {
  rows = new Map<number, InboxRow>();
  next = 1;
  failDeletes = 0;
  constructor(public inboxId = 'inbox-a') {}
  add(row: InboxRow | null): number {
    const k = this.next++;
    this.rows.set(k, row!);
    return k;
  }
  async id() {
    return this.inboxId;
  }
  async entries(): Promise<InboxEntry[]> {
    return [...this.rows].map(([key, row]) => ({ key, row }));
  }
  async deleteUpTo(key: number) {
    if (this.failDeletes > 0) {
      this.failDeletes--;
      throw new Error('inbox unavailable');
    }
    for (const k of [...this.rows.keys()]) if (k <= key) this.rows.delete(k);
  }
}

const msg = (title: string, key?: string) =>
  backgroundRow(parsePushPayload(payload({ notification: { title, body: `${title} body` }, ...(key ? { data: { pub_code_issue_id_vol_no: key } } : {}) }))!);

describe('moving the inbox into notification_data', () => {
  it('two messages for one book give two unread rows in arrival order; the inbox empties', async () => {
    const db = await openDB();
    const inbox = new MemoryInbox();
    inbox.add(msg('first', 'GODAAN-ENG_1_1'));
    inbox.add(msg('second', 'GODAAN-ENG_1_1'));
    await expect(moveInboxInto(db, inbox)).resolves.toBe(2);
    const rows = await db.rawQuery('SELECT * FROM notification_data ORDER BY notification_id');
    expect(rows.map((r) => [r.title, r.pub_code_issue_id_vol_no, r.read_status])).toEqual([
      ['first', 'GODAAN-ENG_1_1', 'unread'],
      ['second', 'GODAAN-ENG_1_1', 'unread'],
    ]);
    expect(Number(rows[1].notification_id)).toBeGreaterThan(Number(rows[0].notification_id));
    expect(inbox.rows.size).toBe(0);
    await expect(getNotificationCount()).resolves.toBe(2);
    // Newest first in the list.
    expect((await getAllNotifications()).map((n) => n.title)).toEqual(['second', 'first']);
  });

  it('each entry is moved once: a failed inbox delete is not a second row', async () => {
    const db = await openDB();
    const inbox = new MemoryInbox();
    inbox.add(msg('one'));
    inbox.failDeletes = 1;
    await expect(moveInboxInto(db, inbox)).rejects.toThrow('inbox unavailable');
    inbox.add(msg('two'));
    await moveInboxInto(db, inbox);
    await moveInboxInto(db, inbox);
    expect((await db.rawQuery('SELECT title FROM notification_data ORDER BY notification_id')).map((r) => r.title)).toEqual(['one', 'two']);
    expect(inbox.rows.size).toBe(0);
  });

  it('moves started together run one after the other', async () => {
    const db = await openDB();
    const inbox = new MemoryInbox();
    for (let i = 0; i < 5; i++) inbox.add(msg(`m${i}`));
    const counts = await Promise.all([moveInboxInto(db, inbox), moveInboxInto(db, inbox), moveInboxInto(db, inbox)]);
    expect(counts).toEqual([5, 0, 0]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM notification_data')).toEqual([{ n: 5 }]);
  });

  it('a recreated inbox (keys from 1 again) is moved as new', async () => {
    const db = await openDB();
    const first = new MemoryInbox('inbox-a');
    first.add(msg('a1'));
    first.add(msg('a2'));
    await moveInboxInto(db, first);
    const again = new MemoryInbox('inbox-b');
    again.add(msg('b1'));
    await expect(moveInboxInto(db, again)).resolves.toBe(1);
    expect((await getAllNotifications()).map((n) => n.title)).toEqual(['b1', 'a2', 'a1']);
  });

  it('an empty inbox writes nothing', async () => {
    const db = await openDB();
    await expect(moveInboxInto(db, new MemoryInbox())).resolves.toBe(0);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'push_inbox_state'")).toEqual([]);
  });
});

describe('the book a notification announces', () => {
  it('a shelved book, a missing one, and a key that tries to be SQL', async () => {
    const db = await openDB();
    await db.batch([
      insertStmt('book_data', { pub_code_issue_id_vol_no: 'GODAAN-ENG_1_1', title: 'Godaan', pub_code: 'GODAAN-ENG', issue_id: 1, vol_no: 1, my_book: 0, downloaded: 0, userId: 5, epub_ind: 'Y' }),
    ]);
    expect(await notificationBooksData('GODAAN-ENG_1_1')).toMatchObject({ title: 'Godaan', pub_code: 'GODAAN-ENG', issue_id: 1 });
    expect(await notificationBooksData('NOPE_1_1')).toEqual(emptyBook());
    expect(await notificationBooksData("x' OR '1'='1")).toEqual(emptyBook());
    expect(emptyBook()).toMatchObject({ pub_code_issue_id_vol_no: '', title: '', issue_id: 0, my_book: 0, free_online_file: '' });
  });

  it('local notification ids differ for identical messages', () => {
    const m = parsePushPayload(payload({ notification: { title: 'T', body: 'B' }, messageId: 'x' }))!;
    const ids = new Set(Array.from({ length: 50 }, () => notificationId(m)));
    expect(ids.size).toBe(50);
  });
});
