// The first payment page: the book's current price, and the choice to pay or cancel. The system
// back key does nothing here; the page closes with what the order page closes with.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BooksDbData } from '../../models/BookDbData';
import { ReplyFormatError } from '../../models/jsonFields';
import { screenStack } from '../../navigation/screenStack';
import { useRoute } from '../../navigation/NavigatorHost';
import { getBookPrice } from '../../network-requests/PaymentRequests';
import { PaymentInitialization } from './PaymentInitialization';
import { ERROR_LOADING, priceText } from './paymentOutcome';
import './Payment.css';

type Price = { kind: 'pending' } | { kind: 'known'; text: string } | { kind: 'malformed' } | { kind: 'failed' };

export function PaymentBlank({ book }: { book: BooksDbData }) {
  const route = useRoute();
  const title = book.title ?? '';
  const [price, setPrice] = useState<Price>({ kind: 'pending' });
  const proceeding = useRef(false);

  useLayoutEffect(() => {
    route.setBlockBack(true);
  }, [route]);

  useEffect(() => {
    let alive = true;
    getBookPrice(book.pub_code ?? '').then(
      (text) => alive && setPrice({ kind: 'known', text }),
      (err: unknown) => {
        // No network: the loading text stays. An unreadable reply is reported as one.
        if (err instanceof ReplyFormatError) {
          console.error('The price reply could not be read:', err.message);
          if (alive) setPrice({ kind: 'malformed' });
        } else {
          console.error('The price could not be fetched:', err);
          if (alive) setPrice({ kind: 'failed' });
        }
      },
    );
    return () => {
      alive = false;
    };
  }, [book.pub_code]);

  const proceed = async () => {
    if (proceeding.current) return;
    proceeding.current = true;
    const result = await screenStack.push(<PaymentInitialization book={book} />, { name: 'PaymentInitialization' });
    route.pop(result);
  };

  // The back key does nothing here, so a price that will not come still leaves a way out.
  const cancelOnly = (
    <div className="eq-payment-actions">
      <button type="button" className="eq-payment-button eq-payment-cancel" onClick={() => route.pop()}>
        Cancel
      </button>
    </div>
  );

  let body;
  if (price.kind === 'pending' || price.kind === 'failed') {
    body = (
      <>
        <p className="eq-payment-loading">Loading... Book details.</p>
        {price.kind === 'failed' && cancelOnly}
      </>
    );
  } else if (price.kind === 'malformed' || price.text === '') {
    body = (
      <>
        <p className="eq-payment-wait">{ERROR_LOADING}</p>
        {cancelOnly}
      </>
    );
  } else {
    body = (
      <>
        <p className="eq-payment-summary">{priceText(title, price.text)}</p>
        <div className="eq-payment-actions">
          <button type="button" className="eq-payment-button eq-payment-cancel" onClick={() => route.pop()}>
            Cancel
          </button>
          <button type="button" className="eq-payment-button eq-payment-proceed" onClick={() => void proceed()}>
            Proceed To Pay
          </button>
        </div>
      </>
    );
  }

  return (
    <div className="eq-page">
      <header className="eq-appbar">
        <h1 className="eq-appbar-title">{`Book - ${title}`}</h1>
      </header>
      <main className="eq-page-body">
        <div className="eq-payment-body">{body}</div>
      </main>
    </div>
  );
}
