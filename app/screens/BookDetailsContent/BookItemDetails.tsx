// The details page of one book: its title in the bar, and the details in a scrolling card.
import type { BooksDbData } from '../../models/BookDbData';
import { useRoute } from '../../navigation/NavigatorHost';
import { ArrowBackIcon } from '../../components/icons';
import { BookDetailsContent } from './BookDetailsContent';
import './details.css';

export { showAlertDialog, showPaymentStatus } from './dialogs';

export interface BookItemDetailsProps {
  book: BooksDbData;
}

export function BookItemDetails({ book }: BookItemDetailsProps) {
  const route = useRoute();
  return (
    <div className="eq-page">
      <header className="eq-appbar">
        <button type="button" className="eq-icon-button" aria-label="Back" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </button>
        <h1 className="eq-appbar-title">{book.title ?? ''}</h1>
      </header>
      <main className="eq-page-body eq-details-scroll">
        <div className="eq-details-card">
          <BookDetailsContent book={book} />
        </div>
      </main>
    </div>
  );
}
