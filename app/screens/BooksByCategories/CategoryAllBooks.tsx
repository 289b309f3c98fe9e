// The list body of a category: its stored books whose title contains the search text. "All
// books" can hold every row of the reader, so the rows are read a window at a time.
import { useCallback } from 'react';
import { getOfflineCategoryBooksWindow } from '../../network-requests/getCategoriesData';
import { BooksWindowView, useBooksWindow } from '../BookTabs/components/useBooksWindow';
import { BooksWindowDataList } from './BooksDataList';

export function CategoryAllBooks({ searchText, catCode, draw = 0 }: { searchText: string; catCode: string; draw?: number }) {
  const open = useCallback(() => getOfflineCategoryBooksWindow(catCode, searchText), [catCode, searchText]);
  const read = useBooksWindow(open, draw);
  return <BooksWindowView read={read} Grid={BooksWindowDataList} />;
}
