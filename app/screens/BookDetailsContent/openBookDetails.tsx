// Opens the details screen of a book. Light on purpose: grids, notifications and the details
// screen's own strip import this, and the screen itself loads on first use.
import { screenStack } from '../../navigation/screenStack';
import { lazyScreen } from '../../navigation/lazyScreen';
import type { BooksDbData } from '../../models/BookDbData';

export const BookItemDetailsScreen = lazyScreen<{ book: BooksDbData }>(
  { details: () => import('./BookItemDetails') },
  'BookItemDetails',
);

/** Pushes a new details page for the book; resolves when it closes. */
export function openBookDetails(book: BooksDbData): Promise<unknown> {
  return screenStack.push(<BookItemDetailsScreen book={book} />, { name: 'BookItemDetails' });
}
