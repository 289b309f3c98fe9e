// The all-books synchronisation done the slow way: one awaited statement per round trip and no
// transaction. The sync benchmarks time it against getAllBookOffline, and a test checks both
// store the same rows; the app never runs it.
import { openDB } from '../store/e_quilloradb';
import { BooksDbData } from '../models/BookDbData';
import { BooksData, bookRowFromIssue, pubDateFormatter } from '../models/BooksData';
import { PUBLICATIONS_PATH, withOfflineFallback } from '../network-requests/getAllBooks';
import { allBooksDbData } from '../store/shelfQueries';
import { SERVICE_LANGUAGE, sendService } from '../network-requests/service-call';
import { storedUserId } from '../network-requests/session-values';

const PROBE_ALL_BOOK = 'SELECT * from book_data where pub_code_issue_id_vol_no=? and userId=?';
const BY_KEY = 'pub_code_issue_id_vol_no = ?';

export async function getAllBookOfflineStatementwise(): Promise<BooksDbData[]> {
  // Read once before the first await, so the probes, the rows written and both fallback reads all
  // use the same user id.
  const userId = storedUserId();
  return withOfflineFallback(
    async () => {
      const res = await sendService({ path: PUBLICATIONS_PATH, auth: 'session', language: SERVICE_LANGUAGE });
      if (res.status === 200) {
        const pubs = BooksData.listFromReply(res.body, 'publications');
        const db = await openDB();
        const formatter = pubDateFormatter();
        for (const pub of pubs) {
          // A publication without issues gives no row, and the next line relies on issue 0 being
          // there.
          if (pub.publicationIssues.length === 0) continue;
          const row = bookRowFromIssue(pub, pub.publicationIssues[0], { userId, myBook: 0, formatter });
          const key = row.pub_code_issue_id_vol_no;
          // Each probe waits for the write before it, so a key repeated in the reply finds its
          // earlier row. Three publications, one without issues, cost two probes, two writes and
          // the closing select: five statements.
          const found = await db.rawQuery(PROBE_ALL_BOOK, [key, userId]);
          if (found.length === 0) await db.insert('book_data', row.toInsertMapALlBook());
          else await db.update('book_data', row.toUpdateBookEpubInd(), BY_KEY, [key]);
        }
        // Read back from the table, not built from the reply, so the user's stored rows that the
        // reply left out are returned too.
        return BooksDbData.fromRows(await db.query('book_data', { where: 'userId=?', whereArgs: [userId] }));
      }
      // A 201 yields an empty list and leaves the stored rows alone; other statuses yield what is
      // stored.
      if (res.status === 201) return [];
      return allBooksDbData(userId);
    },
    () => allBooksDbData(userId),
  );
}
