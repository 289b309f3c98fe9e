// Sign-out: the session values are overwritten with empty ones. The secure credential, the
// per-book refresh stamps, the push marker and the shelf stay; the calling screen navigates.
// The session also ends where copies of it are left: the downloaded books' reader pages are
// written again without it, and the service is asked to end it.
import { platform } from '../platform/runtime';
import { openDB } from '../store/e_quilloradb';
import { SESSION_PREFS as K } from './session-keys';
import { sessionToken } from './session-values';
import { clearReaderPages } from './readerPage';
import { endSession } from './endSession';

/** A book's own reader-page values from the shelf, or null when it has no row. */
async function bookValues(key: string): Promise<{ bookId: string | null; lang: string | null } | null> {
  const db = await openDB();
  for (const table of ['my_book_data', 'book_data']) {
    const [row] = await db.query(table, { columns: ['bookId', 'lang'], where: 'pub_code_issue_id_vol_no = ?', whereArgs: [key] });
    if (row) return { bookId: row.bookId === null ? null : String(row.bookId), lang: row.lang === null ? null : String(row.lang) };
  }
  return null;
}

/**
 * Clears the session values at once (callers do not wait for the rest); the pages and the service follow
 * in the background: the promise tells when they are done and never rejects.
 */
export function signOut(): Promise<void> {
  const token = sessionToken();
  const { prefs } = platform();
  const log = (key: string) => (err: unknown) =>
    console.error(`could not clear ${key}:`, err instanceof Error ? err.message : err);
  const text = (key: string) => void prefs.setString(key, '').catch(log(key));
  const int = (key: string) => void prefs.setInt(key, 0).catch(log(key));
  text(K.token);
  text(K.firstName);
  text(K.lastName);
  text(K.emailAddress);
  int(K.userId);
  text(K.userName);
  text(K.fbUserDocId);
  text(K.fbToken);
  int(K.loginTime);
  const pages = clearReaderPages(bookValues).catch((err: unknown) => console.error('Reader pages were not cleared:', err));
  const service = endSession(token).catch((err: unknown) => console.error('The session was not ended:', err));
  return Promise.all([pages, service]).then(() => undefined);
}

export { sessionToken, storedUserId } from './session-values';
