// The shelf: read queries over book_data / my_book_data / notification_data, and the two
// synchronisations that fill the shelf from the service (answering from the database offline).
import { openDB } from '../components/e_quilloradb';
import { refillKeys, refilled } from '../components/libraryRebuild';
import { BooksDbData } from '../models/BookDbData';
import { NotificationData } from '../models/NotificationData';
import { OfflineError, SocketError, type Database } from '../shared/types';
import { SERVICE_LANGUAGE, streamService } from './service-call';
import { storedUserId } from './session-values';

// ---- Shelf queries ------------------------------------------------------------------------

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

export const PUBLICATIONS_PATH = 'getPublications?start=1&max=300000';
const SUBSCRIPTIONS_PATH = 'getMySubscriptions?start=1&max=300000';

/**
 * Publications per write transaction, so that progress persists chunk by chunk. Each commit
 * writes every page it changed, and keys in catalogue order land all over the key index, so
 * small chunks rewrite the same index pages again and again (300,000 books in a random key
 * order: 13 s in chunks of 1000, 6 s in chunks of 5000). A chunk takes about 0.1 s; other
 * jobs run between chunks.
 */
export const SYNC_CHUNK_PUBLICATIONS = 5000;

/**
 * An unresolvable host (the device is offline) takes the stored answer; any other
 * connection-level failure answers nothing; everything else (bad replies, database errors)
 * fails the operation.
 */
export async function withOfflineFallback<T>(body: () => Promise<T[]>, stored: () => Promise<T[]>): Promise<T[]> {
  try {
    return await body();
  } catch (e) {
    if (e instanceof OfflineError) return stored();
    if (e instanceof SocketError) return [];
    throw e;
  }
}

function deviceTimeZone(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
}

/**
 * Fetches a shelf reply. A 200 reply's bytes go to the database's own thread as they arrive;
 * it decodes the whole reply (a fault writes nothing), stores it chunk by chunk and yields the
 * reader's rows of the table. Any other reply is read to its end and only its status counts.
 */
async function syncShelfReply(path: string, mode: 'all' | 'my', userId: number): Promise<BooksDbData[] | number> {
  const res = await streamService({ path, auth: 'session', language: SERVICE_LANGUAGE });
  if (res.status !== 200) {
    for await (const _ of res.body) {
      // Read to the end like any reply: a broken one is a connection failure.
    }
    return res.status;
  }
  let db: Database;
  try {
    db = await openDB();
  } catch (e) {
    res.cancel();
    throw e;
  }
  const sync = db.syncShelf({
    mode,
    userId,
    contentType: res.headers['content-type'] ?? null,
    timeZone: deviceTimeZone(),
    chunkPublications: SYNC_CHUNK_PUBLICATIONS,
    downloadedKeys: await refillKeys(mode),
  });
  try {
    for await (const bytes of res.body) sync.push(bytes);
  } catch (e) {
    sync.abort();
    throw e;
  }
  const rows = await sync.finish();
  await refilled(mode);
  return BooksDbData.fromShelfRows(rows);
}

/** Fetches the catalogue into book_data (first issue of each publication); yields the reader's rows. */
export async function getAllBookOffline(): Promise<BooksDbData[]> {
  const userId = storedUserId();
  return withOfflineFallback(
    async () => {
      const out = await syncShelfReply(PUBLICATIONS_PATH, 'all', userId);
      if (typeof out !== 'number') return out;
      if (out === 201) return [];
      return allBooksDbData(userId);
    },
    () => allBooksDbData(userId),
  );
}

/** Fetches the reader's subscriptions into my_book_data; with a search text, only searches the stored rows. */
export async function getMyBookOffline({ searchText = '' }: { searchText?: string } = {}): Promise<BooksDbData[]> {
  const userId = storedUserId();
  if (searchText !== '') return myBooksSearchDbData(userId, searchText);
  return withOfflineFallback(
    async () => {
      const out = await syncShelfReply(SUBSCRIPTIONS_PATH, 'my', userId);
      if (typeof out !== 'number') return out;
      if (out === 201) return [];
      return myBooksDbData(userId);
    },
    () => myBooksDbData(userId),
  );
}
