// What the order page does with the order reply and with the verification's answer. Pure, so the
// page and the Node tests share one table.
import { Status } from '../../models/Status';
import type { PaymentData } from '../../models/PaymentData';
import { ORDER_STATUS_SUCCESS } from '../../network-requests/PaymentRequests';

export const NOT_COMPLETE = 'Your payment is not complete. Please try again.';
export const INITIALIZING = 'Initializing the transaction.... Please wait.';
export const ERROR_LOADING = 'Error loading data';

const goToMyBooks = ", Please go to 'My Books' section to see all your subscribed books.";

export function paidText(title: string): string {
  return `Transaction completed successfully. \n You are now subscribed to ${title}${goToMyBooks}`;
}

export function subscribedText(title: string): string {
  return `You are now subscribed to ${title}${goToMyBooks}`;
}

export const ALREADY_SUBSCRIBED = `You are already subscribed to this book${goToMyBooks}`;

export type OrderStep =
  /** No reply (yet): the page waits. */
  | { kind: 'wait' }
  /** Hand the order to the gateway; the page shows nothing meanwhile. */
  | { kind: 'gateway'; order: PaymentData }
  /** Close with this outcome, showing `text` (if any) meanwhile. */
  | { kind: 'close'; status: Status; text: string | null }
  /** "Error loading data"; the page stays. */
  | { kind: 'error' };

export function orderStep(order: PaymentData | null | undefined, title: string): OrderStep {
  if (!order) return { kind: 'wait' };
  switch (order.statusTO?.statusCode) {
    case 'PAYTM_SUCCESS_0000':
      // Without these the gateway cannot be asked at all: the reply is not an order.
      if (!order.merchantId || !order.txnToken || !(order.orderId > 0)) return { kind: 'error' };
      return { kind: 'gateway', order };
    case 'SUCCESS': {
      const text = subscribedText(title);
      return { kind: 'close', status: new Status(ORDER_STATUS_SUCCESS, text), text };
    }
    case 'USER_ALREADY_SUBSCRIBED':
      return { kind: 'close', status: new Status(ORDER_STATUS_SUCCESS, ALREADY_SUBSCRIBED), text: ALREADY_SUBSCRIBED };
    case 'INCOMPLETE_ADDRESS':
      return { kind: 'close', status: new Status('INCOMPLETE_ADDRESS', order.statusTO?.message ?? ''), text: null };
    default:
      return { kind: 'error' };
  }
}

/** Only the verification's success code is a paid book; anything else is an incomplete payment. */
export function verifiedOutcome(answer: string, title: string): Status {
  return answer === ORDER_STATUS_SUCCESS ? new Status(ORDER_STATUS_SUCCESS, paidText(title)) : new Status('ERROR', NOT_COMPLETE);
}

export const notComplete = (): Status => new Status('ERROR', NOT_COMPLETE);

/** The price page's text above its buttons. */
export function priceText(title: string, price: string): string {
  return `Type :- eBook\nBook Title :- ${title}. \nPrice :- ${price}\n\n`;
}
