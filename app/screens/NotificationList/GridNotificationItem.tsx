// One row of the notification list: the title above the description, unread rows bold with an
// orange border. A tap marks the row read and shows its text, with the announced book when it is
// on the shelf.
import { openDB } from '../../store/e_quilloradb';
import { showDialog } from '../../components/dialog';
import type { BooksDbData } from '../../models/BookDbData';
import type { NotificationData } from '../../models/NotificationData';
import { openBookDetails } from '../BookDetailsContent/openBookDetails';
import { notificationBooksData as lookUpBook } from './notificationBooksData';

export type GridNotificationTileStyle = 'twoLine';

function showAlertDialog(n: NotificationData): Promise<void> {
  return showDialog({
    title: n.title ?? '',
    content: <p className="eq-notif-dialog-text">{n.description ?? ''}</p>,
    actions: [{ label: 'Ok' }],
    name: 'NotificationDialog',
  });
}

function showAlertDialogand(n: NotificationData, book: BooksDbData): Promise<void> {
  return showDialog({
    title: n.title ?? '',
    content: <p className="eq-notif-dialog-text">{n.description ?? ''}</p>,
    actions: [
      {
        label: 'Go to Book',
        closes: false,
        // The details open above the dialog; coming back closes it too.
        onPress: (close) => void openBookDetails(book).then(close),
      },
      { label: 'Cancel' },
    ],
    name: 'NotificationDialog',
  });
}

/** Marks the row read, then shows its dialog. Any database failure ends the action quietly. */
export async function openNotification(n: NotificationData): Promise<void> {
  try {
    const db = await openDB();
    await db.update('notification_data', n.toUpdateMyNotification(), 'notification_id = ?', [n.notification_id]);
    const key = n.pub_code_issue_id_vol_no;
    if (key === null) {
      await showAlertDialog(n);
      return;
    }
    const book = await GridNotificationItem.notificationBooksData(key);
    if (book.pub_code_issue_id_vol_no === '') await showAlertDialog(n);
    else await showAlertDialogand(n, book);
  } catch (err) {
    console.error('Could not open the notification:', err);
  }
}

export function GridNotificationItem({
  notification,
  tileStyle = 'twoLine',
}: {
  notification: NotificationData;
  tileStyle?: GridNotificationTileStyle;
}) {
  const unread = notification.read_status === 'unread';
  return (
    <button
      type="button"
      className={unread ? 'eq-notif-tile eq-unread' : 'eq-notif-tile'}
      data-read-status={notification.read_status ?? ''}
      onClick={() => void openNotification(notification)}
    >
      <span className={`eq-notif-bar eq-notif-${tileStyle}`}>
        <span className="eq-notif-title">{notification.title ?? ''}</span>
        <span className="eq-notif-description">{notification.description ?? ''}</span>
      </span>
    </button>
  );
}

GridNotificationItem.notificationBooksData = lookUpBook;
