/// <reference lib="webworker" />
// Push messages. With no window of the app visible this is the background handler: the message
// is appended to the push inbox (the page moves it into notification_data) and the system
// notification is shown. With a window visible, the page's foreground listener shows it and
// nothing is stored. A tap on a system notification focuses or opens the app with the message.
import { idbInbox } from '../shared/push-inbox';
import { INBOX_ANNOUNCEMENT, INBOX_CHANNEL, parsePushPayload, pushEnvelope, toRemoteMessage, type RemoteMessage } from '../protocol/push';
import { backgroundRow } from './background-message';

declare const self: ServiceWorkerGlobalScope;

const ICON = '/icons/icon-192.png';

export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  console.log(`Handling a background message ${message.messageId ?? ''}`);
  const row = backgroundRow(message);
  if (!row) return;
  try {
    await idbInbox.append(row);
    new BroadcastChannel(INBOX_CHANNEL).postMessage(INBOX_ANNOUNCEMENT);
  } catch (err) {
    // Not retried: the message is lost, as a failed insert would lose it.
    console.error('Could not store the push message:', err);
  }
  const n = message.notification!;
  await self.registration.showNotification(n.title ?? '', {
    body: n.body ?? '',
    icon: ICON,
    badge: ICON,
    data: { kind: 'background', message },
  });
}

/** The demo service's push sender page; it is not a window of the app. */
const DEMO_SENDER = '/admin/push';

function isAppWindow(c: Client): boolean {
  return new URL(c.url).pathname !== DEMO_SENDER;
}

async function visibleWindows(): Promise<readonly WindowClient[]> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => c.visibilityState === 'visible' && isAppWindow(c));
}

async function onPush(text: string | null): Promise<void> {
  const message = text === null ? null : parsePushPayload(text);
  if (!message) {
    console.error('A push message that is not a JSON object was ignored');
    return;
  }
  const visible = await visibleWindows();
  if (visible.length === 0) {
    await _firebaseMessagingBackgroundHandler(message);
    return;
  }
  for (const c of visible) c.postMessage(pushEnvelope('foreground', message));
}

self.addEventListener('push', (event) => {
  let text: string | null = null;
  try {
    text = event.data ? event.data.text() : null;
  } catch {
    text = null;
  }
  event.waitUntil(onPush(text));
});

// The demo build's stand-in for a push service: its sender page hands messages over directly.
// Only that page of this origin, and only in the demo build.
self.addEventListener('message', (event) => {
  if (import.meta.env.MODE !== 'demo') return;
  const d = (event.data ?? {}) as { type?: unknown; payload?: unknown };
  const src = event.source as Client | null;
  if (d.type !== 'eq-demo-push' || typeof d.payload !== 'string' || !src || isAppWindow(src)) return;
  event.waitUntil(onPush(d.payload));
});

async function onNotificationClick(notification: Notification): Promise<void> {
  const data = (notification.data ?? {}) as { kind?: unknown; message?: unknown };
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(isAppWindow);
  const message = data.kind === 'background' ? toRemoteMessage(data.message) : null;
  if (windows.length > 0) {
    const w = windows.find((c) => c.focused) ?? windows[0];
    try {
      await w.focus();
    } catch {
      /* focusing may be refused; the message still goes to the window */
    }
    // A foreground notification only brings the app forward.
    if (message) w.postMessage(pushEnvelope('opened', message));
    return;
  }
  if (message) await idbInbox.putLaunchMessage(message);
  await self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    onNotificationClick(event.notification).catch((err: unknown) => console.error('Notification tap:', err)),
  );
});
