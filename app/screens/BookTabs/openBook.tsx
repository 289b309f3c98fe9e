// Every place that opens a book opens its details screen, given the book's row.
import { screenStack } from '../../navigation/screenStack';
import { lazyScreen } from '../../navigation/lazyScreen';
import type { BooksDbData } from '../../models/BookDbData';
import { BookDetailsPlaceholder } from './BookDetailsPlaceholder';

const BookItemDetails = lazyScreen<{ book: BooksDbData }>(
  import.meta.glob('../BookDetailsContent/BookItemDetails.tsx'),
  'BookItemDetails',
  BookDetailsPlaceholder,
);

/** Pushes the details of `book` above the current screen; resolves when they are closed. */
export function openBookDetails(book: BooksDbData): Promise<unknown> {
  return screenStack.push(<BookItemDetails book={book} />, { name: 'BookItemDetails' });
}
