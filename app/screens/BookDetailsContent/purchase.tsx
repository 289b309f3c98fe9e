// "Purchase" on the details screen: the payment pages, then what their outcome means for the
// book. The payment pages and the profile screen load on demand.
import { screenStack } from '../../navigation/screenStack';
import { lazyNamed } from '../../navigation/lazyScreen';
import { openDB } from '../../store/e_quilloradb';
import type { BooksDbData } from '../../models/BookDbData';
import { Status } from '../../models/Status';
import { showPaymentStatus } from './dialogs';

const PaymentBlank = lazyNamed(() => import('./PaymentBlank'), 'PaymentBlank');
const UserProfileUpdate = lazyNamed(() => import('../UpdateUserProfile/UserProfileUpdate'), 'UserProfileUpdate');

/** Whatever the payment pages closed with: a Status record, or nothing when the reader went back. */
function asStatus(result: unknown): Status | null {
  if (result instanceof Status) return result;
  if (result && typeof result === 'object' && 'code' in result && 'desc' in result) {
    const r = result as { code: unknown; desc: unknown };
    return new Status(typeof r.code === 'string' ? r.code : null, typeof r.desc === 'string' ? r.desc : null);
  }
  return null;
}

export interface PurchaseHooks {
  /** Draws the details screen again (after the profile screen closes). */
  redraw: () => void;
  /** Closes the details page, back to the screen that opened it. */
  closeDetails: () => void;
}

/**
 * "Purchase": opens the first payment page for the book and acts on the Status it closes with.
 * A success marks the book owned (in memory and in book_data only); an incomplete address opens
 * the profile screen under the outcome dialog; every outcome is reported in "Payment Status".
 */
export async function _purchase(book: BooksDbData, hooks: PurchaseHooks): Promise<void> {
  const result = await screenStack.push(<PaymentBlank book={book} />, { name: 'PaymentBlank' });
  await handlePaymentResult(book, result, hooks);
}

export async function handlePaymentResult(book: BooksDbData, result: unknown, hooks: PurchaseHooks): Promise<void> {
  const status = asStatus(result);
  if (!status) return;
  if (status.code === 'ORDER_STATUS_SUCCESS') {
    book.my_book = 1;
    try {
      const db = await openDB();
      await db.update('book_data', book.toUpdateMyBookMapALlBook(), 'pub_code_issue_id_vol_no = ?', [book.pub_code_issue_id_vol_no]);
    } catch (err) {
      console.error('Could not record the purchase on this device:', err);
    }
    await showPaymentStatus(status.desc);
    hooks.closeDetails();
    return;
  }
  if (status.code === 'INCOMPLETE_ADDRESS') {
    const profileClosed = screenStack.push(<UserProfileUpdate />, { name: 'UserProfileUpdate' });
    void showPaymentStatus(status.desc);
    await profileClosed;
    hooks.redraw();
    return;
  }
  await showPaymentStatus(status.desc);
  hooks.closeDetails();
}
