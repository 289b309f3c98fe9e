// Stands in for the book details screen until that screen is part of the build.
import { PlaceholderScreen } from '../../navigation/lazyScreen';
import type { BooksDbData } from '../../models/BookDbData';

export function BookDetailsPlaceholder({ book }: { book: BooksDbData }) {
  return <PlaceholderScreen title={book.title ?? ''} text={`${book.title ?? ''} (${book.lang ?? ''}), ${book.pub_date ?? ''}`} />;
}
