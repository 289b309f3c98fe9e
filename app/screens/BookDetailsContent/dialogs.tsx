// The details screen's two dialogs.
import { showDialog } from '../../components/dialog';

/** The book is not on this device yet. A tap outside closes it too. */
export function showAlertDialog(): Promise<void> {
  return showDialog({
    title: 'Status',
    content: 'Please download the book to read.',
    actions: [{ label: 'Ok' }],
    dismissible: true,
    name: 'StatusDialog',
  });
}

/** A payment outcome. Only "OK" closes it: not a tap outside, not the back key. Resolves when it closes. */
export function showPaymentStatus(message: string | null): Promise<void> {
  return showDialog({
    title: 'Payment Status',
    content: message ?? '',
    actions: [{ label: 'OK' }],
    blockBack: true,
    dismissible: false,
    name: 'PaymentStatusDialog',
  });
}
