// The shelf's local reads: the reader's rows of book_data and my_book_data, title searches over
// them, and the stored notifications, as the records the screens show. No request is made here.
import { openDB } from './e_quilloradb';
import { BooksDbData } from '../models/BookDbData';
import { NotificationData } from '../models/NotificationData';

// The rows where "userId=?" with the given id, read in compact form (a whole shelf at once).
export async function allBooksDbData(userId: number): Promise<BooksDbData[]> {
  const db = await openDB();
  return BooksDbData.fromShelfRows(await db.shelfRows('book_data', userId));
}

export async function myBooksDbData(userId: number): Promise<BooksDbData[]> {
  const db = await openDB();
  return BooksDbData.fromShelfRows(await db.shelfRows('my_book_data', userId));
}

// The reader's text goes in as typed: "%" and "_" act as wildcards, by design of the search.
function titleSearch(table: string, userId: number, searchText: string) {
  return openDB().then(async (db) =>
    BooksDbData.fromRows(
      await db.query(table, { where: 'userId=? and title LIKE ?', whereArgs: [userId, `%${searchText}%`] }),
    ),
  );
}

export function allBooksSearchDbData(userId: number, searchText: string): Promise<BooksDbData[]> {
  return titleSearch('book_data', userId, searchText);
}

export function myBooksSearchDbData(userId: number, searchText: string): Promise<BooksDbData[]> {
  return titleSearch('my_book_data', userId, searchText);
}

/** At most 10 of the reader's catalogue rows, in the table's order (the session's reader: allBooksDbDataLimit). */
export async function allBooksDbDataLimitOf(userId: number): Promise<BooksDbData[]> {
  const db = await openDB();
  return BooksDbData.fromRows(
    await db.query('book_data', { where: 'userId=?', whereArgs: [userId], limit: 10 }),
  );
}

export async function getAllNotifications(): Promise<NotificationData[]> {
  const db = await openDB();
  const rows = await db.rawQuery('select * from notification_data order by notification_id desc');
  return rows.map((r) => NotificationData.fromRow(r));
}

/** How many rows of the reader's shelf are stored (a sync's answer when the service gives none). */
export async function storedShelfCount(mode: 'all' | 'my', userId: number): Promise<number> {
  const db = await openDB();
  return (await db.shelfAnswer(mode, userId, false)).count;
}
