// The second payment page: opens the order, hands it to the payment gateway, has the payment
// verified, and closes with the outcome. The back key closes it with no outcome, except while
// the gateway's screen is open: there it belongs to the gateway.
import { useEffect, useRef, useState } from 'react';
import type { BooksDbData } from '../../models/BookDbData';
import { ReplyFormatError } from '../../models/jsonFields';
import { amountText, type PaymentData } from '../../models/PaymentData';
import type { Status } from '../../models/Status';
import { useRoute } from '../../navigation/NavigatorHost';
import { getOrrderDetails, getVerifyPaytmPayment } from '../../network-requests/PaymentRequests';
import { cancelTransaction, PlatformError, startTransaction } from '../../platform/payment-gateway';
import { ERROR_LOADING, INITIALIZING, notComplete, orderStep, verifiedOutcome } from './paymentOutcome';
import './Payment.css';

type Order = { kind: 'pending' } | { kind: 'reply'; data: PaymentData | null } | { kind: 'malformed' };

export function PaymentInitialization({ book }: { book: BooksDbData }) {
  const route = useRoute();
  const title = book.title ?? '';
  const [order, setOrder] = useState<Order>({ kind: 'pending' });
  const alive = useRef(true);
  const started = useRef(false);

  const close = (status: Status) => {
    if (alive.current) route.pop(status);
  };

  useEffect(() => {
    alive.current = true;
    getOrrderDetails(book.pub_code ?? '').then(
      (data) => alive.current && setOrder({ kind: 'reply', data }),
      (err: unknown) => {
        if (err instanceof ReplyFormatError) {
          console.error('The order reply could not be read:', err.message);
          if (alive.current) setOrder({ kind: 'malformed' });
        } else {
          console.error('The order could not be opened:', err);
        }
      },
    );
    return () => {
      alive.current = false;
      // Leaving the page (or the whole stack going) closes a gateway screen it opened.
      cancelTransaction();
    };
  }, [book.pub_code]);

  const step = order.kind === 'reply' ? orderStep(order.data, title) : order.kind === 'malformed' ? ({ kind: 'error' } as const) : ({ kind: 'wait' } as const);

  useEffect(() => {
    if (started.current) return;
    if (step.kind === 'close') {
      started.current = true;
      close(step.status);
    } else if (step.kind === 'gateway') {
      started.current = true;
      void pay(step.order);
    }
  });

  const verify = async (orderId: number) => {
    route.setBlockBack(false);
    try {
      close(verifiedOutcome(await getVerifyPaytmPayment(String(orderId)), title));
    } catch (err) {
      if (err instanceof ReplyFormatError) {
        console.error('The verification reply could not be read:', err.message);
        close(notComplete());
      } else {
        // No network: the page stays as it is until the reader goes back.
        console.error('The payment could not be verified:', err);
      }
    }
  };

  const pay = async (o: PaymentData) => {
    route.setBlockBack(true);
    try {
      await startTransaction(o.merchantId, String(o.orderId), amountText(o.amount), o.txnToken, o.callbackUrl, false, true, true);
    } catch (err) {
      if (!(err instanceof PlatformError)) {
        console.error('The payment could not be started:', err);
        route.setBlockBack(false);
        close(notComplete());
        return;
      }
      // The gateway's own error: the payment may have gone through all the same.
      console.error('Payment gateway:', err.code, err.message);
    }
    await verify(o.orderId);
  };

  let body = null;
  if (step.kind === 'wait') body = <p className="eq-payment-wait">{INITIALIZING}</p>;
  else if (step.kind === 'error') body = <p className="eq-payment-wait">{ERROR_LOADING}</p>;
  else if (step.kind === 'close' && step.text) body = <p className="eq-payment-wait">{step.text}</p>;

  return (
    <div className="eq-page">
      <header className="eq-appbar">
        <h1 className="eq-appbar-title">{`Book - ${title}`}</h1>
      </header>
      <main className="eq-page-body" aria-busy={step.kind === 'gateway'}>
        <div className="eq-payment-body">{body}</div>
      </main>
    </div>
  );
}
