// Every stored book of one category ("All books": every book of the reader), with a search box.
import { BooksListScreen } from './BooksListScreen';
import { CategoryAllBooks } from './CategoryAllBooks';

export function BooksByCatCode({ catCode }: { catCode: string }) {
  return (
    <BooksListScreen
      title={catCode}
      body={(searchText, draw) => <CategoryAllBooks searchText={searchText} catCode={catCode} draw={draw} />}
    />
  );
}
