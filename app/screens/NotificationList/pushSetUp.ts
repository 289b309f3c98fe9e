// Push messaging on the main screen: the one-time set-up, and the listeners for the launch
// message, foreground messages (shown as local notifications, never stored) and taps on system
// notifications (which open the announced book when it is on the shelf).
import { platform } from '../../platform/runtime';
import {
  LocalNotifications,
  messaging,
  type NotificationChannel,
} from '../../platform/messaging';
import { notificationPermission } from '../../platform/notification-permission';
import { announcedBook, type RemoteMessage } from '../../protocol/push';
import { screenStack } from '../../navigation/screenStack';
import { openBookDetails } from '../BookDetailsContent/openBookDetails';
import { notificationBooksData } from './notificationBooksData';

export const channel: NotificationChannel = {
  id: 'e_quillora_reader_channel',
  name: 'eQuillora Reader Notifications',
  description: 'eQuillora Reader channel is used for important notifications.',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

/** The set-up marker: the preference under the channel's id. */
export const SET_UP_MARKER = channel.id;
const ICON = '/icons/icon-192.png';

let flutterLocalNotificationsPlugin: LocalNotifications | null = null;

/** Asks for the notification permission at the reader's next tap (browsers want a gesture for it). */
function askPermissionOnGesture(): void {
  if (notificationPermission() !== 'default') return;
  const ask = () => {
    document.removeEventListener('pointerup', ask, true);
    document.removeEventListener('keyup', ask, true);
    void messaging.requestPermission().catch((err: unknown) => console.error('Notification permission:', err));
  };
  document.addEventListener('pointerup', ask, true);
  document.addEventListener('keyup', ask, true);
}

export async function initializePushMessaging(): Promise<void> {
  try {
    const prefs = platform().prefs;
    const marker = prefs.getString(SET_UP_MARKER);
    // The handle and the channel exist on every start: the foreground listener needs both.
    flutterLocalNotificationsPlugin = new LocalNotifications();
    if (!marker) {
      // The background handler is the service worker's own; it is registered with it.
      void prefs.setString(SET_UP_MARKER, 'subscribed').catch((err: unknown) => console.error('Push set-up marker:', err));
      await flutterLocalNotificationsPlugin.createChannel(channel);
      await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    } else {
      await flutterLocalNotificationsPlugin.createChannel(channel);
    }
    askPermissionOnGesture();
  } catch {
    // A failed set-up is swallowed; the main screen goes on as usual.
  }
}

let idSeq = 0;

/** An id for a local notification: taken from the message, unique within the run. */
export function notificationId(m: RemoteMessage): number {
  const s = `${m.messageId ?? ''}\u0000${m.notification?.title ?? ''}\u0000${m.notification?.body ?? ''}`;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return (h ^ Math.imul(++idSeq, 0x9e3779b1)) >>> 0;
}

export function onForegroundMessage(m: RemoteMessage): void {
  const n = m.notification;
  if (!n) return;
  const handle = flutterLocalNotificationsPlugin ?? new LocalNotifications();
  void handle
    .show(notificationId(m), n.title, n.body, { channel: { id: channel.id, name: channel.name, description: channel.description }, icon: ICON })
    .catch((err: unknown) => console.error('Could not show the notification:', err));
}

/** Opens the announced book above the main screen, when it is on the shelf. */
export async function openAnnouncedBook(m: RemoteMessage): Promise<boolean> {
  const key = announcedBook(m);
  if (key === null || key === '') return false;
  const book = await notificationBooksData(key);
  if (book.pub_code_issue_id_vol_no === '') return false;
  // Only over the signed-in main screen, never over sign-in or the welcome screen.
  if (screenStack.stack[0]?.options.name !== 'BookTabs') return false;
  void openBookDetails(book);
  return true;
}

let attached = false;

/** Run by the main screen when it starts: the set-up, then the three listeners (once per run). */
export async function setUpPushMessaging(): Promise<void> {
  const setUp = initializePushMessaging();
  if (!attached) {
    attached = true;
    void messaging
      .getInitialMessage()
      .then((m) => (m ? openAnnouncedBook(m) : false))
      .catch((err: unknown) => console.error('Launch message:', err));
    messaging.onMessage(onForegroundMessage);
    messaging.onMessageOpenedApp((m) => void openAnnouncedBook(m).catch((err: unknown) => console.error('Opened message:', err)));
  }
  await setUp;
}
