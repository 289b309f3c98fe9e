// The web messaging layer the app uses in place of a messaging SDK: foreground messages and
// opened-app messages arrive from the service worker; the launch message is the one whose
// notification opened the app; local notifications are the service worker registration's.
// Push delivery itself reaches the service worker (sw/push-intake.ts).
import { settings } from '../settings';
import { idbInbox } from '../shared/push-inbox';
import { readPushEnvelope, toRemoteMessage, type RemoteMessage } from '../protocol/push';

export type MessageListener = (message: RemoteMessage) => void;

const foreground = new Set<MessageListener>();
const opened = new Set<MessageListener>();
// Messages and taps that arrive before the main screen listens (it attaches its listeners
// after its asynchronous set-up) are kept for it rather than lost.
const pendingForeground: RemoteMessage[] = [];
const pendingOpened: RemoteMessage[] = [];
const MAX_PENDING = 20;

function keep(list: RemoteMessage[], m: RemoteMessage): void {
  list.push(m);
  if (list.length > MAX_PENDING) list.shift();
}
let started = false;

function onWorkerMessage(ev: MessageEvent): void {
  const d = readPushEnvelope(ev.data);
  if (!d) return;
  const { message } = d;
  if (d.kind === 'foreground') {
    if (foreground.size === 0) keep(pendingForeground, message);
    else for (const l of [...foreground]) l(message);
  } else if (d.kind === 'opened') {
    if (opened.size === 0) keep(pendingOpened, message);
    else for (const l of [...opened]) l(message);
  }
}

/** Start-up: listens to the service worker; subscribes to pushes when a key is set and allowed. */
export async function initMessaging(): Promise<void> {
  if (started || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  started = true;
  navigator.serviceWorker.addEventListener('message', onWorkerMessage);
  navigator.serviceWorker.startMessages();
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') void subscribe();
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A push subscription for the service's application server key; none without a key. */
async function subscribe(): Promise<PushSubscription | null> {
  if (!settings.vapidPublicKey) return null;
  try {
    const reg = await navigator.serviceWorker.ready;
    return (
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(settings.vapidPublicKey) }))
    );
  } catch (err) {
    console.error('Push subscription failed:', err);
    return null;
  }
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

let presentation: PresentationOptions = { alert: true, badge: true, sound: true };

export const messaging = {
  /** Messages received while a window of the app is visible. */
  onMessage(listener: MessageListener): () => void {
    foreground.add(listener);
    for (const m of pendingForeground.splice(0)) listener(m);
    return () => foreground.delete(listener);
  },
  /** Messages whose system notification the reader tapped while the app was running. */
  onMessageOpenedApp(listener: MessageListener): () => void {
    opened.add(listener);
    for (const m of pendingOpened.splice(0)) listener(m);
    return () => opened.delete(listener);
  },
  /** The message whose notification opened the app, once. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (typeof indexedDB === 'undefined') return null;
    return toRemoteMessage(await idbInbox.takeLaunchMessage());
  },
  async setForegroundNotificationPresentationOptions(o: PresentationOptions): Promise<void> {
    presentation = { ...o };
  },
  presentationOptions(): PresentationOptions {
    return presentation;
  },
  /** Asks for the notification permission (call from a reader's gesture); subscribes when granted. */
  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const p = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    if (p === 'granted') void subscribe();
    return p;
  },
};

// ---- local notifications ----------------------------------------------------------------------

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

export interface LocalNotificationDetails {
  channel: Pick<NotificationChannel, 'id' | 'name' | 'description'>;
  icon: string;
}

const channels = new Map<string, NotificationChannel>();

export class LocalNotifications {
  async createChannel(channel: NotificationChannel): Promise<void> {
    channels.set(channel.id, { ...channel });
  }

  /** Shows a notification; notifications of different ids never replace one another. */
  async show(id: number, title: string | null, body: string | null, details: LocalNotificationDetails): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const reg = await navigator.serviceWorker.ready;
    const ch = channels.get(details.channel.id);
    await reg.showNotification(title ?? '', {
      body: body ?? '',
      icon: details.icon,
      badge: ch?.showBadge === false ? undefined : details.icon,
      tag: `${details.channel.id}:${id}`,
      silent: presentation.sound === false || ch?.playSound === false,
      data: { kind: 'foreground', channel: details.channel, id },
    });
  }
}
