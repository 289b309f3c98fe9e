// The shelf: the two synchronisations that fill the shelf from the service (answering from the
// database offline). The read queries over book_data / my_book_data / notification_data are the
// data layer's (store/shelfQueries), reached here too under the names the app gives them.
import { openDB } from '../store/e_quilloradb';
import { refillKeys, refilled } from '../store/libraryRebuild';
import { dropShelfValidator, keepShelfValidator, shelfValidator, usableEtag, type ShelfValidator } from '../store/shelfValidators';
import { allBooksDbData, allBooksDbDataLimitOf, myBooksDbData, myBooksSearchDbData, storedShelfCount } from '../store/shelfQueries';
import { BooksDbData } from '../models/BookDbData';
import { platform } from '../platform/runtime';
import { OfflineError, SocketError, type Database, type ShelfAnswer } from '../shared/types';
import { SERVICE_LANGUAGE, serviceRequest } from './service-call';
import { storedUserId } from './session-values';

// ---- Shelf queries ------------------------------------------------------------------------

export {
  allBooksDbData,
  allBooksSearchDbData,
  getAllNotifications,
  myBooksDbData,
  myBooksSearchDbData,
} from '../store/shelfQueries';

/** At most 10 of the signed-in reader's catalogue rows. */
export function allBooksDbDataLimit(): Promise<BooksDbData[]> {
  return allBooksDbDataLimitOf(storedUserId());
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

// The zone's name without a date formatter where the browser can: the page's first formatter
// costs tens of milliseconds of its thread (the locale's data), and the worker formats anyway.
function deviceTimeZone(): string | undefined {
  const temporal = (globalThis as { Temporal?: { Now: { timeZoneId(): string } } }).Temporal;
  return (temporal ? temporal.Now.timeZoneId() : Intl.DateTimeFormat().resolvedOptions().timeZone) || undefined;
}

type Shelf = 'all' | 'my';

const SHELF_PATHS: Record<Shelf, string> = { all: PUBLICATIONS_PATH, my: SUBSCRIPTIONS_PATH };

/**
 * Fetches a shelf reply. The request is sent and the reply read off the page's thread, so its
 * bytes never reach the page; the database's thread decodes a 200 reply as it arrives, and once
 * told to store it (a fault writes nothing) stores it chunk by chunk and yields the reader's shelf
 * (with its rows when `rows`). With the validator of the reply stored last, the
 * request is conditional: a 304 yields the stored shelf, unless the opening of the database or
 * the shelf's mark says that what was stored is no longer there, and then the full reply is
 * fetched. Any other reply is read to its end and only its status counts.
 */
/** A shelf as a sync leaves it; with its rows, what tells whether they may serve again. */
type Synced = ShelfAnswer & { keep?: { db: Database; etag: string; writesAt: number } };

// The owned books as last read over a reply the service may confirm unchanged: while that reply
// stands, nothing was added (the mark) and nothing was written since (the write count), a redraw
// of My Books gets copies of them instead of a read and a decode of every row (128,000 rows take
// most of a second).
type Kept = { db: Database; userId: number; etag: string; mark: string; writesAt: number; rows: BooksDbData[] };
let keptMyRows: Kept | null = null;

const copies = (rows: readonly BooksDbData[]) => rows.map((r) => new BooksDbData(r));

async function syncShelfReply(
  mode: Shelf,
  userId: number,
  rows: boolean,
  confirmLater = false,
): Promise<Synced | { kept: BooksDbData[] } | number> {
  // A rebuilt library refills from a full reply, marking the books found on the device.
  const downloadedKeys = await refillKeys(mode);
  const validator = downloadedKeys === undefined ? shelfValidator(mode, userId) : null;
  // The database opens (and checks its file) while the request is under way.
  if (validator) openDB().catch(() => {});
  const p = platform();
  const requests = await (p.shelfRequests?.() ?? p.openDatabase());
  const request = serviceRequest({
    path: SHELF_PATHS[mode],
    auth: 'session',
    language: SERVICE_LANGUAGE,
    ...(validator ? { ifNoneMatch: validator.etag } : {}),
  });
  const res = await requests.fetchShelf(request, {
    mode,
    userId,
    timeZone: deviceTimeZone(),
    chunkPublications: SYNC_CHUNK_PUBLICATIONS,
    rows,
  });
  if (res.status === 304 && validator) {
    await res.drain();
    if (confirmLater && !rows) {
      confirmBehind(mode, userId, validator);
      return { json: [], count: validator.count, mark: validator.mark };
    }
    // The opening drops the validators of a file found damaged or new.
    const db = await openDB();
    const still = shelfValidator(mode, userId);
    if (still?.etag === validator.etag) {
      const kept = mode === 'my' && rows ? keptMyRows : null;
      const keptHolds = () => kept?.db === db && kept.userId === userId && kept.etag === still.etag && kept.writesAt === db.writeCount();
      if (!rows || keptHolds()) {
        // Nothing added since it was stored, so the count stored with it still holds: no scan.
        const mark = await db.shelfMark(mode);
        if (mark === still.mark && kept && keptHolds() && kept.mark === mark) return { kept: copies(kept.rows) };
        if (mark === still.mark && !rows) return { json: [], count: still.count, mark };
      }
      if (rows) {
        const writesAt = db.writeCount();
        const answer = await db.shelfAnswer(mode, userId, true);
        if (answer.mark === still.mark) return { ...answer, keep: { db, etag: still.etag, writesAt } };
      }
    }
    await dropShelfValidator(mode);
    return syncShelfReply(mode, userId, rows);
  }
  if (res.status !== 200) {
    await res.drain();
    return res.status;
  }
  let db: Database;
  let keys: string[] | undefined;
  try {
    // A shelf taken as unchanged before this one is confirmed (and refilled) first: the owned
    // marks of my_book_data need the rows of book_data.
    if (confirmLater) await confirmations;
    db = await openDB();
    // From the first write on, the stored rows are no longer those of the old validator.
    await dropShelfValidator(mode);
    keys = downloadedKeys ?? (await refillKeys(mode));
  } catch (e) {
    res.cancel();
    throw e;
  }
  // Nothing of the reply is written before this.
  const storing = res.store(keys);
  // Counted once the job that writes and reads the shelf is asked for: a later write moves it on.
  const writesAt = db.writeCount();
  const answer = await storing;
  const etag = usableEtag(res.headers.etag);
  if (etag !== null) await keepShelfValidator(mode, { userId, etag, mark: answer.mark, count: answer.count });
  await refilled(mode);
  return etag === null || !rows ? answer : { ...answer, keep: { db, etag, writesAt } };
}

// Checks that a shelf taken as unchanged without the database still is, one after the other in
// the order they were taken (the owned marks of my_book_data need book_data first); a doubt
// syncs that shelf in full.
let confirmations: Promise<void> = Promise.resolve();

function confirmBehind(mode: Shelf, userId: number, validator: ShelfValidator): void {
  confirmations = confirmations
    .then(async () => {
      const db = await openDB();
      const still = shelfValidator(mode, userId);
      if (still?.etag === validator.etag && (await db.shelfMark(mode)) === still.mark) return;
      await dropShelfValidator(mode);
      await syncCount(mode);
    })
    .catch((err: unknown) => console.error(`Bringing the ${mode === 'all' ? 'catalogue' : 'owned books'} up to date failed:`, err));
}

/** Settles once every confirmation started so far has ended (for whoever must see its outcome). */
export function shelfConfirmations(): Promise<void> {
  return confirmations;
}

// Callers that ask for the same shelf while its sync runs share that sync (and its answer).
const inFlight = new Map<string, Promise<unknown>>();

function shared<T>(key: string, run: () => Promise<T>): Promise<T> {
  const running = inFlight.get(key) as Promise<T> | undefined;
  if (running) return running;
  const p = run().finally(() => {
    if (inFlight.get(key) === p) inFlight.delete(key);
  });
  inFlight.set(key, p);
  return p;
}

function syncRows(mode: Shelf, stored: (userId: number) => Promise<BooksDbData[]>): Promise<BooksDbData[]> {
  const userId = storedUserId();
  return shared(`${mode} rows ${userId}`, () =>
    withOfflineFallback(
      async () => {
        const out = await syncShelfReply(mode, userId, true);
        if (typeof out === 'number') {
          if (out === 201) return [];
        } else if ('kept' in out) {
          return out.kept;
        } else {
          const list = BooksDbData.fromShelfRows(out);
          if (mode === 'my') keptMyRows = out.keep ? { ...out.keep, userId, mark: out.mark, rows: copies(list) } : null;
          return list;
        }
        return stored(userId);
      },
      () => stored(userId),
    ),
  );
}

// The same sync for callers that only need it done: the count of the rows it would yield, with
// no records built (300,000 of them take most of a second on the page's thread).
function syncCount(mode: Shelf, confirmLater = false): Promise<number> {
  const userId = storedUserId();
  return shared(`${mode} count ${userId}${confirmLater ? ' later' : ''}`, async () => {
    const [n] = await withOfflineFallback(
      async () => {
        const out = await syncShelfReply(mode, userId, false, confirmLater);
        if (typeof out !== 'number') return ['count' in out ? out.count : out.kept.length];
        if (out === 201) return [0];
        return [await storedShelfCount(mode, userId)];
      },
      async () => [await storedShelfCount(mode, userId)],
    );
    return n ?? 0;
  });
}

/** Fetches the catalogue into book_data (first issue of each publication); yields the reader's rows. */
export function getAllBookOffline(): Promise<BooksDbData[]> {
  return syncRows('all', allBooksDbData);
}

/** getAllBookOffline for a caller that does not use the rows: yields how many there are. */
export function getAllBookOfflineCount(): Promise<number> {
  return syncCount('all');
}

/**
 * getAllBookOfflineCount for a caller that only needs the shelf brought up to date, and that
 * does not wait for the database when the service says the stored shelf is still its reply: the
 * database confirms that behind the caller (syncing in full on any doubt, such as a file found
 * damaged at its opening), and the count is the one stored with the reply.
 */
export function refreshAllBookOffline(): Promise<number> {
  return syncCount('all', true);
}

/** The same for the reader's subscriptions (see refreshAllBookOffline). */
export function refreshMyBookOffline(): Promise<number> {
  return syncCount('my', true);
}

/** Fetches the reader's subscriptions into my_book_data; with a search text, only searches the stored rows. */
export async function getMyBookOffline({ searchText = '' }: { searchText?: string } = {}): Promise<BooksDbData[]> {
  if (searchText !== '') return myBooksSearchDbData(storedUserId(), searchText);
  return syncRows('my', myBooksDbData);
}

/** getMyBookOffline (without search) for a caller that does not use the rows: yields how many there are. */
export function getMyBookOfflineCount(): Promise<number> {
  return syncCount('my');
}
