// The list body of a category: its stored books whose title contains the search text.
import { getOfflineCategoryBooks } from '../../network-requests/getCategoriesData';
import { BooksReadView, useBooksRead } from '../BookTabs/components/useBooksRead';
import { BooksDataList } from './BooksDataList';

export function CategoryAllBooks({ searchText, catCode, draw = 0 }: { searchText: string; catCode: string; draw?: number }) {
  const state = useBooksRead(() => getOfflineCategoryBooks(catCode, searchText), [catCode, searchText], draw);
  return <BooksReadView state={state} List={BooksDataList} />;
}
