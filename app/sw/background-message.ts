// What the background handler stores for a message: one unread row, or nothing without a
// notification block.
import { NotificationData } from '../models/NotificationData';
import { announcedBook, type RemoteMessage } from '../protocol/push';
import type { InboxRow } from '../shared/push-inbox';

export function backgroundRow(message: RemoteMessage): InboxRow | null {
  const key = announcedBook(message) ?? '';
  const n = message.notification;
  if (!n) return null;
  return new NotificationData(0, n.title, n.body, key, 'unread').toInsertMapNotificationData();
}
