// The "My Books" tab: the reader's own books, read again each time the main screen draws it.
import { useCallback } from 'react';
import { getMyBookOffline } from '../../../network-requests/getAllBooks';
import { BooksDataList } from './BooksDataList';
import { BooksReadView, useBooksRead } from './useBooksRead';
import { ContinueReading } from './ContinueReading';

export function MyBooks({ searchText, draw = 0 }: { searchText: string; draw?: number }) {
  const read = useCallback(() => getMyBookOffline({ searchText }), [searchText]);
  const state = useBooksRead(read, draw);
  return (
    <div className="eq-mybooks">
      {searchText === '' && <ContinueReading draw={draw} />}
      <div className="eq-mybooks-grid">
        <BooksReadView state={state} List={BooksDataList} />
      </div>
    </div>
  );
}
