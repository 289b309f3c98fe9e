// Opens the details screen of a book: every place that opens a book (grids, My Books, the
// notification list, push messages, the details screen's other-language strip) comes here.
// Light on purpose: the screen itself loads on first use.
import { screenStack } from '../../navigation/screenStack';
import { lazyNamed } from '../../navigation/lazyScreen';
import type { BooksDbData } from '../../models/BookDbData';

const BookItemDetails = lazyNamed(() => import('./BookItemDetails'), 'BookItemDetails');

/** Pushes a new details page for the book; resolves when it closes. */
export function openBookDetails(book: BooksDbData): Promise<unknown> {
  // The details screen opens other editions through this same function, handed down to it
  // rather than imported back.
  return screenStack.push(<BookItemDetails book={book} onOpenBook={(b) => void openBookDetails(b)} />, { name: 'BookItemDetails' });
}
