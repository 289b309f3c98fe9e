// Storing a decoded shelf reply, and reading a reader's shelf back in compact form. Runs where the
// connection is (the database worker, or the Node twin): one transaction per chunk of
// publications, prepared statements fed directly, no statement objects sent anywhere.
import {
  BOOK_COLUMNS,
  INSERT_ALL_BOOK_COLUMNS,
  INSERT_MY_BOOK_COLUMNS,
  UPDATE_BOOK_EPUB_IND_COLUMNS,
  type BooksDbData,
  type BooksDbDataFields,
} from '../../models/BookDbData';
import type { DecodedShelf, ShelfMode } from '../../models/shelfReply';
import type { ShelfRows, SqlValue } from '../types';
import type { SyncConnection } from './jobs';

const BY_KEY = 'pub_code_issue_id_vol_no = ?';

const insertSql = (table: string, cols: readonly string[]) =>
  `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
const updateSql = (table: string, cols: readonly string[]) =>
  `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${BY_KEY}`;

// Whether the reader already has the row: decides between insert and update.
const PROBE_ALL_BOOK = 'SELECT 1 from book_data where pub_code_issue_id_vol_no=? and userId=?';
const PROBE_MY_BOOK = 'SELECT 1 from my_book_data where pub_code_issue_id_vol_no=? and userId=?';
const INSERT_ALL_BOOK = insertSql('book_data', INSERT_ALL_BOOK_COLUMNS);
const INSERT_MY_BOOK = insertSql('my_book_data', INSERT_MY_BOOK_COLUMNS);
const UPDATE_ALL_BOOK = updateSql('book_data', UPDATE_BOOK_EPUB_IND_COLUMNS);
const UPDATE_MY_BOOK = updateSql('my_book_data', UPDATE_BOOK_EPUB_IND_COLUMNS);
// Marks the book owned where book_data has it; never adds it there.
const MARK_OWNED = updateSql('book_data', ['my_book']);

function withKey(row: BooksDbData, cols: readonly (keyof BooksDbDataFields)[]): SqlValue[] {
  const v = row.values(cols);
  v.push(row.pub_code_issue_id_vol_no);
  return v;
}

function storeAllBook(conn: SyncConnection, row: BooksDbData): void {
  if (conn.exists(PROBE_ALL_BOOK, [row.pub_code_issue_id_vol_no, row.userId])) {
    // A known book: only its descriptive columns; my_book, downloaded, free_online_file, pub_date stay.
    conn.run(UPDATE_ALL_BOOK, withKey(row, UPDATE_BOOK_EPUB_IND_COLUMNS));
  } else {
    conn.run(INSERT_ALL_BOOK, row.values(INSERT_ALL_BOOK_COLUMNS));
  }
}

function storeMyBook(conn: SyncConnection, row: BooksDbData): void {
  const known = conn.exists(PROBE_MY_BOOK, [row.pub_code_issue_id_vol_no, row.userId]);
  conn.run(MARK_OWNED, [row.my_book, row.pub_code_issue_id_vol_no]);
  if (known) conn.run(UPDATE_MY_BOOK, withKey(row, UPDATE_BOOK_EPUB_IND_COLUMNS));
  else conn.run(INSERT_MY_BOOK, row.values(INSERT_MY_BOOK_COLUMNS));
}

/** Runs `body` as one transaction: all of it or nothing. */
export function inTransaction(conn: SyncConnection, body: () => void): void {
  conn.exec('BEGIN IMMEDIATE');
  try {
    body();
    conn.exec('COMMIT');
  } catch (e) {
    try {
      conn.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back (e.g. after a full disk); the first error is what matters.
    }
    throw e;
  }
}

/**
 * Writes the rows chunk by chunk, one transaction each, yielding between chunks so that other
 * jobs run in between; a failing chunk ends the task and keeps the chunks before it. Ends with
 * the reader's rows of the table.
 */
export function* storeShelf(
  conn: SyncConnection,
  mode: ShelfMode,
  userId: number,
  { rows, chunkEnds }: DecodedShelf,
): Generator<void, ShelfRows> {
  const store = mode === 'all' ? storeAllBook : storeMyBook;
  let from = 0;
  for (const end of chunkEnds) {
    if (end > from) {
      inTransaction(conn, () => {
        for (let i = from; i < end; i++) store(conn, rows[i]);
      });
      yield;
    }
    from = end;
  }
  return readShelf(conn, mode === 'all' ? 'book_data' : 'my_book_data', userId);
}

const TEXT_COLUMNS = new Set<string>(['pub_code_issue_id_vol_no', 'title', 'pub_code', 'img_name', 'lang', 'bookId', 'epub_ind', 'free_online_file', 'pub_date']);

// JSON has no blobs: a blob in a text column is read as its text, in a number column as 0 (as BooksDbData reads them).
const jsonValue = (c: string) =>
  `CASE WHEN typeof(${c}) = 'blob' THEN ${TEXT_COLUMNS.has(c) ? `CAST(${c} AS TEXT)` : '0'} ELSE ${c} END`;

const PAGE_ROWS = 5000;

function pageSql(table: 'book_data' | 'my_book_data'): string {
  return (
    `SELECT json_group_array(json_array(${BOOK_COLUMNS.map(jsonValue).join(', ')})) AS rows, max(rowid) AS last, count(*) AS n ` +
    `FROM (SELECT rowid, * FROM ${table} WHERE userId=? AND rowid > ? ORDER BY rowid LIMIT ${PAGE_ROWS})`
  );
}

const PAGE_SQL = { book_data: pageSql('book_data'), my_book_data: pageSql('my_book_data') };

/**
 * The reader's rows of a table, in table order, as JSON texts built by SQLite itself (reading
 * row objects value by value across the WebAssembly boundary costs far more), a page at a time.
 */
export function readShelf(conn: SyncConnection, table: 'book_data' | 'my_book_data', userId: number): ShelfRows {
  const sql = PAGE_SQL[table];
  if (!sql) throw new Error(`Not a shelf table: ${JSON.stringify(table)}`);
  const json: string[] = [];
  // The first page starts below every rowid (rowids may be negative).
  let after = -9223372036854775808;
  for (;;) {
    const [page] = conn.all(sql, [userId, after]);
    const n = Number(page?.n ?? 0);
    if (n === 0) break;
    json.push(String(page.rows));
    after = Number(page.last);
    if (n < PAGE_ROWS) break;
  }
  return { json };
}
