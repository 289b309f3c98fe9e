// The reader page's refresh, and its writing from the stored session. The page itself (its
// template, its file in the book's folder) is the install's, in install/reader-page; this module
// gives it the session's values and the Firebase SDK addresses from the settings.
import { platform } from '../platform/runtime';
import { settings } from '../settings';
import { UserData } from '../models/UserData';
import type { BookFiles } from '../install/book-files';
import { clearReaderPages as clearPages, pageClearedBySignOut, textOf, writeReaderPage as writePage } from '../install/reader-page';
import type { ReaderPageValues } from '../shared/reader-page-script';
import { authenticate } from './service-call';
import { CREDENTIAL_KEY, REFRESH_STAMP_PREFIX, SESSION_PREFS } from './session-keys';
import { sessionToken } from './session-values';

export { APP_FONTS, buildReaderPage, htmlAttr, pageWithoutSession } from '../install/reader-page';

/** 25 hours: a book's page is rewritten at most this often. */
export const REFRESH_INTERVAL_MS = 90_000_000;

/** Writes "{book key}/index.html" in the documents directory, replacing the old page. */
export async function writeReaderPage(bookKey: string, values: ReaderPageValues, files?: BookFiles): Promise<void> {
  await writePage(platform().documents, bookKey, values, settings.firebaseSdkUrls, files);
}

/** The page written right after a download: the Firebase values come from the stored session. */
export async function writeReaderPageFromSession(
  book: { pub_code_issue_id_vol_no: string; bookId: string | null; lang: string | null },
  files?: BookFiles,
): Promise<void> {
  const { prefs } = platform();
  await writeReaderPage(book.pub_code_issue_id_vol_no, {
    fbToken: textOf(prefs.getString(SESSION_PREFS.fbToken)),
    fbUserDocId: textOf(prefs.getString(SESSION_PREFS.fbUserDocId)),
    sessionToken: sessionToken(),
    bookId: textOf(book.bookId),
    lang: textOf(book.lang),
  }, files);
}

/** Whether a refresh is due: more than 25 hours since the last attempt (none: always). */
export function refreshDue(now: number, lastAttempt: number): boolean {
  return now - lastAttempt > REFRESH_INTERVAL_MS;
}

/**
 * Rewrites a downloaded book's reader page with fresh Firebase values, at most once per 25 hours
 * per book. Yields "SUCCESS" when nothing was due, the reply's restStatus when the page was
 * rewritten, "Failed" when the service refused. The stamp is set before the request, so a
 * failed attempt also waits 25 hours.
 */
export async function loginService(bookId: string | null, bookKey: string, lang: string | null): Promise<string> {
  const { prefs, secure } = platform();
  const now = Math.trunc(Date.now());
  const stampKey = REFRESH_STAMP_PREFIX + bookKey;
  if (!refreshDue(now, prefs.getInt(stampKey) ?? 0)) return 'SUCCESS';
  await prefs.setInt(stampKey, now);

  const credential = (await secure.read(CREDENTIAL_KEY)) ?? '';
  const res = await authenticate(credential);
  if (res.status !== 200) return 'Failed';
  const user = UserData.fromJson(JSON.parse(res.body));
  if (user.code === 'AUTH_FAILED') return 'Failed';
  await writeReaderPage(bookKey, {
    fbToken: textOf(user.fbToken),
    fbUserDocId: textOf(user.fbUserDocId),
    sessionToken: sessionToken(),
    bookId: textOf(bookId),
    lang: textOf(lang),
  });
  return textOf(user.restStatus);
}

/** Sign-out: every downloaded book's reader page is written again without the session values. */
export async function clearReaderPages(bookValues: (key: string) => Promise<{ bookId: string | null; lang: string | null } | null>): Promise<void> {
  await clearPages(platform().documents, settings.firebaseSdkUrls, bookValues);
}

/** Before reading: a page cleared by a sign-out is written again from the current session. */
export async function restoreReaderPage(book: { pub_code_issue_id_vol_no: string; bookId: string | null; lang: string | null }): Promise<void> {
  if (sessionToken() === '') return;
  if (await pageClearedBySignOut(platform().documents, book.pub_code_issue_id_vol_no)) await writeReaderPageFromSession(book);
}
