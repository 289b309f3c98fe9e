// The details page of one book: its title in the bar, and the details in a scrolling card.
import type { BooksDbData } from '../../models/BookDbData';
import { BackAppBar } from '../../components/BackAppBar';
import { BookDetailsContent } from './BookDetailsContent';
import './details.css';

export { showAlertDialog, showPaymentStatus } from './dialogs';

export interface BookItemDetailsProps {
  book: BooksDbData;
  /** Opens another book's details (the other-language strip). */
  onOpenBook: (book: BooksDbData) => void;
}

export function BookItemDetails({ book, onOpenBook }: BookItemDetailsProps) {
  return (
    <div className="eq-page">
      <BackAppBar title={book.title ?? ''} />
      <main className="eq-page-body eq-details-scroll">
        <div className="eq-details-card">
          <BookDetailsContent book={book} onOpenBook={onOpenBook} />
        </div>
      </main>
    </div>
  );
}
