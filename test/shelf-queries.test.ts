import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDB } from '../app/store/e_quilloradb';
import {
  BOOK_COLUMNS,
  BooksDbData,
  INSERT_ALL_BOOK_COLUMNS,
  INSERT_MY_BOOK_COLUMNS,
  UPDATE_BOOK_EPUB_IND_COLUMNS,
} from '../app/models/BookDbData';
import {
  allBooksDbData,
  allBooksDbDataLimit,
  allBooksSearchDbData,
  getAllNotifications,
  myBooksDbData,
  myBooksSearchDbData,
} from '../app/network-requests/getAllBooks';
import { sessionToken, storedUserId } from '../app/network-requests/session-values';
import { type NodePlatform, useNodePlatform } from './support/node-platform';

let dir: string;
let plat: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-shelf-'));
  plat = useNodePlatform(dir);
});

afterEach(async () => {
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

function book(code: string, title: string, userId: number): BooksDbData {
  return new BooksDbData({
    pub_code_issue_id_vol_no: `${code}_1_1`, pub_code: code, issue_id: 1, vol_no: 1, title, userId,
    img_name: `${code}.jpg`, lang: 'ENG', bookId: `${code}.epub`, epub_ind: 'Y', my_book: 0, downloaded: 0,
    pub_date: 'Jan 5, 2021',
  });
}

async function store(books: BooksDbData[]): Promise<void> {
  const db = await openDB();
  for (const b of books) {
    await db.insert('book_data', b.toInsertMapALlBook());
    await db.insert('my_book_data', b.toInsertMapMyBook());
  }
}

const titles = (rows: BooksDbData[]) => rows.map((r) => r.title).sort();

describe('shelf queries', () => {
  it("return only the given reader's rows, as full records", async () => {
    await store([book('A', 'Alpha', 1), book('B', 'Beta', 2), book('C', 'Gamma', 1)]);
    for (const query of [allBooksDbData, myBooksDbData]) {
      const rows = await query(1);
      expect(titles(rows)).toEqual(['Alpha', 'Gamma']);
      expect(rows.every((r) => r instanceof BooksDbData && r.userId === 1)).toBe(true);
      expect(await query(3)).toEqual([]);
    }
    const [a] = (await allBooksDbData(1)).filter((r) => r.pub_code === 'A');
    expect({ ...a }).toEqual({ ...book('A', 'Alpha', 1) });
  });

  it.each([
    ['an apostrophe', "Rock'", ["Rock'n'roll"]],
    ['another case', 'abc', ['ABC of trees', 'xabcx']],
    ['a single "%"', '%', ["Rock'n'roll", 'ABC of trees', '50% off', 'a_b', 'xabcx'].sort()],
    ['a "%" inside the text (a wildcard)', '5%f', ['50% off']],
    ['a "_" (matches any one character)', 'x_b', ['xabcx']],
    ['the empty text (every row of the reader)', '', ["Rock'n'roll", 'ABC of trees', '50% off', 'a_b', 'xabcx'].sort()],
    ['no match', 'zzz', []],
  ])('search with %s', async (_name, text, expected) => {
    await store([
      book('A', "Rock'n'roll", 1), book('B', 'ABC of trees', 1), book('C', '50% off', 1),
      book('D', 'a_b', 1), book('E', 'xabcx', 1), book('F', 'abc of another reader', 2),
    ]);
    expect(titles(await allBooksSearchDbData(1, text))).toEqual(expected);
    expect(titles(await myBooksSearchDbData(1, text))).toEqual(expected);
  });

  it('the "All books" section takes at most 10 rows of the stored reader, 0 when none is stored', async () => {
    await store([
      ...Array.from({ length: 12 }, (_, i) => book(`U${i}`, `User one ${i}`, 1)),
      ...Array.from({ length: 3 }, (_, i) => book(`Z${i}`, `Nobody ${i}`, 0)),
    ]);
    const none = await allBooksDbDataLimit();
    expect(titles(none)).toEqual(['Nobody 0', 'Nobody 1', 'Nobody 2']);
    await plat.prefs.setInt('userId', 1);
    const rows = await allBooksDbDataLimit();
    expect(rows).toHaveLength(10);
    expect(rows.every((r) => r.userId === 1)).toBe(true);
  });

  it('lists notifications newest first', async () => {
    const db = await openDB();
    for (const t of ['first', 'second', 'third']) {
      await db.insert('notification_data', { title: t, description: `d ${t}`, pub_code_issue_id_vol_no: 'A_1_1', read_status: 'N' });
    }
    const list = await getAllNotifications();
    expect(list.map((n) => n.title)).toEqual(['third', 'second', 'first']);
    expect({ ...list[0] }).toEqual({
      notification_id: 3, title: 'third', description: 'd third', pub_code_issue_id_vol_no: 'A_1_1', read_status: 'N',
    });
  });
});

describe('session values', () => {
  it('clean the token of blanks and line breaks only, and default to "" and 0', async () => {
    expect(sessionToken()).toBe('');
    expect(storedUserId()).toBe(0);
    await plat.prefs.setString('auth_token', ' ab c\r\n\td-e ');
    await plat.prefs.setInt('userId', 42);
    expect(sessionToken()).toBe('abc\td-e');
    expect(storedUserId()).toBe(42);
  });
});

describe('BooksDbData', () => {
  const b = book('PUB', 'Title', 9);
  b.issue_id = 12;
  b.vol_no = 3;

  it('gives the column maps in their column order', () => {
    expect(Object.keys(b.toInsertMapALlBook())).toEqual([
      'pub_code_issue_id_vol_no', 'title', 'pub_code', 'issue_id', 'vol_no', 'img_name', 'lang', 'my_book',
      'epub_ind', 'bookId', 'downloaded', 'userId', 'free_online_file', 'pub_date',
    ]);
    expect(Object.keys(b.toInsertMapMyBook())).toEqual([
      'pub_code_issue_id_vol_no', 'title', 'pub_code', 'issue_id', 'vol_no', 'img_name', 'lang', 'bookId',
      'epub_ind', 'my_book', 'downloaded', 'userId', 'free_online_file', 'pub_date',
    ]);
    expect(b.toUpdateBookEpubInd()).toEqual({ title: 'Title', img_name: 'PUB.jpg', lang: 'ENG', bookId: 'PUB.epub', epub_ind: 'Y' });
    expect(b.toUpdateMyBookMapALlBook()).toEqual({ my_book: 0 });
    expect(b.toUpdateDownloadMapALlBook()).toEqual({ downloaded: 0 });
  });

  it('lists the columns of each map in map order, for statements bound by position', () => {
    expect(INSERT_ALL_BOOK_COLUMNS).toEqual(Object.keys(b.toInsertMapALlBook()));
    expect(INSERT_MY_BOOK_COLUMNS).toEqual(Object.keys(b.toInsertMapMyBook()));
    expect(UPDATE_BOOK_EPUB_IND_COLUMNS).toEqual(Object.keys(b.toUpdateBookEpubInd()));
    expect([...BOOK_COLUMNS].sort()).toEqual(Object.keys(b.toInsertMapALlBook()).sort());
    const values = BOOK_COLUMNS.map((c) => b[c]);
    expect({ ...BooksDbData.fromValues(values) }).toEqual({ ...b });
  });

  it('has a text form that rebuilds the key from its parts', () => {
    expect(String(b)).toBe(
      'BooksDbData{pub_code_issue_id_vol_no: PUB_12_3, title: Title, pub_code: PUB, issue_id: 12, vol_no: 3, img_name: PUB.jpg, lang: ENG, my_book: 0, downloaded: 0}',
    );
  });

  it('reads integer columns as integers from a row', () => {
    const r = BooksDbData.fromRow({
      pub_code_issue_id_vol_no: 'P_1_2', pub_code: 'P', issue_id: '1', vol_no: 2, my_book: 1.0, downloaded: null,
      userId: '7', title: 'T', img_name: null, lang: null, bookId: null, epub_ind: 'N', free_online_file: null, pub_date: null,
    });
    expect([r.issue_id, r.vol_no, r.my_book, r.downloaded, r.userId]).toEqual([1, 2, 1, 0, 7]);
    expect(r.free_online_file).toBeNull();
  });
});
