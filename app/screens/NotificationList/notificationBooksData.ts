// The book a notification announces, from the local shelf: its row, or the empty record when the
// book is not there. The key is always a bound argument.
import { openDB } from '../../store/e_quilloradb';
import { BooksDbData } from '../../models/BookDbData';

export async function notificationBooksData(key: string): Promise<BooksDbData> {
  const db = await openDB();
  const rows = await db.rawQuery('SELECT * FROM book_data WHERE pub_code_issue_id_vol_no = ?', [key]);
  return rows.length === 0 ? emptyBook() : BooksDbData.fromRow(rows[0]);
}

/** Every text "", every number 0. */
export function emptyBook(): BooksDbData {
  return new BooksDbData({
    pub_code_issue_id_vol_no: '',
    pub_code: '',
    issue_id: 0,
    vol_no: 0,
    img_name: '',
    title: '',
    lang: '',
    bookId: '',
    epub_ind: '',
    my_book: 0,
    downloaded: 0,
    userId: 0,
    free_online_file: '',
    pub_date: '',
  });
}
