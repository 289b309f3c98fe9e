// The shelf: read queries over book_data / my_book_data / notification_data, and the two
// synchronisations that fill the shelf from the service (answering from the database offline).
import { openDB } from '../components/e_quilloradb';
import { BooksDbData } from '../models/BookDbData';
import { BooksData, bookRowFromIssue, pubDateFormatter } from '../models/BooksData';
import { NotificationData } from '../models/NotificationData';
import { platform } from '../platform/runtime';
import { insertStmt, updateStmt } from '../platform/sqlite/jobs';
import { OfflineError, SocketError, type Database, type JobStep, type Stmt } from '../platform/types';
import { settings } from '../settings';
import { sessionToken, storedUserId } from './session-values';

// ---- Shelf queries ------------------------------------------------------------------------

export async function allBooksDbData(userId: number): Promise<BooksDbData[]> {
  const db = await openDB();
  return BooksDbData.fromRows(await db.query('book_data', { where: 'userId=?', whereArgs: [userId] }));
}

export async function myBooksDbData(userId: number): Promise<BooksDbData[]> {
  const db = await openDB();
  return BooksDbData.fromRows(await db.query('my_book_data', { where: 'userId=?', whereArgs: [userId] }));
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

export async function allBooksDbDataLimit(): Promise<BooksDbData[]> {
  const db = await openDB();
  return BooksDbData.fromRows(
    await db.query('book_data', { where: 'userId=?', whereArgs: [storedUserId()], limit: 10 }),
  );
}

export async function getAllNotifications(): Promise<NotificationData[]> {
  const db = await openDB();
  const rows = await db.rawQuery('select * from notification_data order by notification_id desc');
  return rows.map((r) => NotificationData.fromRow(r));
}

// ---- Synchronisation ------------------------------------------------------------------------

const PUBLICATIONS_PATH = 'getPublications?start=1&max=300000';
const SUBSCRIPTIONS_PATH = 'getMySubscriptions?start=1&max=300000';
const PROBE_ALL_BOOK = 'SELECT * from book_data where pub_code_issue_id_vol_no=? and userId=?';
const PROBE_MY_BOOK = 'SELECT * from my_book_data where pub_code_issue_id_vol_no=? and userId=?';
const BY_KEY = 'pub_code_issue_id_vol_no = ?';

/** Publications per write job: each job is one transaction, so progress persists chunk by chunk. */
export const SYNC_CHUNK_PUBLICATIONS = 1000;

async function fetchShelf(path: string, token: string) {
  return platform().http.send({
    method: 'GET',
    url: settings.serviceBaseUrl + path,
    headers: { 'Content-Language': 'en-US', authorization: token },
  });
}

/** Offline: the stored rows; any other connection failure: nothing; everything else is the caller's. */
async function withOfflineFallback(
  body: () => Promise<BooksDbData[]>,
  stored: () => Promise<BooksDbData[]>,
): Promise<BooksDbData[]> {
  try {
    return await body();
  } catch (e) {
    if (e instanceof OfflineError) return stored();
    if (e instanceof SocketError) return [];
    throw e;
  }
}

function allBookSteps(pub: BooksData, userId: number, formatter: Intl.DateTimeFormat): JobStep[] {
  if (pub.publicationIssues.length === 0) return [];
  const row = bookRowFromIssue(pub, pub.publicationIssues[0], { userId, myBook: 0, formatter });
  const key = row.pub_code_issue_id_vol_no;
  return [
    {
      ifExists: { sql: PROBE_ALL_BOOK, params: [key, userId] },
      then: [updateStmt('book_data', row.toUpdateBookEpubInd(), BY_KEY, [key])],
      else: [insertStmt('book_data', row.toInsertMapALlBook())],
    },
  ];
}

function myBookSteps(pub: BooksData, userId: number, formatter: Intl.DateTimeFormat): JobStep[] {
  return pub.publicationIssues.map((issue) => {
    const row = bookRowFromIssue(pub, issue, { userId, myBook: 1, formatter });
    const key = row.pub_code_issue_id_vol_no;
    // Marks the book owned in book_data when it is there; never adds it.
    const owned: Stmt = updateStmt('book_data', row.toUpdateMyBookMapALlBook(), BY_KEY, [key]);
    return {
      ifExists: { sql: PROBE_MY_BOOK, params: [key, userId] },
      then: [owned, updateStmt('my_book_data', row.toUpdateBookEpubInd(), BY_KEY, [key])],
      else: [owned, insertStmt('my_book_data', row.toInsertMapMyBook())],
    };
  });
}

/** Writes the decoded reply in chunks; a failing chunk leaves the earlier ones stored. */
async function writeChunked(
  db: Database,
  pubs: BooksData[],
  stepsOf: (pub: BooksData, userId: number, f: Intl.DateTimeFormat) => JobStep[],
  userId: number,
): Promise<void> {
  const formatter = pubDateFormatter();
  for (let i = 0; i < pubs.length; i += SYNC_CHUNK_PUBLICATIONS) {
    const steps = pubs.slice(i, i + SYNC_CHUNK_PUBLICATIONS).flatMap((p) => stepsOf(p, userId, formatter));
    if (steps.length > 0) await db.batch(steps);
  }
}

/** Fetches the catalogue into book_data (first issue of each publication); yields the reader's rows. */
export async function getAllBookOffline(): Promise<BooksDbData[]> {
  const token = sessionToken();
  const userId = storedUserId();
  return withOfflineFallback(
    async () => {
      const res = await fetchShelf(PUBLICATIONS_PATH, token);
      if (res.status === 200) {
        const pubs = BooksData.listFromReply(res.body, 'publications');
        const db = await openDB();
        await writeChunked(db, pubs, allBookSteps, userId);
        return BooksDbData.fromRows(await db.query('book_data', { where: 'userId=?', whereArgs: [userId] }));
      }
      if (res.status === 201) return [];
      return allBooksDbData(userId);
    },
    () => allBooksDbData(userId),
  );
}

/** Fetches the reader's subscriptions into my_book_data; with a search text, only searches the stored rows. */
export async function getMyBookOffline({ searchText = '' }: { searchText?: string } = {}): Promise<BooksDbData[]> {
  const token = sessionToken();
  const userId = storedUserId();
  if (searchText !== '') return myBooksSearchDbData(userId, searchText);
  return withOfflineFallback(
    async () => {
      const res = await fetchShelf(SUBSCRIPTIONS_PATH, token);
      if (res.status === 200) {
        const pubs = BooksData.listFromReply(res.body, 'subscriptions');
        const db = await openDB();
        await writeChunked(db, pubs, myBookSteps, userId);
        return BooksDbData.fromRows(await db.query('my_book_data', { where: 'userId=?', whereArgs: [userId] }));
      }
      if (res.status === 201) return [];
      return myBooksDbData(userId);
    },
    () => myBooksDbData(userId),
  );
}

/**
 * BENCHMARK ONLY (bench/sync.bench.ts): the all-books synchronisation with one awaited statement
 * per round trip and no transaction, to measure what the batched path saves. Not used by the app.
 */
export async function getAllBookOfflineStatementwise(): Promise<BooksDbData[]> {
  const token = sessionToken();
  const userId = storedUserId();
  return withOfflineFallback(
    async () => {
      const res = await fetchShelf(PUBLICATIONS_PATH, token);
      if (res.status === 200) {
        const pubs = BooksData.listFromReply(res.body, 'publications');
        const db = await openDB();
        const formatter = pubDateFormatter();
        for (const pub of pubs) {
          if (pub.publicationIssues.length === 0) continue;
          const row = bookRowFromIssue(pub, pub.publicationIssues[0], { userId, myBook: 0, formatter });
          const key = row.pub_code_issue_id_vol_no;
          const found = await db.rawQuery(PROBE_ALL_BOOK, [key, userId]);
          if (found.length === 0) await db.insert('book_data', row.toInsertMapALlBook());
          else await db.update('book_data', row.toUpdateBookEpubInd(), BY_KEY, [key]);
        }
        return BooksDbData.fromRows(await db.query('book_data', { where: 'userId=?', whereArgs: [userId] }));
      }
      if (res.status === 201) return [];
      return allBooksDbData(userId);
    },
    () => allBooksDbData(userId),
  );
}
