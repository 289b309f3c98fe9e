// The list body of a language: its stored books, filtered by title when a search text is given.
import { getOfflineBooksByLang } from '../../network-requests/getCategoriesData';
import { BooksReadView, useBooksRead } from '../BookTabs/components/useBooksRead';
import { BooksDataList } from './BooksDataList';

export function CateoryBooks({ searchText, langCode, draw = 0 }: { searchText: string; langCode: string; draw?: number }) {
  const state = useBooksRead(() => getOfflineBooksByLang(langCode, searchText), [langCode, searchText], draw);
  return <BooksReadView state={state} List={BooksDataList} />;
}
