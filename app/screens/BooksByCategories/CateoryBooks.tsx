// The list body of a language: its stored books, filtered by title when a search text is given,
// read a window at a time.
import { useCallback } from 'react';
import { getOfflineBooksByLangWindow } from '../../network-requests/getCategoriesData';
import { BooksWindowView, useBooksWindow } from '../BookTabs/components/useBooksWindow';
import { BooksWindowDataList } from './BooksDataList';

export function CateoryBooks({ searchText, langCode, draw = 0 }: { searchText: string; langCode: string; draw?: number }) {
  const open = useCallback(() => getOfflineBooksByLangWindow(langCode, searchText), [langCode, searchText]);
  const read = useBooksWindow(open, draw);
  return <BooksWindowView read={read} Grid={BooksWindowDataList} />;
}
