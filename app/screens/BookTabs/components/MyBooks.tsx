// The "My Books" tab: the reader's own books, read again each time the main screen draws it.
import { getMyBookOffline } from '../../../network-requests/getAllBooks';
import { BooksDataList } from './BooksDataList';
import { BooksReadView, useBooksRead } from './useBooksRead';

export function MyBooks({ searchText, draw = 0 }: { searchText: string; draw?: number }) {
  const state = useBooksRead(() => getMyBookOffline({ searchText }), [searchText], draw);
  return <BooksReadView state={state} List={BooksDataList} />;
}
